// The operator commands, run as a separate process on the database of a
// running server (as operators do).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { operatorCli } from './cli_helpers.js';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let key: string;
/**
 * This runs when the module loads, before the server exists, so the server is passed as a
 * function. The folder is created here as well, which is why the after hook has to remove it.
 */
const { admin, file, dir, removeFolder } = operatorCli(() => s, 'morlan-cli-');
const q = (title: string, answer = 'A', multi = false) => ({ title, options: ['甲', '乙', '丙', '丁'], answer, parse: '解析', multi });
/**
 * Gives the categories of group 1 as "id:count" strings, so that one comparison shows a changed
 * size as well as an added or lost category.
 */
const categories = () =>
  s.post('/v1/zyfl/get', { SessionKey: key, ZYId: 1, Version: '' }).then((r) => r.json.FenLeis.map((f: any) => `${f.Id}:${f.TotalCount}`));

before(async () => {
  s = await startTestServer();
  key = await s.signUp('13500000001');
});
after(async () => {
  await s.close();
  removeFolder();
});

describe('import-bank', () => {
  test('refuses a faulty file naming category and question, and writes nothing', async () => {
    const before = await categories();
    // The first category is sound on its own and must still not be written: a fault anywhere stops
    // the whole file. E points past four options, and AB has two letters on a single choice.
    const path = file('bad.json', {
      groupId: 1,
      categories: [
        { id: 'new-ok', title: '好分类', questions: [q('一'), q('二')] },
        { id: 'new-bad', title: '坏分类', questions: [q('一'), q('二', 'E'), { ...q('三', 'AB'), multi: false }] },
        { id: 'bad id!', title: 'x', questions: [q('一')] },
      ],
    });
    const r = await admin('import-bank', path);
    assert.equal(r.code, 1);
    assert.match(r.err, /分类 "new-bad"（第2个）: 第2题: answer 指向不存在的选项/);
    assert.match(r.err, /分类 "new-bad"（第2个）: 第3题: 单选题的 answer 必须恰好一个字母/);
    // A category whose id is itself invalid is named by its place in the file.
    assert.match(r.err, /第3个.*id 必须是/);
    assert.deepEqual(await categories(), before);
  });

  test('refuses unknown groups and broken JSON', async () => {
    const r1 = await admin('import-bank', file('g.json', { groupId: 4000, categories: [{ id: 'x', title: 'x', questions: [q('一')] }] }));
    assert.equal(r1.code, 1);
    assert.match(r1.err, /groupId 4000 不存在/);
    // The helper writes a string as it stands, which lets the test hand over JSON that is cut off.
    const r2 = await admin('import-bank', file('broken.json', '{"categories": ['));
    assert.equal(r2.code, 1);
  });

  test('adds new categories and replaces existing ones; the running server serves the new questions', async () => {
    // Warm the server's question cache with the old content first.
    const old = await s.post('/v1/zyfltm/get', { SessionKey: key, TiMuType: 'zy1-a', Page: 1, PageCount: 100 });
    assert.equal(old.json.TiMus.length, 4);
    // The progress line counts questions over the whole file: 4096 here and one in zy1-a make
    // 4097.
    const big = Array.from({ length: 4096 }, (_, i) => q(`大题${i}`, 'BC', true));
    const r = await admin(
      'import-bank',
      file('ok.json', {
        groupId: 1,
        categories: [
          { id: 'zy1-a', title: '内科新', order: 1, questions: [q('新题')] },
          { id: 'zy1-big', title: '大分类', order: 2, questions: big },
        ],
      }),
    );
    assert.equal(r.code, 0, r.err);
    assert.match(r.err, /100% 4097\/4097/);
    assert.deepEqual(await categories(), ['zy1-a:1', 'zy1-big:4096']);
    // The same request that filled the cache above. The import ran in another process, so the new
    // title shows that the server noticed a change it did not make itself.
    const now = await s.post('/v1/zyfltm/get', { SessionKey: key, TiMuType: 'zy1-a', Page: 1, PageCount: 100 });
    assert.deepEqual(
      now.json.TiMus.map((t: any) => t.Title),
      ['新题'],
    );
  });
});

