// The console's gate over HTTP: every route × role, sessions and their
// cookie, the change guard (header and origin), sign-in with limits and
// authenticator codes, and the audit row of each kind of change.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generate } from 'otplib';
import { consoleRoutes, roleAllows, STAFF_ROLES, type ConsoleRouteName, type StaffRole } from 'morlan-contract/console';
import { createCohort } from '../src/cohort/cohorts.js';
import { CLI } from '../src/console/audit.js';
import { defaultConsoleSettings } from '../src/console/settings.js';
import { addStaff, setStaffRole } from '../src/console/staff.js';
import { ConsoleClient, newStaff, signedIn, STAFF_PASSWORD } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

const R = consoleRoutes;
/**
 * The counter is shared by the whole file, so names and release versions built from it do not
 * repeat between roles, routes or tests.
 */
let seq = 0;
const fresh = (prefix: string) => `${prefix}${++seq}`;

/**
 * Returns the client along with the raw answer and asserts nothing, so the same helper serves
 * sign-ins that should fail, stop at the authenticator step or succeed.
 */
async function login(s: TestServer, name: string, password = STAFF_PASSWORD, code?: string) {
  const c = new ConsoleClient(s);
  const r = await c.call(R.login, { name, password, ...(code !== undefined ? { code } : {}) });
  return { c, r };
}

/**
 * Ordered by id, so rows come in the order they were written; the audit test relies on this when
 * it picks rows by position.
 */
const auditRows = (s: TestServer) => s.query((db) => db.selectFrom('audit_log').selectAll().orderBy('id').execute());

