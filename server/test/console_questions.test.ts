// Editing questions in the console over HTTP: a save is a new version that
// the app shows at once; stale or unsound edits are refused with nothing
// written; a changed answer key leaves every count the app shows consistent
// with what was judged before, and judges the next answer by the new key.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { endpoints as E } from 'morlan-contract';
import { consoleRoutes as R } from 'morlan-contract/console';
import { writeCategory } from '../src/db/bank.js';
import { signedIn, type ConsoleClient } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

// The tests share one server but work on different questions: the first edits pub-a position 1,
// the second zy2-b1 and the third pub-big. Edits are not undone, so a new test should pick a
// question that these do not rely on.
describe('console question editing', () => {
  let s: TestServer;
  let editor: ConsoleClient;
  // Takes the promise itself, so a call can be passed in without awaiting it first. Refusals are
  // tested through `editor.call`, because this fails on any code other than 10000.
  const data = async (r: Promise<{ json: any }>) => {
    const { json } = await r;
    assert.equal(json.Code, 10000, JSON.stringify(json));
    return json.Data;
  };
  // Returns the question as it now stands together with its version history. An edit is built from
  // this answer, since it carries the version the save is checked against.
  const read = async (categoryId: string, position: number) => data(editor.call(R.question, { categoryId, position }));
  /** The question's fields as the editor sends them, with `change` applied. */
  const edit = (q: any, change: Record<string, unknown>) => ({
    uid: q.uid,
    version: q.version,
    title: q.title,
    options: q.options,
    answer: q.answer,
    parse: q.parse,
    multi: q.multi,
    picture: q.picture,
    ...change,
  });

  before(async () => {
    s = await startTestServer();
    editor = await signedIn(s, 'bianji', '内容编辑');
    // Adds a category for the rule on shared options: two B1 questions with the same `setKey` and
    // the same three options. It is written straight to the bank in one transaction, not through
    // the console, so it leaves no edit history.
    await s.query((db) =>
      db.transaction().execute((trx) =>
        writeCategory(trx, {
          id: 'zy2-b1',
          groupId: 2,
          title: 'B1 题组',
          order: 1,
          questions: [1, 2].map((n) => ({
            title: `配伍第${n}题`,
            options: ['甲', '乙', '丙'],
            answer: 'A',
            parse: '',
            multi: false,
            type: 'B1' as const,
            setKey: 'g1',
          })),
        }),
      ),
    );
  });
  after(() => s.close());

  test('a save is a new version, shown by the app at once; the history keeps the original and who changed what', async () => {
    const key = await s.signUp('13800004444');
    // The list counts from 0, so index 1 is the question the console knows as position 1 of pub-a.
    const appQuestion = async () => (await s.call(E.tiMus, { SessionKey: key, TiMuType: 'pub-a', Page: 1, PageCount: 100 })).TiMus[1]!;
    assert.equal((await appQuestion()).Title, '甲第2题'); // cached before the edit

    const { question, versions } = await read('pub-a', 1);
    // A question never edited is version 1 with an empty history. The original appears as an entry
    // of its own after the first save, as the list further down shows.
    assert.deepEqual([question.version, versions], [1, []]);
    // The spaces around the title are deliberate: the app and the history must show it trimmed.
    const saved = await data(
      editor.call(R.questionSave, edit(question, { title: ' 甲第2题（修订） ', answer: 'C', picture: '/content/uploads/p.png' })),
    );
    assert.equal(saved.version, 2);

    const shown = await appQuestion();
    // The first option is compared as well, to show that a field left alone in the edit is carried
    // over.
    assert.deepEqual([shown.Title, shown.Answer, shown.XuanXiang[0].Value], ['甲第2题（修订）', 'C', '选项A1']);
    // Stored as a path, sent to the app as a full URL under the server's own base address.
    assert.equal((shown as any).TuPian, 'http://test.local/content/uploads/p.png');
    // A question without a picture lacks the field altogether; it is not sent as an empty string.
    assert.equal('TuPian' in (await s.call(E.tiMus, { SessionKey: key, TiMuType: 'pub-a', Page: 1, PageCount: 100 })).TiMus[0]!, false);
    const after = await read('pub-a', 1);
    assert.equal(after.question.version, 2);
    // Newest first. The original has no actor and no changed fields.
    assert.deepEqual(
      after.versions.map((v: any) => [v.version, v.actor, v.changed, v.title, v.answer]),
      [
        [2, 'bianji', ['title', 'answer', 'picture'], '甲第2题（修订）', 'C'],
        [1, null, [], '甲第2题', 'B'],
      ],
    );
    const audit = (await s.rows('audit_log')).filter((r) => r.kind === 'question.edit');
    assert.equal(audit.length, 1);
    // The audit row keeps just the fields that changed, with their old values; `after` adds the
    // number of the new version.
    assert.deepEqual(JSON.parse(String(audit[0]!.before)), { title: '甲第2题', answer: 'B', picture: '' });
    assert.equal(JSON.parse(String(audit[0]!.after)).version, 2);

    // Saved again unchanged: no version, no audit row.
    assert.equal((await data(editor.call(R.questionSave, edit(after.question, {})))).version, 2);
    assert.equal((await read('pub-a', 1)).versions.length, 2);
    // From the version before: someone else saved meanwhile.
    const stale = await editor.call(R.questionSave, edit(question, { parse: '新解析' }));
    assert.deepEqual([stale.json.Code, stale.json.Msgs], [10002, '该题目已被他人修改，请刷新后再编辑']);

    // An import changes the question afterwards: that counts as a version of its own, kept with the next save.
    await s.query((db) => db.updateTable('questions').set({ parse: '导入的解析' }).where('uid', '=', question.uid).execute());
    // The read still reports version 3, without an actor, because the question no longer matches
    // the last recorded version.
    const imported = await read('pub-a', 1);
    assert.deepEqual([imported.question.version, imported.versions[0].actor, imported.versions[0].changed], [3, null, ['parse']]);
    // `after.question` carries version 2, so the import alone is enough to make it stale. The same
    // edit based on `imported.question` is accepted and becomes version 4.
    assert.equal((await editor.call(R.questionSave, edit(after.question, { parse: '再改' }))).json.Code, 10002);
    assert.equal((await data(editor.call(R.questionSave, edit(imported.question, { parse: '再改' })))).version, 4);
    assert.deepEqual(
      (await read('pub-a', 1)).versions.map((v: any) => [v.version, v.actor, v.parse]),
      [
        [4, 'bianji', '再改'],
        [3, null, '导入的解析'],
        [2, 'bianji', '解析2'],
        [1, null, '解析2'],
      ],
    );

    const listed = await data(editor.call(R.bankQuestions, { categoryId: 'pub-a', page: 1, query: '修订' }));
    // Three edits for four versions: the original is not counted, the import is.
    assert.deepEqual(
      listed.items.map((r: any) => [r.position, r.edits]),
      [[1, 3]],
    );
    assert.equal(listed.total, 1);
    // A search text with LIKE's own characters is taken literally.
    assert.equal((await data(editor.call(R.bankQuestions, { categoryId: 'pub-a', page: 1, query: '%' }))).total, 0);
  });

  test('unsound edits are refused with a clear message and nothing is written', async () => {
    // Three kinds of question are needed, as the rules differ: a single choice, a multiple choice
    // (position 2) and one from the B1 set.
    const q = (await read('pub-a', 0)).question;
    const multi = (await read('pub-a', 2)).question;
    const b1 = (await read('zy2-b1', 0)).question;
    // Each entry changes one thing in an otherwise valid question, so the refusal can have no
    // other cause. Code 10001 comes from the shape of the parameters, such as a lower-case letter,
    // and 10002 from the rules on the question itself.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['answer past the options', edit(q, { answer: 'E' }), 10002, '答案指向不存在的选项'],
      ['two answers to a single choice', edit(q, { answer: 'AB' }), 10002, '单选题的答案必须恰好一个字母'],
      ['repeated options', edit(q, { options: ['甲', '甲', '丙'] }), 10002, '选项有重复选项'],
      ['blank option', edit(q, { options: ['甲', ' ', '丙'] }), 10002, '选项的每一项必须是非空字符串（不超过1000个字符）'],
      ['blank stem', edit(q, { title: '   ' }), 10002, '题干必须是非空字符串'],
      ['one option', edit(q, { options: ['甲'] }), 10001, '参数 options 需为2-6项'],
      ['lower-case answer', edit(q, { answer: 'b' }), 10001, '参数 answer 不正确'],
      ['picture elsewhere', edit(q, { picture: 'javascript:alert(1)' }), 10002, '图片需为上传的图片（/content/…）或 https 地址'],
      ['single to multi', edit(q, { multi: true, answer: 'AB' }), 10002, 'A1 型题是单选题，不能改为多选'],
      ['multi to single', edit(multi, { multi: false, answer: 'A' }), 10002, 'X 型题是多选题，不能改为单选'],
      ['shared B1 options', edit(b1, { options: ['甲', '乙', '丁'] }), 10002, 'B1 题组的选项由整组共用，请通过导入题库修改'],
      ['unknown question', edit(q, { uid: 'no-such' }), 10005, '题目不存在'],
    ];
    // Whole rows are kept, not counts: a refused edit that still changed a field would leave the
    // number of rows the same.
    const before = { questions: await s.rows('questions'), versions: await s.rows('question_versions') };
    for (const [name, input, code, msg] of cases) {
      const { json } = await editor.call(R.questionSave, input);
      assert.equal(json.Code, code, `${name}: ${JSON.stringify(json)}`);
      assert.ok(String(json.Msgs).includes(msg), `${name}: ${json.Msgs}`);
    }
    assert.deepEqual({ questions: await s.rows('questions'), versions: await s.rows('question_versions') }, before);
    // A B1 question's own stem and answer may change.
    assert.equal((await data(editor.call(R.questionSave, edit(b1, { answer: 'C' })))).version, 2);
    for (const [input, code] of [
      [{ categoryId: 'pub-a', position: 99 }, 10005],
      [{ categoryId: 'no-such', position: 0 }, 10005],
    ] as const)
      assert.equal((await editor.call(R.question, input)).json.Code, code);
  });

  test('a changed answer key: earlier judgements stay, every count the app shows agrees, the next answer uses the new key', async () => {
    const key = await s.signUp('13800005555');
    // Group 1 is chosen here because the rates below are asked for `ZYId` 1.
    await s.call(E.userKeMuSet, { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    // The app judges the answer and reports `DoRight`; no chosen letter is sent. A new key
    // therefore gives the server nothing to judge old answers by again. `Id` is the position in
    // the category, from 0.
    const status = (Id: number, DoRight: number) =>
      s.call(E.uploadStudyStatus, { SessionKey: key, Id, App: 'tarven', LittleId: 'pub-big', DoRight });
    // Question 1 right by the old key "B", question 4 wrong (into the wrong book and spaced review), question 7 right.
    await status(1, 1);
    await status(4, 0);
    await status(7, 1);
    // Collects the same study record from six app calls into one object, so a single comparison
    // shows whether any of them moved.
    const counts = async () => {
      const list = (await s.call(E.fenLei, { SessionKey: key, ZYId: 0, Version: '' })).FenLeis.find((c: any) => c.Id === 'pub-big')!;
      const wrongList = (await s.call(E.errorFenLei, { SessionKey: key, ZYId: 0, Version: '' })).FenLeis.find(
        (c: any) => c.Id === 'pub-big',
      )!;
      const wrongBook = (await s.call(E.errorTiMus, { SessionKey: key, TiMuType: 'pub-big', Page: 1, PageCount: 100 })).TiMus;
      const batch = (await s.call(E.tiMus, { SessionKey: key, TiMuType: 'pub-big', Page: 1, PageCount: 100 })).TiMus;
      return {
        list: [list.HasStudyCount, list.ErrorCount, list.HowTims],
        wrongList: [wrongList.ErrorCount, wrongList.HasStudyCount],
        wrongBook: wrongBook.map((t: any) => t.Id),
        statuses: [1, 4, 7].map((i) => batch[i]!.Status),
        rates: (await s.call(E.getLv, { SessionKey: key, ZYId: 1 })).FenLeis[0],
        due: (await s.call(E.reviewCount, { SessionKey: key })).DueCount,
      };
    };
    const before = await counts();
    assert.deepEqual(before.list, [3, 1, 1]);
    assert.deepEqual(before.wrongBook, [4]);
    // Read against the calls above, status 2 stands for answered right and 1 for answered wrong.
    assert.deepEqual(before.statuses, [2, 1, 2]);
    assert.equal(before.due, 1);

    // The keys of questions 1 and 4 change: the right one becomes wrong by the new key, the wrong one right.
    for (const [position, answer] of [
      [1, 'D'],
      [4, 'A'],
    ] as const) {
      // Read just before the save, so that the edit carries the current version.
      const q = (await read('pub-big', position)).question;
      await data(editor.call(R.questionSave, edit(q, { answer })));
    }
    // Question 1 was answered with the old key and would now be wrong, question 4 the reverse.
    // Counting again by the new keys would change the wrong book from 4 to 1, which this
    // comparison would catch.
    assert.deepEqual(await counts(), before, 'nothing judged before changes');
    const batch = (await s.call(E.tiMus, { SessionKey: key, TiMuType: 'pub-big', Page: 1, PageCount: 100 })).TiMus;
    assert.deepEqual([batch[1]!.Answer, batch[4]!.Answer], ['D', 'A']);

    // The next answer (judged by the app with the new key "D") is counted as ever.
    await status(1, 0);
    const next = await counts();
    // Three questions are still studied, since question 1 is answered again and not for the first
    // time, while the errors go from 1 to 2.
    assert.deepEqual(next.list, [3, 2, 1]);
    assert.deepEqual(next.wrongBook, [1, 4]);
    assert.deepEqual(next.statuses, [1, 1, 2]);
    assert.equal(next.due, 2);
    const r = next.rates;
    // Questions 1 and 4 are wrong out of three, so the error share is 2/3. It is a fraction, hence
    // the small tolerance in place of an exact comparison.
    assert.ok(Math.abs(r.Right + r.Error - 1) < 1e-9 && Math.abs(r.Error - 2 / 3) < 1e-9, JSON.stringify(r));
  });
});
