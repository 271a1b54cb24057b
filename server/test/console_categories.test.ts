// The 题库 pages over HTTP: categories by group with their counts, renamed,
// reordered and retired as the app's lists see them; a report closed with a
// reply that the reporter reads in the app's feedback list.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { endpoints as E } from 'morlan-contract';
import { consoleRoutes as R } from 'morlan-contract/console';
import { signedIn, type ConsoleClient } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

// Checks that what an editor does to categories and error reports in the console shows up in the
// app's own endpoints, by reading both sides of one shared server. The setup gives a candidate one
// wrong answer in pub-b, and the counts of the retire test rest on it. Tests run in order on the
// same data: the rename stays in force, while the move and the retirement are undone before their
// tests end, so later tests find all three public categories in their first order. Audit rows are
// counted by kind, which shows whether a call really wrote something.
describe('console question bank: categories and report replies', () => {
  let s: TestServer;
  let editor: ConsoleClient;
  let key: string;
  // Unwraps a call that must succeed; when it does not, the whole answer becomes the assertion
  // message. Refusals are therefore awaited without it.
  const data = async (r: Promise<{ json: any }>) => {
    const { json } = await r;
    assert.equal(json.Code, 10000, JSON.stringify(json));
    return json.Data;
  };
  // Asks with ZYId 0, which lists the public categories pub-a, pub-b and pub-big, the same three
  // the console shows under group 0.
  const practiceList = async () => (await s.call(E.fenLei, { SessionKey: key, ZYId: 0, Version: '' })).FenLeis;
  const audits = async (kind: string) => (await s.rows('audit_log')).filter((r) => r.kind === kind);

  before(async () => {
    s = await startTestServer();
    editor = await signedIn(s, 'bianji', '内容编辑');
    key = await s.signUp('13800002222');
    await s.call(E.userKeMuSet, { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    // Progress on 公共乙: one of its two questions answered wrong (which also puts it in the wrong book and spaced review).
    await s.call(E.uploadStudyStatus, { SessionKey: key, Id: 1, App: 'tarven', LittleId: 'pub-b', DoRight: 0 });
  });
  after(() => s.close());

  test('groups and categories with their counts, in the app order', async () => {
    const groups = (await data(editor.call(R.bankGroups))).items;
    // The question count of a group is the sum over its categories: 3 + 2 + 250 = 255 for group 0.
    assert.deepEqual(
      groups.slice(0, 3).map((g: any) => [g.id, g.name, g.categories, g.questions]),
      [
        [0, '公共基础', 3, 255],
        [1001, '四大经典及公共部分', 1, 2],
        [1, '专业1', 1, 4],
      ],
    );
    const cats = (await data(editor.call(R.bankCategories, { groupId: 0 }))).items;
    assert.deepEqual(
      cats.map((c: any) => [c.place, c.id, c.title, c.total, c.retiredAt]),
      [
        [1, 'pub-a', '公共甲', 3, null],
        [2, 'pub-b', '公共乙', 2, null],
        [3, 'pub-big', '公共大', 250, null],
      ],
    );
    // An unknown group is answered with an empty list, not with an error.
    assert.deepEqual((await data(editor.call(R.bankCategories, { groupId: 77 }))).items, []);
  });

  test('rename and order: the app lists follow at once; each change is audited, a repeat writes nothing', async () => {
    // The title is stored without the spaces around it, which is why sending the trimmed title
    // again further down counts as no change.
    await data(editor.call(R.categoryRename, { id: 'pub-b', title: '  公共乙（修订） ' }));
    await data(editor.call(R.categoryMove, { id: 'pub-b', by: -1 }));
    await data(editor.call(R.categoryMove, { id: 'pub-b', by: -1 })); // already first
    await data(editor.call(R.categoryRename, { id: 'pub-b', title: '公共乙（修订）' })); // unchanged
    // The practice, wrong-book and favourites lists are separate endpoints, and all three must
    // carry the new title and the new order.
    for (const list of [
      await practiceList(),
      (await s.call(E.errorFenLei, { SessionKey: key, ZYId: 0, Version: '' })).FenLeis,
      (await s.call(E.likeFenLei, { SessionKey: key, ZYId: 0, Version: '' })).FenLeis,
    ])
      assert.deepEqual(
        list.map((c: any) => [c.Id, c.Title]),
        [
          ['pub-b', '公共乙（修订）'],
          ['pub-a', '公共甲'],
          ['pub-big', '公共大'],
        ],
      );
    assert.equal((await audits('category.rename')).length, 1);
    const [order] = await audits('category.order');
    // The audit row holds the full order of the group after the move, not just the category that
    // moved.
    assert.deepEqual(JSON.parse(String(order!.after)), { order: ['pub-b', 'pub-a', 'pub-big'] });
    assert.equal((await audits('category.order')).length, 1);
    // Puts pub-b back in second place for the tests that follow. It comes after the audit counts
    // because this move writes an order row of its own.
    await data(editor.call(R.categoryMove, { id: 'pub-b', by: 1 }));
    assert.deepEqual(
      (await practiceList()).map((c: any) => c.Id),
      ['pub-a', 'pub-b', 'pub-big'],
    );
  });

  test('retire: out of the lists, statistics and spaced review; restored with every count as it was', async () => {
    // Taken before retiring so that the restored state can be compared with it whole. All four
    // figures checked next are 1 and come from the single wrong answer given in the setup.
    const before = {
      list: (await practiceList()).find((c: any) => c.Id === 'pub-b')!,
      rates: (await s.call(E.getLv, { SessionKey: key, ZYId: 1 })).FenLeis[0],
      due: (await s.call(E.reviewCount, { SessionKey: key })).DueCount,
    };
    assert.deepEqual([before.list.HasStudyCount, before.list.ErrorCount, before.due, before.rates.Error], [1, 1, 1, 1]);

    await data(editor.call(R.categoryRetire, { id: 'pub-b', retired: true }));
    assert.deepEqual(
      (await practiceList()).map((c: any) => c.Id),
      ['pub-a', 'pub-big'],
    );
    const wrongBook = (await s.call(E.errorFenLei, { SessionKey: key, ZYId: 0, Version: '' })).FenLeis;
    assert.ok(!wrongBook.some((c: any) => c.Id === 'pub-b'));
    // That answer was the candidate's only one, so with pub-b retired the statistics drop to zero.
    assert.deepEqual((await s.call(E.getLv, { SessionKey: key, ZYId: 1 })).FenLeis[0], { Right: 0, Error: 0, HasDo: 0 });
    assert.equal((await s.call(E.reviewCount, { SessionKey: key })).DueCount, 0);
    const cats = (await data(editor.call(R.bankCategories, { groupId: 0 }))).items;
    // The retirement time comes from the server's test clock, which this file moves only in the
    // last test, so an exact comparison holds.
    assert.equal(cats.find((c: any) => c.id === 'pub-b').retiredAt, s.clock.t);
    const [group] = (await data(editor.call(R.bankGroups))).items;
    // One of three categories is retired and its 2 questions leave the total: 255 - 2 = 253.
    assert.deepEqual([group.categories, group.retired, group.questions], [2, 1, 253]);

    await data(editor.call(R.categoryRetire, { id: 'pub-b', retired: false }));
    // Comparing the whole entry, not just its presence, shows that retiring hid the candidate's
    // progress without deleting it.
    assert.deepEqual(
      (await practiceList()).find((c: any) => c.Id === 'pub-b'),
      before.list,
    );
    assert.deepEqual((await s.call(E.getLv, { SessionKey: key, ZYId: 1 })).FenLeis[0], before.rates);
    assert.equal((await s.call(E.reviewCount, { SessionKey: key })).DueCount, before.due);
    assert.deepEqual(
      (await audits('category.retire')).concat(await audits('category.restore')).map((r) => r.actor),
      ['bianji', 'bianji'],
    );
  });

  test('refusals name what is wrong and change nothing', async () => {
    // The two title refusals come from different checks. 101 characters break the parameter's own
    // limit and give 10001; three spaces pass that limit, are empty once trimmed and give 10002.
    const cases: [string, Promise<{ json: any }>, number, string][] = [
      ['unknown category', editor.call(R.categoryRename, { id: 'no-such', title: '新' }), 10005, '该分类不存在'],
      ['blank title', editor.call(R.categoryRename, { id: 'pub-a', title: '   ' }), 10002, '分类名称需为1-100个字符'],
      ['long title', editor.call(R.categoryRename, { id: 'pub-a', title: '题'.repeat(101) }), 10001, '参数 title 的长度需为1-100个字符'],
      ['bad id', editor.call(R.categoryMove, { id: '../x', by: 1 }), 10001, '参数 id 不正确'],
      ['move by two', editor.call(R.categoryMove, { id: 'pub-a', by: 2 }), 10001, '参数 by 不正确'],
      ['retire unknown', editor.call(R.categoryRetire, { id: 'no-such', retired: true }), 10005, '该分类不存在'],
    ];
    const before = await s.rows('categories');
    for (const [name, sent, code, msg] of cases) {
      const { json } = await sent;
      assert.deepEqual([json.Code, json.Msgs], [code, msg], name);
    }
    assert.deepEqual(await s.rows('categories'), before);
  });

  test('a report closed with a reply: the reporter reads it in the feedback list, newest first beside the feedback', async () => {
    const other = await s.signUp('13900003333');
    await s.call(E.feedbackUpload, { SessionKey: key, IsUtf8: 1, App: 'tarven' }, '早先的反馈');
    // Moving the clock a minute between the entries gives each its own time, so newest first has
    // one possible order.
    s.clock.t += 60_000;
    await s.call(E.uploadTiMuFeedback, { SessionKey: key, Id: 2, LittleId: 'pub-a', ZyId: 0, Reason: '' }, '答案应为B');
    await s.call(E.uploadTiMuFeedback, { SessionKey: other, Id: 2, LittleId: 'pub-a', ZyId: 0, Reason: '' }, '答案不对');
    await s.call(E.uploadTiMuFeedback, { SessionKey: other, Id: 0, LittleId: 'pub-a', ZyId: 0, Reason: '' }, '无所谓');
    s.clock.t += 60_000;
    await s.call(E.feedbackUpload, { SessionKey: key, IsUtf8: 1, App: 'tarven' }, '后来的反馈');
    const list = async (k: string) => (await s.call(E.feedbackList, { SessionKey: k, Page: 1, PageCount: 100 })).Feedbacks;
    // Only the two general feedbacks are listed; the candidate's report on pub-a stays out until
    // it is closed with a reply.
    assert.equal((await list(key)).length, 2, 'an open report is not feedback');

    const closed = await data(
      editor.call(R.reportsClose, { categoryId: 'pub-a', position: 2, note: '改正答案', reply: ' 已更正为B，感谢指正 ' }),
    );
    // Closing works on a question, not on one report: both candidates reported position 2, so one
    // call closes two.
    assert.equal(closed.closed, 2);
    await data(editor.call(R.reportsClose, { categoryId: 'pub-a', position: 0, note: '无误' }));
    // The report sits between the two feedbacks, matching when it was filed. Positions count from
    // 0 and the text from 1, so position 2 reads 第3题.
    assert.deepEqual(
      (await list(key)).map((f: any) => [f.Content, f.HuiFuContent]),
      [
        ['后来的反馈', ''],
        ['纠错（公共甲 第3题）：答案应为B', '已更正为B，感谢指正'],
        ['早先的反馈', ''],
      ],
    );
    // Closed without a reply: nothing to read.
    assert.deepEqual(
      (await list(other)).map((f: any) => f.HuiFuContent),
      ['已更正为B，感谢指正'],
    );
    // Pages are cut from the merged list: with one entry per page, page 2 is the report, the
    // second of three.
    const paged = await s.call(E.feedbackList, { SessionKey: key, Page: 2, PageCount: 1 });
    assert.deepEqual(
      paged.Feedbacks.map((f: any) => f.HuiFuContent),
      ['已更正为B，感谢指正'],
    );
    const groups = (await data(editor.call(R.reports, { page: 1, closed: true }))).items;
    const g = groups.find((x: any) => x.position === 2);
    assert.deepEqual(
      g.reports.map((r: any) => [r.reply, r.note]),
      [
        ['已更正为B，感谢指正', '改正答案'],
        ['已更正为B，感谢指正', '改正答案'],
      ],
    );
    // The last two closings are position 2 and then position 0, so the first of the pair is the
    // one with the reply. Its open count of 0 shows that no report on that question was left.
    const [row] = (await audits('report.close')).slice(-2);
    assert.deepEqual(JSON.parse(String(row!.after)), { open: 0, note: '改正答案', reply: '已更正为B，感谢指正' });
  });
});
