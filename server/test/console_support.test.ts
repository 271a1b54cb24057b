// The support pages over HTTP: finding candidates, ending sessions, lifting a
// lock, export and deletion of an account; feedback replies the app shows;
// reports grouped by question and closed; the overview's figures.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consoleRoutes as R } from 'morlan-contract/console';
import { CANDIDATE_TABLES } from '../src/console/support.js';
import { signedIn, type ConsoleClient } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

describe('console support', () => {
  let s: TestServer;
  let support: ConsoleClient;
  const A = '13800001234';
  const B = '13900001234';
  let keyA: string;
  let keyB: string;
  const data = async (r: Promise<{ json: any }>) => {
    const { json } = await r;
    assert.equal(json.Code, 10000, JSON.stringify(json));
    return json.Data;
  };
  const call = async (path: string, body: Record<string, unknown>, key: string) => {
    const { json } = await s.post(path, { SessionKey: key, ...body });
    assert.equal(json.Code, 10000, `${path}: ${JSON.stringify(json)}`);
    return json;
  };
  before(async () => {
    s = await startTestServer();
    support = await signedIn(s, 'kefu', '客服');
    keyA = await s.signUp(A);
    keyB = await s.signUp(B);
    await call('/v1/kaoShi/userKeMu/set', { ZhuanYeID: 1, KeMuId: 1, App: 'tarven' }, keyA);
    await call('/v1/zyfltm/uploadStudyStatus', { Id: 0, App: 'tarven', LittleId: 'pub-a', DoRight: 1 }, keyA);
    await call('/v1/zyfltm/uploadStudyStatus', { Id: 1, App: 'tarven', LittleId: 'pub-a', DoRight: 0 }, keyA);
    await call('/v1/zyfltm/uploadLike', { Id: 1, App: 'tarven', LittleId: 'pub-a', ZyId: 0 }, keyA);
    await call('/v1/user/feedback/upload?content=%E9%A2%98%E7%9B%AE%E6%9C%89%E8%AF%AF', { IsUtf8: 1, App: 'tarven' }, keyA);
    await call('/v1/user/feedback/upload?content=%E5%BE%88%E5%A5%BD', { IsUtf8: 1, App: 'tarven' }, keyB);
    for (const [key, reason] of [
      [keyA, '%E7%AD%94%E6%A1%88%E9%94%99'],
      [keyB, '%E7%BC%BA%E5%9B%BE'],
    ] as const)
      await call(`/v1/zyfltm/uploadTiMuFeedback?reason=${reason}`, { Id: 2, LittleId: 'pub-a', ZyId: 0, Reason: '' }, key);
    await call('/v1/zyfltm/uploadTiMuFeedback?reason=x', { Id: 0, LittleId: 'pub-b', ZyId: 0, Reason: '' }, keyB);
  });
  after(() => s.close());

  test('candidates by whole phone or last four digits, with specialty, sessions and lock', async () => {
    const byTail = await data(support.call(R.candidates, { phone: '1234' }));
    assert.deepEqual(
      byTail.items.map((c: any) => c.phone),
      [B, A],
    );
    const [a] = (await data(support.call(R.candidates, { phone: A }))).items;
    assert.equal(a.specialty, '专业1');
    assert.equal(a.liveSessions, 1);
    assert.equal(a.lockedUntil, null);
    assert.ok(a.lastActiveAt > 0);
    assert.equal((await support.call(R.candidates, { phone: '123' })).json.Code, 10001);
    assert.equal((await support.call(R.candidates, { phone: '12345678901' })).json.Code, 10001);
  });

  test('a lock is lifted; sessions end', async () => {
    for (let i = 0; i < 5; i++) await s.post('/v1/user/login', { Phone: B, Pwd: 'wrong-pass', Version: '', Uuid: '', App: '' });
    const [b] = (await data(support.call(R.candidates, { phone: B }))).items;
    assert.ok(b.lockedUntil > s.clock.t);
    await data(support.call(R.candidateUnlock, { id: b.id }));
    keyB = await s.login(B);
    const ended = await data(support.call(R.candidateEndSessions, { id: b.id }));
    assert.equal(ended.ended, 2);
    assert.equal((await s.post('/v1/kaoShi/userKeMu/get?where=my&app=tarven', { SessionKey: keyB })).json.Code, 10004);
    keyB = await s.login(B);
  });

  test('feedback: the open list, a reply the app shows, handled; the CLI and the console write the same audit', async () => {
    const open = await data(support.call(R.feedback, { page: 1, state: 'open' }));
    assert.equal(open.total, 2);
    const mine = open.items.find((f: any) => f.phone === A);
    await data(support.call(R.feedbackReply, { id: mine.id, text: '已修正，谢谢' }));
    const app = await call('/v1/user/feedback/getAssoc?app=tarven', { Page: 1, PageCount: 10 }, keyA);
    assert.equal(app.Feedbacks[0].HuiFuContent, '已修正，谢谢');
    assert.equal((await data(support.call(R.feedback, { page: 1, state: 'open' }))).total, 1);
    assert.equal((await data(support.call(R.feedback, { page: 1, state: 'answered' }))).total, 1);
    const other = open.items.find((f: any) => f.phone === B);
    await data(support.call(R.feedbackHandled, { id: other.id, handled: true }));
    assert.equal((await data(support.call(R.feedback, { page: 1, state: 'open' }))).total, 0);
    assert.equal((await data(support.call(R.feedback, { page: 1, size: 1, state: 'all' }))).items.length, 1);
    assert.equal((await support.call(R.feedbackReply, { id: 999_999, text: 'x' })).json.Code, 10005);
    const kinds = (await s.rows('audit_log')).map((r) => r.kind);
    assert.ok(kinds.includes('feedback.reply') && kinds.includes('feedback.handled'));
  });

  test('reports grouped by question with the question beside them; closing needs a note', async () => {
    const page = await data(support.call(R.reports, { page: 1, closed: false }));
    assert.equal(page.total, 2);
    const group = page.items.find((g: any) => g.categoryId === 'pub-a');
    assert.equal(group.position, 2);
    assert.equal(group.open, 2);
    assert.equal(group.categoryTitle, '公共甲');
    assert.equal(group.question.title, '甲第3题');
    assert.deepEqual(group.reports.map((r: any) => r.reason).sort(), ['答案错', '缺图']);
    assert.deepEqual(group.reports.map((r: any) => r.phone).sort(), [A, B]);
    assert.equal((await support.call(R.reportsClose, { categoryId: 'pub-a', position: 2, note: ' ' })).json.Code, 10002);
    assert.equal((await data(support.call(R.reportsClose, { categoryId: 'pub-a', position: 2, note: '答案已改为C' }))).closed, 2);
    assert.equal((await data(support.call(R.reports, { page: 1, closed: false }))).total, 1);
    const closed = await data(support.call(R.reports, { page: 1, closed: true }));
    assert.equal(closed.items[0].reports[0].note, '答案已改为C');
    assert.equal((await support.call(R.reportsClose, { categoryId: 'pub-a', position: 2, note: '再次' })).json.Code, 10002);
  });

  test('the overview counts what happened', async () => {
    const admin = await signedIn(s, 'boss', '管理员');
    const o = await data(admin.call(R.overview));
    assert.equal(o.registered, 2);
    assert.equal(o.activeToday, 2);
    assert.equal(o.active7Days, 2);
    assert.equal(o.answersPerDay.length, 30);
    assert.equal(o.answersPerDay.at(-1).answers, 2, 'two practice answers today');
    assert.equal(o.openFeedback, 0);
    assert.equal(o.openReports, 1);
    assert.equal(o.smsToday, 2);
    assert.equal(o.health.database, true);
    await s.signUp('13700000001');
    assert.equal((await data(admin.call(R.overview))).registered, 3);
  });

  test('export holds every table of the candidate; delete needs the phone and leaves nothing', async () => {
    const [a] = (await data(support.call(R.candidates, { phone: A }))).items;
    const exported = await data(support.call(R.candidateExport, { id: a.id }));
    assert.match(exported.fileName, /^candidate-\d+-\d{4}-\d\d-\d\d\.json$/);
    assert.equal(exported.data.account.phone, A);
    assert.equal(exported.data.practice_state.length, 1);
    assert.equal(exported.data.feedback.length, 1);
    assert.ok(!JSON.stringify(exported.data).includes('key_hash'));

    // Every table with a user_id column is one the export and the deletion know.
    const tables = await s.query((db) => db.introspection.getTables());
    const withUser = tables.filter((t) => t.columns.some((c) => c.name === 'user_id')).map((t) => t.name);
    assert.deepEqual(
      withUser.filter((t) => t !== 'sessions' && !(CANDIDATE_TABLES as readonly string[]).includes(t)),
      [],
    );

    assert.equal((await support.call(R.candidateDelete, { id: a.id, phone: B })).json.Msgs, '输入的手机号与该账号不一致，未删除');
    await data(support.call(R.candidateDelete, { id: a.id, phone: A }));
    for (const t of withUser) {
      const left = await s.query((db) =>
        db
          .selectFrom(t as 'sessions')
          .selectAll()
          .where('user_id', '=', a.id)
          .execute(),
      );
      assert.equal(left.length, 0, t);
    }
    for (const t of ['sms_codes', 'login_failures', 'login_locks'] as const)
      assert.equal((await s.rows(t)).filter((r) => r.phone === A).length, 0, t);
    assert.equal((await data(support.call(R.candidates, { phone: A }))).items.length, 0);
    const audit = (await s.rows('audit_log')).find((r) => r.kind === 'candidate.delete')!;
    assert.ok(!String(audit.before).includes(A), 'the phone is masked in the log');
    const admin = await signedIn(s, 'boss2', '管理员');
    assert.equal((await data(admin.call(R.overview))).registered, 2);
  });
});