describe('console routes × roles', () => {
  let s: TestServer;
  let target: number;
  let teacher: number;
  let cohort: number;
  // Members and a cohort that the inputs below refer to. They are kept apart from the accounts
  // that make the calls, so a route acting on `target` does not touch the caller's own session.
  before(async () => {
    s = await startTestServer();
    await newStaff(s, 'boss', '管理员');
    target = (await newStaff(s, 'target', '客服')).id;
    teacher = (await newStaff(s, 'teacher', '教学')).id;
    cohort = (await s.query((db) => createCohort(db, CLI, null, s.clock.t, { name: '一班' }))).id;
  });
  after(() => s.close());

  /** A valid input for every route: the table fails to compile when a route is added without one. */
  const inputs: Record<ConsoleRouteName, () => Record<string, unknown>> = {
    // The inputs are functions because this table is built while the suite is being declared,
    // before the hook has set `target`, `teacher` and `cohort`. Calling them late also gives a new
    // name or version at every call.
    login: () => ({ name: 'nobody', password: 'x' }),
    logout: () => ({}),
    me: () => ({}),
    setPassword: () => ({ token: 'not-a-token', password: 'long-enough-1' }),
    staffList: () => ({}),
    staffAdd: () => ({ name: fresh('new'), role: '客服' }),
    // The inputs for `target` ask for the state it already has: same role, not disabled, no
    // authenticator required. Several roles can therefore run them in turn without changing what
    // later calls meet.
    staffRole: () => ({ id: target, role: '客服' }),
    staffDisable: () => ({ id: target, disabled: false }),
    staffTotp: () => ({ id: target, required: false }),
    staffResetTotp: () => ({ id: target }),
    staffLink: () => ({ id: target }),
    // This has to stay false. Turning it on would send members without an authenticator to the
    // set-up step, and the sign-ins for the remaining routes would get no session.
    totpForAll: () => ({ required: false }),
    audit: () => ({ page: 1 }),
    overview: () => ({}),
    candidates: () => ({ phone: '0000' }),
    // An id that the setup here does not create. The call still goes through the gate, and what
    // the route then says about the missing record does not matter to the table test.
    candidateEndSessions: () => ({ id: 999_999 }),
    candidateUnlock: () => ({ id: 999_999 }),
    candidateExport: () => ({ id: 999_999 }),
    candidateDelete: () => ({ id: 999_999, phone: '13800000000' }),
    feedback: () => ({ page: 1, state: 'open' }),
    feedbackReply: () => ({ id: 999_999, text: '谢谢' }),
    feedbackHandled: () => ({ id: 999_999, handled: true }),
    reports: () => ({ page: 1, closed: false }),
    reportsClose: () => ({ categoryId: 'pub-a', position: 0, note: '已修正' }),
    releases: () => ({}),
    // More than one role may publish, so the version takes the next number of the counter, for
    // example 90.7 and later 90.12, and does not clash with an earlier release.
    releasePublish: () => ({ os: 'android', version: `90.${++seq}`, notes: '说明', addr: '/content/download/index.html' }),
    releaseWithdraw: () => ({ id: 1 }),
    uploadPicture: () => ({}),
    uploadApk: () => ({}),
    uploads: () => ({ kind: 'picture', page: 1 }),
    news: () => ({ page: 1 }),
    newsSave: () => ({ title: fresh('资讯'), markdown: '正文' }),
    newsPreview: () => ({ markdown: '**预览**' }),
    newsWithdraw: () => ({ id: 1, withdrawn: false }),
    slides: () => ({ kind: 'banner' }),
    slideSave: () => ({ kind: 'remen', imagePath: 'https://example.org/p.png' }),
    slideDelete: () => ({ kind: 'banner', id: 999_999 }),
    slideMove: () => ({ kind: 'banner', id: 999_999, by: 1 }),
    guides: () => ({ zyId: 1 }),
    guideSave: () => ({ zyId: 1, title: fresh('指导'), markdown: '步骤' }),
    guideDelete: () => ({ id: 999_999 }),
    guideMove: () => ({ id: 999_999, by: 1 }),
    syllabus: () => ({ zyId: 1 }),
    syllabusSave: () => ({ zyId: 1, markdown: '大纲' }),
    cohortList: () => ({}),
    cohortCreate: () => ({ name: fresh('班') }),
    cohortCode: () => ({ id: cohort }),
    cohortAssign: () => ({ id: cohort, staffId: teacher, assigned: true }),
    cohortResidents: () => ({ id: cohort }),
    cohortExport: () => ({ id: cohort }),
    cohortResident: () => ({ id: cohort, userId: 999_999 }),
    cohortOverview: () => ({ id: cohort }),
    bankGroups: () => ({}),
    bankCategories: () => ({ groupId: 0 }),
    categoryRename: () => ({ id: 'no-such', title: '新名' }),
    categoryMove: () => ({ id: 'no-such', by: 1 }),
    categoryRetire: () => ({ id: 'no-such', retired: false }),
    bankQuestions: () => ({ categoryId: 'pub-a', page: 1 }),
    question: () => ({ categoryId: 'pub-a', position: 0 }),
    questionSave: () => ({
      uid: 'no-such',
      version: 1,
      title: '题',
      options: ['a', 'b'],
      answer: 'A',
      parse: '',
      multi: false,
      picture: '',
    }),
    bankTemplate: () => ({}),
    bankCheck: () => ({}),
    bankApply: () => ({ id: 999_999 }),
    bankJob: () => ({ id: 999_999 }),
    bankExport: () => ({ categoryId: 'pub-a', format: 'xlsx' }),
    cohortExams: () => ({ id: cohort }),
    // The times come from the server's test clock, not the real one, so the one-hour window opens
    // at the server's own present.
    cohortExamCreate: () => ({ cohortId: cohort, groupId: 1, opensAt: s.clock.t, closesAt: s.clock.t + 3600_000 }),
    cohortExamWithdraw: () => ({ id: 999_999 }),
    cohortExamResults: () => ({ id: 999_999 }),
    cohortExamExport: () => ({ id: 999_999 }),
    examGroups: () => ({}),
    examSettingsSave: () => ({ groupId: 2, minutes: 60, passPercent: 60, questionCount: 10 }),
    examPapers: () => ({}),
    examPaper: () => ({ id: 'no-paper' }),
    examPaperSave: () => ({
      groupId: 1,
      title: fresh('卷'),
      minutes: 30,
      passPercent: 60,
      questions: [{ categoryId: 'zy1-a', position: 0 }],
    }),
    examPaperDraw: () => ({ rules: [{ categoryId: 'zy1-a', count: 1 }] }),
    examPaperPublish: () => ({ id: 'no-paper', published: false }),
    examCategories: () => ({ groupId: 1 }),
    examBank: () => ({ groupId: 1, page: 1 }),
    examResults: () => ({ groupId: 1 }),
  };

  test('every route of the contract is registered, and only those', () => {
    // Comparing both sorted lists whole catches a route declared but not registered as well as one
    // registered but not declared.
    assert.deepEqual(
      [...s.consoleRoutes.keys()].sort(),
      Object.values(R)
        .map((r) => r.path)
        .sort(),
    );
  });

  // `Object.entries` widens the keys to string; the cast restores the route names so that
  // `inputs[name]` type-checks. One test is declared per route, so a failure names the route.
  for (const [name, route] of Object.entries(R) as [ConsoleRouteName, (typeof R)[ConsoleRouteName]][]) {
    test(`${name}: each role allowed or refused as the table says; no session refused`, async () => {
      for (const role of STAFF_ROLES) {
        // A new member signs in for every combination of route and role, so a call that ends its
        // own session, such as logout, cannot spoil the next one.
        const c = await signedIn(s, fresh('r'), role as StaffRole);
        const r = await c.call(route, inputs[name]());
        const allowed = roleAllows(route.roles, role);
        // 10004 is the answer for a missing session. Ruling it out first shows that the member was
        // recognised, so a refusal after it is about the role.
        assert.notEqual(r.json.Code, 10004, `${name} as ${role}: ${JSON.stringify(r.json)}`);
        // Passing the gate is judged by the absence of 10006 and not by success. A route that
        // reports an unknown id or a bad token has been reached, which is all this table checks.
        if (allowed) assert.notEqual(r.json.Code, 10006, `${name} as ${role} should pass the gate`);
        else assert.deepEqual([r.status, r.json.Code, r.json.Msgs], [403, 10006, '没有权限进行此操作'], `${name} as ${role}`);
      }
      // Without a session, a route marked public must not ask for one, while the rest must answer
      // 401 with 10004, whatever the roles they allow.
      const anonymous = await new ConsoleClient(s).call(route, inputs[name]());
      if (route.roles === 'public') assert.notEqual(anonymous.json.Code, 10004);
      else assert.deepEqual([anonymous.status, anonymous.json.Code], [401, 10004], name);
    });
  }

  test("a candidate's session key is no staff session", async () => {
    const key = await s.signUp('13800000001');
    const c = new ConsoleClient(s);
    // The key is real and belongs to a signed-up candidate. It is offered first under the staff
    // cookie's name and then as a `SessionKey` parameter, and neither way may open the console.
    c.cookie = `morlan_admin=${key}`;
    for (const route of [R.me, R.staffList]) assert.equal((await c.call(route)).json.Code, 10004);
    assert.equal((await c.call(R.me, { SessionKey: key })).json.Code, 10004);
  });

  test('a disabled member is signed out at once and cannot sign in', async () => {
    const boss = await signedIn(s, fresh('admin'), '管理员');
    const worker = await signedIn(s, fresh('w'), '内容编辑');
    assert.equal((await worker.call(R.me)).json.Code, 10000);
    assert.equal((await boss.call(R.staffDisable, { id: worker.id, disabled: true })).json.Code, 10000);
    // The cookie is the one that worked two calls earlier and the clock has not moved, so the
    // refusal comes from the disabling and not from an expired session.
    assert.equal((await worker.call(R.me)).json.Code, 10004);
    const name = (await boss.call(R.staffList)).json.Data.items.find((x: any) => x.id === worker.id).name;
    // The password is right, yet the message is the one for a wrong password, so the answer does
    // not tell the visitor that the account exists but is disabled.
    assert.equal((await login(s, name)).r.json.Msgs, '用户名或密码错误');
  });

  test('a changed role counts from the next request', async () => {
    const c = await signedIn(s, fresh('x'), '客服');
    assert.equal((await c.call(R.staffList)).json.Code, 10006);
    // The role is changed directly in the database while the member stays signed in. The same
    // cookie then gets through, which shows that the role is looked up per request and not fixed
    // at sign-in.
    await s.query((db) => setStaffRole(db, CLI, s.clock.t, c.id, '管理员'));
    assert.equal((await c.call(R.staffList)).json.Code, 10000);
  });

  test('malformed input is refused with a message naming the field, and unknown paths and methods answer JSON', async () => {
    const c = await signedIn(s, fresh('admin'), '管理员');
    // Pairs of input and expected message. Objects are sent as normal input, while strings go out
    // raw as the body, which allows JSON that is not an object and text that is not JSON at all.
    const cases: [Record<string, unknown> | string, string][] = [
      [{ name: 'ab', role: '厨师' }, '参数 role 不正确'],
      [{ role: '客服' }, '缺少参数 name'],
      [{ name: 'a', role: '客服' }, '参数 name 的长度需为2-32个字符'],
      [{ name: 'bad name!', role: '客服' }, '参数 name 不正确'],
      [{ name: 'ok\u0000', role: '客服' }, '参数 name 不正确'],
      ['[1,2]', '请求参数错误'],
      ['{not json', '请求参数错误'],
    ];
    // Counted after the administrator was created, so the comparison below sees just the rows that
    // the malformed calls might have added.
    const before = (await s.rows('staff')).length;
    for (const [input, msg] of cases) {
      const r = typeof input === 'string' ? await c.call(R.staffAdd, {}, { raw: input }) : await c.call(R.staffAdd, input);
      assert.equal(r.json.Code, 10001, JSON.stringify(input));
      assert.equal(r.json.Msgs, msg, JSON.stringify(input));
    }
    assert.equal((await s.rows('staff')).length, before);
    assert.equal((await c.call(R.audit, { page: 0 })).json.Code, 10001);
    assert.equal((await c.call(R.audit, { page: 'x' })).json.Code, 10001);
    const unknown = await c.call({ path: '/admin/api/nothing', method: 'GET' });
    assert.deepEqual([unknown.status, unknown.json.Code], [404, 10001]);
    const wrongMethod = await c.call({ path: R.staffAdd.path, method: 'GET' });
    assert.deepEqual([wrongMethod.status, wrongMethod.json.Code], [405, 10001]);
  });
});