describe('operator commands', () => {
  // The steps build on each other: the counts, pages and audit entries checked later come from the
  // commands before them, so a step added in between can change what is expected.
  test('reply-feedback, list-feedback, list-reports, publish-version, end-sessions', async () => {
    await s.post('/v1/user/feedback/upload?content=%E6%B1%82%E5%8A%A9', { SessionKey: key, IsUtf8: 1, App: 'tarven' });
    // The app counts questions from 0 and the command from 1, so this report on Id 0 is closed
    // below as number 1.
    await s.post('/v1/zyfltm/uploadTiMuFeedback?reason=%E7%AD%94%E6%A1%88%E4%B8%8D%E6%AD%A3%E7%A1%AE', {
      SessionKey: key,
      Id: 0,
      LittleId: 'pub-a',
      ZyId: 0,
      Reason: '',
    });
    const list = await admin('list-feedback', '--open');
    const id = /#(\d+)/.exec(list.out)?.[1];
    // Checks the match first, because id is undefined when the list shows no number.
    assert.ok(id && list.out.includes('求助'));
    assert.equal((await admin('reply-feedback', id, '已处理，谢谢')).code, 0);
    const fb = await s.post('/v1/user/feedback/getAssoc', { SessionKey: key, Page: 1, PageCount: 100 });
    assert.equal(fb.json.Feedbacks[0].HuiFuContent, '已处理，谢谢');
    // An unknown number exits with 1 and, as the audit check below shows, leaves no entry.
    assert.equal((await admin('reply-feedback', '999999', 'x')).code, 1);

    assert.match((await admin('list-reports')).out, /答案不正确/);
    // Paged: one a page, with the way to the next.
    await s.post('/v1/user/feedback/upload?content=%E7%AC%AC%E4%BA%8C', { SessionKey: key, IsUtf8: 1, App: 'tarven' });
    // Without --open the answered message is listed too, so two messages at one a page make two
    // pages, the newer first.
    const first = await admin('list-feedback', '--size', '1');
    assert.match(first.out, /第二/);
    assert.match(first.out, /第 1 页，共 2 页（2 条），下一页：--page 2/);
    assert.match((await admin('list-feedback', '--size', '1', '--page', '2')).out, /求助/);
    // Words after --reply are joined with a space, so the resident receives "已更正 答案".
    assert.match((await admin('close-reports', 'pub-a', '1', '已修正', '--reply', '已更正', '答案')).out, /已关闭 1 条纠错/);
    const replied = await s.post('/v1/user/feedback/getAssoc', { SessionKey: key, Page: 1, PageCount: 100 });
    assert.ok(
      replied.json.Feedbacks.some((f: any) => f.HuiFuContent === '已更正 答案'),
      JSON.stringify(replied.json),
    );
    assert.match((await admin('list-reports')).out, /没有题目反馈/);
    const added = await admin('add-staff', 'chief', '管理员');
    assert.match(added.out, /\/admin\/set-password#token=[A-Za-z0-9_-]{43}/);
    assert.equal((await admin('add-staff', 'chief', '客服')).code, 1, 'the name is taken');
    assert.match((await admin('staff-link', 'chief')).out, /set-password#token=/);
    // The imports of the tests above left their own entries, which are filtered out. The refused
    // reply and the second add-staff must not appear, so each kind is there once.
    const audit = (await s.rows('audit_log')).map((r) => [r.actor, r.kind]).filter(([, kind]) => kind !== 'bank.import');
    assert.deepEqual(audit, [
      ['cli', 'feedback.reply'],
      ['cli', 'report.close'],
      ['cli', 'staff.add'],
      ['cli', 'staff.link'],
    ]);

    // The address published below is the path of this row, put straight into the database.
    await s.query((db) =>
      db
        .insertInto('assets')
        .values({ path: '/content/download/index.html', content_type: 'text/html', body: Buffer.from('x') })
        .execute(),
    );
    assert.equal((await admin('publish-version', 'android', '1.2.0', '/content/download/index.html', '新功能', '--min', '1.1')).code, 0);
    // Asked with an empty session key, so the latest version has to be answered without a
    // signed-in user. Only the end of the address is compared.
    const v = await s.post('/v1/app/version/getLatestVersion', { SessionKey: '', Os: 'android' });
    assert.deepEqual(
      [v.json.VersionNum, v.json.Addr.endsWith('/content/download/index.html'), v.json.Content, v.json.MinVersionNum],
      ['1.2.0', true, '新功能', '1.1'],
    );
    // A malformed version exits with 1, an unknown platform with 2.
    const refused = await admin('publish-version', 'android', 'banana', '/content/download/index.html', '坏版本');
    assert.equal(refused.code, 1, refused.err);
    assert.match(refused.err, /版本号“banana”不正确/);
    assert.equal((await admin('publish-version', 'web', '1', '/x', 'y')).code, 2);

    // This ends the session behind the shared key, so it comes last: a later request with that key
    // would get 10004 as well.
    assert.equal((await admin('end-sessions', '13500000001')).code, 0);
    assert.equal((await s.post('/v1/kaoShi/userKeMu/get', { SessionKey: key })).json.Code, 10004);
  });

  test('wrong arguments and unknown records exit non-zero with a message', async () => {
    // Exit code 2 means that the command line itself is wrong: an unknown command, a missing or
    // extra argument, or something that is not a number or phone number. Code 1 means that it was
    // understood but refused. "abc" as a feedback id gives 2, while 999999 is a proper number
    // without a record and gives 1.
    const cases: [string[], number, RegExp][] = [
      [['end-sessions', 'hello'], 2, /"hello" is not a phone number/],
      [['end-sessions'], 2, /end-sessions needs PHONE/],
      [['end-sessions', '13999999999'], 1, /没有手机号为 13999999999 的账号/],
      [['reply-feedback', 'abc', 'x'], 2, /needs ID \(a number\)/],
      [['reply-feedback', '999999', 'x'], 1, /反馈 #999999 不存在/],
      [['withdraw-paper', 'no-such-paper'], 1, /试卷 "no-such-paper" 不存在/],
      [['exam-settings', '4000', '10', '10', '60'], 1, /组 4000 不存在/],
      [['list-reports', 'extra'], 2, /unknown argument "extra"/],
      [['list-feedback', '--page', '0'], 2, /--page needs a whole number from 1/],
      [['add-staff', 'wang', '厨师'], 1, /角色不存在/],
      [['add-staff', 'x', '客服'], 1, /用户名需为2-32个/],
      [['staff-link', 'nobody'], 1, /员工 nobody 不存在/],
      [['close-reports', 'pub-a', '0', 'x'], 2, /NUMBER \(from 1\)/],
      [['import-bank', join(dir, 'absent.json')], 1, /文件不存在/],
      [['no-such-command'], 2, /unknown command "no-such-command"/],
    ];
    for (const [args, code, message] of cases) {
      const r = await admin(...args);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.err}`);
      assert.match(r.err, message, args.join(' '));
    }
  });
});
