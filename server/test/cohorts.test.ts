// Training bases over HTTP: who reaches which cohort, the invitation code's
// rules, the resident table kept from the practice counters, leaving, and
// the xlsx export of the table.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { consoleRoutes as R } from 'morlan-contract/console';
import { ConsoleClient, signedIn, STAFF_PASSWORD } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

const DAY = 86_400_000;
/**
 * The counter is shared by the whole file, so names made with `fresh` do not repeat between tests.
 */
let seq = 0;
const fresh = (prefix: string) => `${prefix}${++seq}`;

/**
 * Creates a cohort and insists on success, so the tests can go straight on with its id and
 * invitation code. On failure the full response is printed.
 */
async function create(c: ConsoleClient, input: Record<string, unknown>): Promise<{ id: number; code: string }> {
  const r = await c.call(R.cohortCreate, input);
  assert.equal(r.json.Code, 10000, JSON.stringify(r.json));
  return r.json.Data;
}

/**
 * Opens a new session for a staff member who already exists. The login must finish in one step;
 * the optional access lets a refused login fail with its response printed and not with a
 * TypeError. The id is attached so the result fits the type `signedIn` gives.
 */
async function signIn(s: TestServer, name: string): Promise<ConsoleClient & { id: number }> {
  const c = new ConsoleClient(s);
  const r = await c.call(R.login, { name, password: STAFF_PASSWORD });
  assert.equal(r.json.Data?.step, 'done', JSON.stringify(r.json));
  return Object.assign(c, { id: r.json.Data.me.id as number });
}

/**
 * Returns the response unchecked, because many callers expect a refusal.
 */
const join = (s: TestServer, key: string, code: string) => s.post('/v1/cohort/join', { SessionKey: key, Code: code });
const answer = (s: TestServer, key: string, id: number, right: boolean) =>
  s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: id, App: 'tarven', LittleId: 'pub-big', DoRight: right ? 1 : 0 });