describe('console sessions and the change guard', () => {
  let s: TestServer;
  before(async () => {
    // One hour idle and four hours in all. The session test below moves the clock against these
    // two numbers.
    s = await startTestServer({ console: { sessionIdleMs: 60 * 60_000, sessionMaxMs: 4 * 60 * 60_000 } });
  });
  after(() => s.close());

  test('the cookie is httpOnly, SameSite=Strict, on /admin, and not Secure over http', async () => {
    await newStaff(s, 'cook', '客服');
    const { r } = await login(s, 'cook');
    assert.equal(r.json.Data.step, 'done');
    const [cookie] = r.cookies;
    // The token is 43 characters of the URL-safe Base64 alphabet, the length 32 bytes take without
    // padding.
    assert.match(cookie!, /^morlan_admin=[A-Za-z0-9_-]{43};/);
    assert.match(cookie!, /; HttpOnly/);
    assert.match(cookie!, /; SameSite=Strict/);
    assert.match(cookie!, /; Path=\/admin/);
    assert.doesNotMatch(cookie!, /Secure/);
  });

  test('changes need the header and the server’s origin; nothing is written when refused', async () => {
    const c = await signedIn(s, 'guard', '管理员');
    // Every case spoils one thing and leaves the rest valid, so the refusal can be put down to
    // that one. Browsers send the text "null" as the origin of pages without a real one, such as
    // sandboxed frames.
    const refusals: [string, Parameters<ConsoleClient['call']>[2]][] = [
      ['no header', { noHeader: true }],
      ['another origin', { origin: 'https://evil.example' }],
      ['no origin', { origin: null }],
      ['origin "null"', { origin: 'null' }],
    ];
    for (const [label, opts] of refusals) {
      const r = await c.call(R.staffAdd, { name: 'csrf-victim', role: '管理员' }, opts);
      assert.deepEqual([r.status, r.json.Code, r.json.Msgs], [403, 10002, '请求来源无效，请刷新页面后重试'], label);
      // Sign-in is guarded too, although no session exists yet. The name and password are right
      // because 10002 is also the code for a wrong password; here it can come from the guard
      // alone.
      const login = await new ConsoleClient(s).call(R.login, { name: 'guard', password: STAFF_PASSWORD }, opts);
      assert.equal(login.json.Code, 10002, `login, ${label}`);
      assert.equal(login.cookies.length, 0);
    }
    assert.equal((await s.rows('staff')).filter((r) => r.name === 'csrf-victim').length, 0);
    // The public address is an origin of the server too; reads need no header.
    assert.equal((await c.call(R.staffAdd, { name: 'via-public', role: '客服' }, { origin: 'http://test.local' })).json.Code, 10000);
    assert.equal((await c.call(R.me, {}, { noHeader: true, origin: null })).json.Code, 10000);
  });

  test('a session ends when idle, at its absolute limit, and at logout', async () => {
    const idle = await signedIn(s, 'idle', '客服');
    s.clock.t += 61 * 60_000;
    assert.equal((await idle.call(R.me)).json.Code, 10004);

    const busy = await signedIn(s, 'busy', '客服');
    // Four steps of 55 minutes stay under the idle limit of 60 and add up to 220 minutes. Every
    // successful call must restart the idle time, or the second one would already fail.
    for (let i = 0; i < 4; i++) {
      s.clock.t += 55 * 60_000;
      assert.equal((await busy.call(R.me)).json.Code, 10000, `hour ${i + 1}`);
    }
    // Now 245 minutes after sign-in, past the limit of 240, but just 25 minutes after the last
    // call. The idle limit cannot be the cause.
    s.clock.t += 25 * 60_000;
    assert.equal((await busy.call(R.me)).json.Code, 10004, 'past the absolute limit');

    const out = await signedIn(s, 'out', '客服');
    const kept = out.cookie;
    const r = await out.call(R.logout);
    assert.equal(r.json.Code, 10000);
    assert.match(r.cookies[0]!, /^morlan_admin=;/);
    // The old value is put back by hand, whatever the client did with the clearing cookie, so the
    // refusal proves that the server ended the session and did not merely ask the browser to
    // forget it.
    out.cookie = kept;
    assert.equal((await out.call(R.me)).json.Code, 10004, 'the old cookie is dead');
  });

  test('Secure is set when the public address is https', async () => {
    // The public address is given at start, so this case needs a server of its own; `finally`
    // closes it even when an assertion fails.
    const secure = await startTestServer({ publicUrl: 'https://console.example' });
    try {
      await newStaff(secure, 'sec', '客服');
      const { r } = await login(secure, 'sec');
      assert.match(r.cookies[0]!, /; Secure/);
    } finally {
      await secure.close();
    }
  });
});

describe('console sign-in', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('a link sets the password once; it runs out; a member without one cannot sign in', async () => {
    const { token } = await s.query((db) => addStaff(db, CLI, s.clock.t, defaultConsoleSettings, { name: 'linky', role: '客服' }));
    // An empty password is refused as malformed input with 10001. A filled-in one reaches the
    // sign-in itself and gets the same message as any wrong password, though this member has none
    // yet.
    assert.equal((await login(s, 'linky', '')).r.json.Code, 10001);
    assert.equal((await login(s, 'linky', 'anything-at-all')).r.json.Msgs, '用户名或密码错误');
    const c = new ConsoleClient(s);
    // A password refused for its length does not use up the link: the next call succeeds with the
    // same token, and the one after it finds the token spent.
    assert.equal((await c.call(R.setPassword, { token, password: 'short' })).json.Msgs, '密码长度需为8-64位');
    assert.equal((await c.call(R.setPassword, { token, password: 'linky-pass-1' })).json.Code, 10000);
    assert.equal((await c.call(R.setPassword, { token, password: 'linky-pass-2' })).json.Msgs, '链接无效或已过期，请联系管理员重新获取');
    assert.equal((await login(s, 'linky', 'linky-pass-1')).r.json.Data.step, 'done');

    const late = await s.query((db) => addStaff(db, CLI, s.clock.t, defaultConsoleSettings, { name: 'late', role: '客服' }));
    // One millisecond past the link's lifetime. The clock belongs to the whole suite, so later
    // tests sign in after this jump to get sessions that are still valid.
    s.clock.t += defaultConsoleSettings.linkMs + 1;
    assert.equal((await c.call(R.setPassword, { token: late.token, password: 'late-pass-1' })).json.Code, 10002);
  });

  test('repeated failures lock the name, also for the right password, and a success clears the count', async () => {
    await newStaff(s, 'locky', '客服');
    // Four failures, then a success, then five more failures. If the success did not clear the
    // count, the lock would already show within the second round, as its first attempt would be
    // the fifth failure.
    for (let i = 0; i < 4; i++) assert.equal((await login(s, 'locky', 'wrong-pass')).r.json.Code, 10002);
    assert.equal((await login(s, 'locky')).r.json.Data.step, 'done', 'a success before the limit');
    for (let i = 0; i < 5; i++) assert.equal((await login(s, 'locky', 'wrong-pass')).r.json.Code, 10002);
    // The right password, sent after five failures in a row, is refused with 10003. Sixteen
    // minutes later the same sign-in works again.
    const locked = await login(s, 'locky');
    assert.deepEqual([locked.r.json.Code, locked.r.json.Msgs], [10003, '登录失败次数过多，请稍后再试']);
    s.clock.t += 16 * 60_000;
    assert.equal((await login(s, 'locky')).r.json.Data.step, 'done');
  });

  test('a required authenticator is set up at sign-in, then asked for; a code works once', async () => {
    const boss = await signedIn(s, 'totpboss', '管理员');
    const { id } = await newStaff(s, 'otp', '内容编辑');
    assert.equal((await boss.call(R.staffTotp, { id, required: true })).json.Code, 10000);

    const first = await login(s, 'otp');
    // The password was accepted, but the answer carries a secret to set up instead of a session
    // cookie.
    assert.equal(first.r.json.Data.step, 'enrol');
    const { secret, uri } = first.r.json.Data;
    assert.match(uri, /^otpauth:\/\/totp\//);
    assert.equal(first.r.cookies.length, 0, 'no session before the code');
    // A wrong code does not discard the pending set-up: the code generated next comes from the
    // secret handed out before this attempt, and it is accepted.
    assert.equal((await login(s, 'otp', STAFF_PASSWORD, '000000')).r.json.Msgs, '动态口令错误');
    const code = await generate({ secret });
    const done = await login(s, 'otp', STAFF_PASSWORD, code);
    assert.equal(done.r.json.Data.step, 'done');
    assert.equal(done.r.json.Data.me.totpEnabled, true);

    assert.equal((await login(s, 'otp')).r.json.Data.step, 'totp', 'the code is asked for from now on');
    // The code was consumed by the sign-in that completed the set-up, so it is refused now even
    // with the right password.
    assert.equal((await login(s, 'otp', STAFF_PASSWORD, code)).r.json.Msgs, '动态口令错误', 'the same code twice');
    // With a wrong password the message is about the password, so the answer says nothing about
    // the code sent with it.
    assert.equal((await login(s, 'otp', 'wrong-pass', code)).r.json.Msgs, '用户名或密码错误');

    // Required for everyone: a member without an authenticator is asked to set one up.
    await newStaff(s, 'plain', '客服');
    // Shows the state before the switch. The next call turns the requirement on for the whole
    // server, so a test added after this one would meet the set-up step at sign-in.
    assert.equal((await login(s, 'plain')).r.json.Data.step, 'done');
    assert.equal((await boss.call(R.totpForAll, { required: true })).json.Code, 10000);
    assert.equal((await login(s, 'plain')).r.json.Data.step, 'enrol');
    assert.equal((await boss.call(R.staffList)).json.Data.totpForAll, true);
  });
});