// Server and staff are shared, so order matters: the first test compares wang's complete list of
// cohorts and must run before the others create more. The second replaces wang's session, which
// the later tests then use.
describe('cohorts', () => {
  let s: TestServer;
  let admin: ConsoleClient & { id: number };
  let wang: ConsoleClient & { id: number };
  let li: ConsoleClient & { id: number };
  before(async () => {
    s = await startTestServer();
    admin = await signedIn(s, 'boss', '管理员');
    wang = await signedIn(s, 'wang', '教学');
    li = await signedIn(s, 'li', '教学');
  });
  after(() => s.close());

  test('a teacher sees only their cohorts; the admin sees all and assigns them', async () => {
    const mine = await create(wang, { name: '内科一班', zyId: 1, examDate: '2027-06-01' });
    const theirs = await create(li, { name: '外科一班' });
    // Six characters without 0, 1, I, L and O, which are easily mistaken for one another when a
    // code is read out or copied.
    assert.match(mine.code, /^[2-9A-HJKMNP-Z]{6}$/);
    const names = async (c: ConsoleClient) => (await c.call(R.cohortList)).json.Data.items.map((x: any) => x.name);
    assert.deepEqual(await names(wang), ['内科一班']);
    assert.deepEqual(await names(li), ['外科一班']);
    // The newest cohort comes first, so li's, created second, leads.
    assert.deepEqual((await names(admin)).slice(0, 2), ['外科一班', '内科一班']);
    // Another teacher's cohort is as if it did not exist, for every route that names one.
    for (const [route, input] of [
      [R.cohortResidents, { id: theirs.id }],
      [R.cohortExport, { id: theirs.id }],
      [R.cohortCode, { id: theirs.id }],
    ] as const) {
      const r = await wang.call(route, input);
      assert.deepEqual([r.json.Code, r.json.Msgs], [10005, '班级不存在'], route.path);
    }
    // Assigned by the admin, it is theirs too; only a 教学 member can be assigned.
    assert.equal((await admin.call(R.cohortAssign, { id: theirs.id, staffId: wang.id, assigned: true })).json.Code, 10000);
    assert.equal((await wang.call(R.cohortResidents, { id: theirs.id })).json.Code, 10000);
    // The admin can manage the assignment but cannot receive it, since the role is what decides.
    const refused = await admin.call(R.cohortAssign, { id: theirs.id, staffId: admin.id, assigned: true });
    assert.deepEqual([refused.json.Code, refused.json.Msgs], [10002, '只能分配给教学角色的员工']);
    assert.equal((await admin.call(R.cohortAssign, { id: theirs.id, staffId: wang.id, assigned: false })).json.Code, 10000);
    // Taking the assignment back works on wang's existing session: the same request that succeeded
    // a moment ago now finds no cohort.
    assert.equal((await wang.call(R.cohortResidents, { id: theirs.id })).json.Code, 10005);
    // Only the presence of each kind is checked, so other entries in the log do not matter.
    const kinds = (await s.rows('audit_log')).map((r) => r.kind);
    for (const kind of ['cohort.create', 'cohort.assign', 'cohort.unassign']) assert.ok(kinds.includes(kind), kind);
  });

  test('the code: typed loosely it joins; wrong, expired or regenerated it is refused; joining twice is refused', async () => {
    const c = await create(wang, { name: fresh('班'), codeDays: 7 });
    const key = await s.signUp('13900000001');
    // A code like ABC234 is sent as " abc 234 ", with lower case, an inner space and spaces at
    // both ends.
    const typed = ` ${c.code.slice(0, 3).toLowerCase()} ${c.code.slice(3)} `;
    const r = await join(s, key, typed);
    assert.equal(r.json.Code, 10000, JSON.stringify(r.json));
    assert.equal(r.json.Cohort.Teachers, 'wang');
    assert.equal(r.json.Cohort.Visible, '练习进度、正确率、模拟考试成绩');
    assert.deepEqual([(await join(s, key, c.code)).json.Msgs], ['你已在该班级中']);

    const bad = '邀请码错误或已过期，请向老师确认';
    // A second resident who is not a member, so that each refusal comes from the code and not from
    // having joined already.
    const other0 = await s.signUp('13900000002');
    // Empty, too short, one character off, and too long. The replacement swaps the last character
    // for 2, or for 3 if it was 2, so the result always differs from the real code while keeping
    // its shape.
    for (const code of ['', 'ABC', c.code.replace(/.$/, (x) => (x === '2' ? '3' : '2')), '12345678901234']) {
      const w = await join(s, other0, code);
      assert.deepEqual([w.json.Code, w.json.Msgs], [10002, bad], code);
    }
    // The code was made for 7 days, so 8 puts it past its end.
    s.clock.t += 8 * DAY;
    // Sessions have gone idle meanwhile: sign in again.
    const other = await s.signUp('13900000003');
    // Assigned to the shared variable, not a local one, so that the tests after this one get the
    // live session too.
    wang = await signIn(s, 'wang');
    assert.deepEqual([(await join(s, other, c.code)).json.Msgs], [bad], 'expired');
    const again = await wang.call(R.cohortCode, { id: c.id });
    // Asking for a new code without a number of days gives one that does not expire.
    assert.equal(again.json.Data.codeExpiresAt, null);
    assert.deepEqual([(await join(s, other, c.code)).json.Msgs], [bad], 'the old code after a new one');
    assert.equal((await join(s, other, again.json.Data.code)).json.Code, 10000);
    assert.deepEqual(
      (await s.post('/v1/cohort/mine', { SessionKey: other })).json.Cohorts.map((x: any) => x.Name),
      [(await wang.call(R.cohortList)).json.Data.items.find((x: any) => x.id === c.id).name],
    );
  });

  test('the resident table: practice counted as it arrives, accuracy, mock exams, a resident who left disappears', async () => {
    const c = await create(wang, { name: fresh('班') });
    const a = await s.signUp('13700000001');
    const b = await s.signUp('13700000002');
    for (const k of [a, b]) assert.equal((await join(s, k, c.code)).json.Code, 10000);
    // a: three answers eight days ago, then four today (three right); b: none.
    s.clock.t -= 8 * DAY;
    for (const [i, right] of [true, false, true].entries()) await answer(s, a, i, right);
    s.clock.t += 8 * DAY;
    // Positions start at 10 so that these are different questions from the three answered earlier.
    for (const [i, right] of [true, true, false, true].entries()) await answer(s, a, 10 + i, right);
    await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: a, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    const start = (await s.post('/v1/exam/start', { SessionKey: a })).json.AttemptId;
    assert.equal((await s.post('/v1/exam/submit', { SessionKey: a, AttemptId: start })).json.Code, 10000);

    const table = (await wang.call(R.cohortResidents, { id: c.id })).json.Data;
    const byPhone = new Map(table.items.map((r: any) => [r.phone, r]));
    const ra: any = byPhone.get('137****0001');
    // Four answers fall within the week and all seven within 30 days. Right are 2 + 3 = 5, and 5 /
    // 7 gives 71.4. One active day this week, and one paper handed in blank, whose best score is
    // therefore 0.
    assert.deepEqual(
      [ra.answered7, ra.answered30, ra.answeredAll, ra.accuracy, ra.daysActive7, ra.examsSat, ra.bestScore],
      [4, 7, 7, 71.4, 1, 1, 0],
    );
    assert.equal(ra.lastActiveAt, s.clock.t);
    const rb: any = byPhone.get('137****0002');
    // Nothing practised gives null for accuracy, last activity and best score, which keeps "no
    // result" apart from the real 0 of the blank paper above.
    assert.deepEqual([rb.answeredAll, rb.accuracy, rb.lastActiveAt, rb.examsSat, rb.bestScore], [0, null, null, 0, null]);

    const leave = await s.post('/v1/cohort/leave', { SessionKey: b, Id: c.id });
    assert.equal(leave.json.Code, 10000);
    assert.deepEqual(
      (await wang.call(R.cohortResidents, { id: c.id })).json.Data.items.map((r: any) => r.phone),
      ['137****0001'],
    );
    // Leaving a second time is refused, as the membership is already gone.
    assert.deepEqual([(await s.post('/v1/cohort/leave', { SessionKey: b, Id: c.id })).json.Code], [10005]);
  });

  test('the export opens as a workbook holding the rows of the table, under a dated name', async () => {
    // The slash is deliberate: it cannot stand in a file name, and the export is expected to turn
    // it into an underscore.
    const c = await create(wang, { name: '内科/二班' });
    for (const phone of ['13600000001', '13600000002']) {
      const k = await s.signUp(phone);
      await join(s, k, c.code);
      // One resident answers right and the other wrong, so the exported accuracies differ between
      // the rows.
      await answer(s, k, 1, phone.endsWith('1'));
    }
    const shown = (await wang.call(R.cohortResidents, { id: c.id })).json.Data;
    const r = (await wang.call(R.cohortExport, { id: c.id })).json.Data;
    assert.equal(r.fileName, `内科_二班-学员进度-${shown.today}.xlsx`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(r.base64, 'base64') as any);
    const sheet = book.worksheets[0]!;
    // ExcelJS numbers rows and cells from 1 and leaves slot 0 empty. The slice drops that slot for
    // rows, so `rows[0]` is the header, while the cells within a row still start at 1.
    const rows = sheet.getSheetValues().slice(1) as unknown[][];
    assert.equal(rows.length, 1 + shown.items.length);
    assert.equal(rows[0]![1], '手机号');
    for (const [i, item] of shown.items.entries()) {
      const row = rows[i + 1]!;
      // An empty cell reads back as undefined where the table has null. `??` converts just that
      // case and leaves an accuracy of 0 as it is.
      assert.deepEqual([row[1], row[5], row[6]], [item.phone, item.answeredAll, item.accuracy ?? undefined]);
    }
  });
});

describe('wrong codes count toward the address limit', () => {
  test('past the limit even a right code is refused, as wrong SMS codes are', async () => {
    // A server of its own with a limit of 3, so a few tries reach it and the blocked address does
    // not disturb the other tests.
    const s = await startTestServer({ limits: { wrongCodesPerAddressPerHour: 3 } });
    try {
      const t = await signedIn(s, 'zhao', '教学');
      const { code } = (await t.call(R.cohortCreate, { name: '一班' })).json.Data;
      const key = await s.signUp('13500000001');
      // This text has an O and a 1, which codes never contain, so it cannot match by chance. All
      // three tries still get the wrong-code answer; the limit shows on the fourth.
      for (let i = 0; i < 3; i++) assert.equal((await join(s, key, 'WRONG1')).json.Code, 10002);
      const r = await join(s, key, code);
      assert.deepEqual([r.json.Code, r.json.Msgs], [10003, '操作过于频繁，请稍后再试']);
      // The refusal must come before anything is written, even though the code was right.
      assert.equal((await s.rows('cohort_members')).length, 0);
    } finally {
      await s.close();
    }
  });
});