describe('console audit log', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('every kind of change writes one row with who, what, before and after; refusals write none', async () => {
    const { id: bossId } = await newStaff(s, 'auditor', '管理员');
    const boss = new ConsoleClient(s);
    await boss.call(R.login, { name: 'auditor', password: STAFF_PASSWORD });
    const added = (await boss.call(R.staffAdd, { name: 'mate', role: '客服' })).json.Data;
    const id = added.id as number;
    // The token stands after the `#`. Browsers do not send that part of an address with the
    // request, so opening the link does not hand the token to the server or its request logs.
    assert.match(added.link, /^http:\/\/test\.local\/admin\/set-password#token=[A-Za-z0-9_-]{43}$/);
    // Route, input, expected audit kind, and the state before and after. The order matters: the
    // calls run in it, and the rows are later compared in the same order.
    const changes: [ConsoleRouteName, Record<string, unknown>, string, unknown, unknown][] = [
      ['staffRole', { id, role: '内容编辑' }, 'staff.role', { role: '客服' }, { role: '内容编辑' }],
      ['staffTotp', { id, required: true }, 'staff.totp', { required: false }, { required: true }],
      ['staffDisable', { id, disabled: true }, 'staff.disable', { disabled: false }, { disabled: true }],
      ['totpForAll', { required: true }, 'settings.totp-for-all', { required: false }, { required: true }],
    ];
    for (const [name, input] of changes) assert.equal((await boss.call(R[name], input)).json.Code, 10000, name);
    // The same change again changes nothing and writes nothing.
    assert.equal((await boss.call(R.staffRole, { id, role: '内容编辑' })).json.Code, 10000);
    // Refused: the last admin may not stop being one; nobody disables themselves.
    assert.equal((await boss.call(R.staffRole, { id: bossId, role: '客服' })).json.Msgs, '至少需要保留一名可用的管理员');
    assert.equal((await boss.call(R.staffDisable, { id: bossId, disabled: true })).json.Msgs, '不能对自己执行此操作');

    const rows = await auditRows(s);
    const summary = rows.map((r) => [r.actor, r.kind, r.target]);
    // Seven rows in all: two from creating `auditor`, one for adding `mate` and four for the
    // changes. Comparing the full list also proves that the repeated change, the two refusals and
    // the sign-in left no row.
    assert.deepEqual(summary, [
      ['cli', 'staff.add', `员工 #${bossId}（auditor）`],
      ['auditor', 'staff.password', `员工 #${bossId}（auditor）`],
      ['auditor', 'staff.add', `员工 #${id}（mate）`],
      ...changes.map(([, , kind]) => ['auditor', kind, kind.startsWith('settings') ? '全员动态口令' : `员工 #${id}（mate）`]),
    ]);
    // The first three rows come from the setup, so change `i` is row `3 + i`: the role change is
    // row 3 and the switch for everyone is row 6.
    for (const [i, [, , , before, after]] of changes.entries()) {
      const row = rows[3 + i]!;
      assert.deepEqual([JSON.parse(row.before!), JSON.parse(row.after!)], [before, after]);
      assert.equal(Number(row.staff_id), bossId);
    }
    // An addition has no earlier state, so its `before` is a database null and not a JSON text.
    assert.equal(rows[2]!.before, null);
    assert.deepEqual(JSON.parse(rows[2]!.after!), { name: 'mate', role: '客服' });
    assert.ok(
      rows.every((r) => !String(r.after).includes('token')),
      'no link or secret is logged',
    );

    // The page: newest first, filtered by person and by kind, paged.
    const all = (await boss.call(R.audit, { page: 1, size: 2 })).json.Data;
    // `total` counts every matching row and not the page: 7 here, although a page size of 2
    // returns just the last two changes, newest first.
    assert.equal(all.total, rows.length);
    assert.deepEqual(
      all.items.map((x: any) => x.kind),
      ['settings.totp-for-all', 'staff.disable'],
    );
    // Both rows on this page are by `auditor`, yet `cli` is listed as well, so the choice of
    // people is drawn from more than the page shown.
    assert.deepEqual(all.actors, ['auditor', 'cli']);
    const byCli = (await boss.call(R.audit, { page: 1, actor: 'cli' })).json.Data;
    assert.deepEqual(
      byCli.items.map((x: any) => x.kind),
      ['staff.add'],
    );
    const adds = (await boss.call(R.audit, { page: 1, kind: 'staff.add' })).json.Data;
    // One addition was made by `cli` and one by `auditor`, so the filter on kind crosses people.
    // The newer one, `mate`, comes first.
    assert.equal(adds.total, 2);
    assert.deepEqual(adds.items[0].after, { name: 'mate', role: '客服' });
  });
});

describe('the console’s pages at /admin', () => {
  let s: TestServer;
  let bare: TestServer;
  before(async () => {
    const root = mkdtempSync(join(tmpdir(), 'console-root-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><title>管理后台</title><script type="module" src="/admin/assets/index-AbCdEf12.js"></script>',
    );
    writeFileSync(join(root, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    s = await startTestServer({ console: { root } });
    bare = await startTestServer();
  });
  after(async () => {
    await s.close();
    await bare.close();
  });

  test('its page for every console path, its files, its own policy; the API and missing files answer JSON', async () => {
    // No file exists for `/admin/staff` or `/admin/set-password`; they get the index page, so that
    // reloading or opening such an address directly works.
    for (const path of ['/admin/', '/admin/staff', '/admin/set-password']) {
      const r = await fetch(s.url + path);
      assert.equal(r.status, 200, path);
      assert.match(await r.text(), /<title>管理后台<\/title>/);
      const csp = r.headers.get('content-security-policy') ?? '';
      assert.match(csp, /script-src 'self'(;|$)/);
      assert.match(csp, /frame-ancestors 'none'/);
      // The page has to be checked again on every visit because it names the current script. The
      // script may be cached as immutable, since its name carries a hash that changes with its
      // content.
      assert.equal(r.headers.get('cache-control'), 'no-cache');
    }
    const js = await fetch(s.url + '/admin/assets/index-AbCdEf12.js');
    assert.equal(js.status, 200);
    assert.match(js.headers.get('cache-control') ?? '', /immutable/);
    // Without `manual`, fetch would follow the redirect and the `location` header could not be
    // read.
    assert.equal((await fetch(s.url + '/admin', { redirect: 'manual' })).headers.get('location'), '/admin/');
    // The fallback to the index page must not cover these. A missing script answered with HTML and
    // status 200 would fail in the browser in a confusing way, and a caller of the API expects
    // JSON.
    for (const path of ['/admin/assets/missing.js', '/admin/%2e%2e/package.json', '/admin/api/staff/nothing']) {
      const r = await fetch(s.url + path);
      assert.equal(r.status, 404, path);
      assert.equal(((await r.json()) as { Code: number }).Code, 10001);
    }
    // Without built pages the server still starts, and the answer names the command that builds
    // them.
    const unbuilt = await fetch(bare.url + '/admin/');
    assert.equal(unbuilt.status, 503);
    assert.match(await unbuilt.text(), /npm run console:build/);
  });
});
