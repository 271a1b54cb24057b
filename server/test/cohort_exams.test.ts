// Mock exams assigned to a cohort, over HTTP: the window on the server's
// clock (before, during, after, handed in by itself at the deadline), one
// paper for every resident, who may assign and see what, a resident who
// left, the live results and their xlsx export.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { consoleRoutes as R } from 'morlan-contract/console';
import { bankIndex, publishPaper } from '../src/db/examPapers.js';
import { planPaper } from '../src/exam/paperFile.js';
import { ConsoleClient, newStaff, STAFF_PASSWORD } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Shared by the whole file and raised before each sign-up, so no two residents get the same
 * number. It also goes into cohort names, which repeat when a cohort without residents comes
 * before another; the tests tell cohorts apart by id.
 */
let phones = 13800005000;

describe('assigned mock exams', () => {
  let s: TestServer;
  let admin: ConsoleClient;
  let wang: ConsoleClient;
  let li: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    await newStaff(s, 'boss', '管理员');
    await newStaff(s, 'wang', '教学');
    await newStaff(s, 'li', '教学');
  });
  // The tests move the clock by hours: each signs in afresh.
  beforeEach(async () => {
    const signIn = async (name: string) => {
      const c = new ConsoleClient(s);
      // The helper ok is declared further down, which works because hooks run after the describe
      // body has finished.
      ok(await c.call(R.login, { name, password: STAFF_PASSWORD }));
      return c;
    };
    [admin, wang, li] = [await signIn('boss'), await signIn('wang'), await signIn('li')];
  });
  after(() => s.close());

  // Fails with the whole answer when the code is not 10000. Console answers wrap their payload in
  // Data and the app's do not, so it returns whichever is there.
  const ok = (r: { json: any }) => {
    assert.equal(r.json.Code, 10000, JSON.stringify(r.json));
    return r.json.Data ?? r.json;
  };
  // Returns the body unchecked, so that refusals can be compared by code and message.
  const app = async (path: string, body: Record<string, unknown>) => (await s.post('/v1/exam/' + path, body)).json;

  // Creates a cohort through the teacher's own session and has new residents join by its code. The
  // returned keys are in joining order. A zyId of null leaves the specialty out, which makes a
  // cohort open to all specialties.
  async function cohortWith(teacher: ConsoleClient, residents: number, zyId: number | null = 1) {
    const cohort = ok(await teacher.call(R.cohortCreate, { name: `班${phones}`, ...(zyId ? { zyId } : {}) }));
    const keys: string[] = [];
    for (let i = 0; i < residents; i++) {
      const key = await s.signUp(String(++phones));
      ok(await s.post('/v1/cohort/join', { SessionKey: key, Code: cohort.code }));
      keys.push(key);
    }
    return { id: cohort.id as number, code: cohort.code as string, keys };
  }
  // Hands back the raw response, because several tests expect an assignment to be refused; the
  // others wrap it in ok.
  const assign = (c: ConsoleClient, input: Record<string, unknown>) => c.call(R.cohortExamCreate, input);
  const assigned = async (key: string) => {
    const a = await app('assigned', { SessionKey: key });
    assert.equal(a.Code, 10000, JSON.stringify(a));
    return a.Assigned as any[];
  };

  test('the window on the server clock: not yet, open, handed in by itself at the deadline, then closed with the score', async () => {
    const { id: cohortId, code, keys } = await cohortWith(wang, 2);
    const [early, late] = keys as [string, string];
    const opensAt = s.clock.t + HOUR;
    // 120 minutes of paper, but the deadline comes 90 minutes after opening.
    const { id } = ok(await assign(wang, { cohortId, title: '第一次月考', opensAt, closesAt: opensAt + 90 * MINUTE }));

    // Times are sent as durations from the server's now: one hour to the opening and 60 + 90 = 150
    // minutes to the close. State 0 is not yet open, and AttemptId 0 means that no attempt exists.
    // The exact match needs a clock that stands still between requests.
    let [row] = await assigned(early);
    assert.deepEqual(
      [row.Title, row.State, row.OpensIn, row.ClosesIn, row.AttemptId, row.Count, row.Minutes],
      ['第一次月考', 0, HOUR, HOUR + 90 * MINUTE, 0, 100, 120],
    );
    assert.match(row.CohortName, /^班/);
    const before = await app('assigned/start', { SessionKey: early, Id: id });
    assert.deepEqual([before.Code, before.Msgs], [10002, '考试尚未开始']);

    // Starting 30 minutes into a 90-minute window leaves 60 minutes, although the paper allows
    // 120: the smaller of the two counts.
    s.clock.t = opensAt + 30 * MINUTE;
    const started = await app('assigned/start', { SessionKey: early, Id: id });
    assert.equal(started.Code, 10000, JSON.stringify(started));
    // Asked again, the same attempt: one per resident.
    assert.equal((await app('assigned/start', { SessionKey: early, Id: id })).AttemptId, started.AttemptId);
    const sitting = await app('get', { SessionKey: early, AttemptId: started.AttemptId });
    assert.equal(sitting.Left, 60 * MINUTE, 'the deadline cuts the paper short');
    assert.equal(sitting.TimedOut, false);
    [row] = await assigned(early);
    assert.deepEqual([row.State, row.AttemptId, row.Submitted, row.Left], [1, started.AttemptId, false, 60 * MINUTE]);
    // One answer is saved in time. Whether A is right is not known here, so the score is later
    // compared with the result instead of a fixed number.
    assert.equal((await app('answer', { SessionKey: early, AttemptId: started.AttemptId, Id: 0, UserAnswer: 'A' })).Code, 10000);

    // Every resident sits the same questions.
    const other = await app('assigned/start', { SessionKey: late, Id: id });
    // Titles are compared in order, so the second resident must get the same questions in the same
    // sequence.
    const otherPaper = await app('get', { SessionKey: late, AttemptId: other.AttemptId });
    assert.deepEqual(
      otherPaper.TiMus.map((t: any) => t.Title),
      sitting.TiMus.map((t: any) => t.Title),
    );

    // Past the deadline: saves are refused, the paper was handed in at the deadline, by the clock.
    s.clock.t = opensAt + 90 * MINUTE + 5 * MINUTE;
    const tooLate = await app('answer', { SessionKey: early, AttemptId: started.AttemptId, Id: 1, UserAnswer: 'A' });
    assert.equal(tooLate.Code, 10002);
    const after = await app('get', { SessionKey: early, AttemptId: started.AttemptId });
    assert.deepEqual([after.Submitted, after.TimedOut, after.Left], [true, true, 0]);
    const result = await app('result', { SessionKey: early, AttemptId: started.AttemptId });
    // From minute 30 to the deadline at minute 90 is 60 minutes. Counting to the moment somebody
    // looked would give 65.
    assert.equal(result.UsedMs, 60 * MINUTE);
    [row] = await assigned(early);
    // State 2 is closed, and ClosesIn stops at 0 instead of going to minus five minutes. The score
    // in the list must equal the one on the result page.
    assert.deepEqual([row.State, row.Submitted, row.ClosesIn, row.Total], [2, true, 0, 100]);
    assert.equal(row.Right, result.Right);

    // The attempt made stays reachable for its result; a resident who never started cannot start once closed.
    assert.equal((await app('assigned/start', { SessionKey: late, Id: id })).AttemptId, other.AttemptId);
    const newcomer = await s.signUp(String(++phones));
    // Joining a cohort is still possible after its exam has closed; it is the start that is
    // refused.
    ok(await s.post('/v1/cohort/join', { SessionKey: newcomer, Code: code }));
    const closed = await app('assigned/start', { SessionKey: newcomer, Id: id });
    assert.deepEqual([closed.Code, closed.Msgs], [10002, '考试已截止']);
  });

  test('a teacher assigns and sees only for their cohorts; the admin for all; every change is audited', async () => {
    const mine = await cohortWith(wang, 0);
    const theirs = await cohortWith(li, 0);
    const window = { opensAt: s.clock.t, closesAt: s.clock.t + HOUR };
    const { id } = ok(await assign(wang, { cohortId: mine.id, ...window }));
    // The refusal says that the cohort does not exist, not that it belongs to another teacher.
    const refused = await assign(wang, { cohortId: theirs.id, ...window });
    assert.deepEqual([refused.json.Code, refused.json.Msgs], [10005, '班级不存在']);
    for (const [route, input] of [
      [R.cohortExams, { id: mine.id }],
      [R.cohortExamResults, { id }],
      [R.cohortExamExport, { id }],
      [R.cohortExamWithdraw, { id }],
    ] as const) {
      // Withdrawing is among these calls, and wang's own withdrawal further down still has an exam
      // to withdraw.
      const r = await li.call(route, input);
      assert.equal(r.json.Code, 10005, `${route.path}: ${JSON.stringify(r.json)}`);
    }
    assert.equal(ok(await admin.call(R.cohortExams, { id: mine.id })).items[0].id, id);
    ok(await admin.call(R.cohortExamResults, { id }));
    ok(await wang.call(R.cohortExamWithdraw, { id }));
    // A withdrawn exam stays in the teacher's list, marked with the time of withdrawal; residents
    // no longer see it, as a later test shows.
    assert.notEqual(ok(await wang.call(R.cohortExams, { id: mine.id })).items[0].withdrawnAt, null);
    const kinds = (await s.rows('audit_log')).map((r) => r.kind);
    for (const kind of ['cohort.exam.assign', 'cohort.exam.withdraw']) assert.ok(kinds.includes(kind), kind);
  });

  test('refused assignments say why', async () => {
    // The cohort has no specialty, since the case that asks for one to be chosen cannot arise
    // otherwise.
    const mixed = await cohortWith(wang, 0, null);
    const now = s.clock.t;
    // The first three cases name no specialty either, so they also show that the window is judged
    // before that. Equal times are refused, as the close must be strictly later than the opening,
    // and 91 days is one over the limit. A paper id or a group id replaces the request for a
    // specialty with its own check.
    const cases: [Record<string, unknown>, string][] = [
      [{ opensAt: now + HOUR, closesAt: now + HOUR }, '截止时间必须晚于开始时间'],
      [{ opensAt: now - 2 * HOUR, closesAt: now - HOUR }, '截止时间必须晚于当前时间'],
      [{ opensAt: now, closesAt: now + 91 * 24 * HOUR }, '考试时间窗口最长 90 天'],
      [{ opensAt: now, closesAt: now + HOUR }, '该班级不限专业，请选择出题专业'],
      [{ opensAt: now, closesAt: now + HOUR, paperId: 'no-such-paper' }, '试卷不存在或已下架'],
      [{ opensAt: now, closesAt: now + HOUR, groupId: 500 }, '出题专业不存在'],
    ];
    for (const [input, msg] of cases) {
      const r = await assign(wang, { cohortId: mixed.id, ...input });
      assert.deepEqual([r.json.Code, r.json.Msgs], [10002, msg], JSON.stringify(input));
    }
  });

  test('withdrawn or left: the resident no longer gets it; an attempt in progress elsewhere is refused', async () => {
    const { id: cohortId, keys } = await cohortWith(wang, 2);
    const [stays, leaves] = keys as [string, string];
    // Three hours that start now: the clock is not moved in this test, so the refusals below
    // cannot come from the window.
    const window = { opensAt: s.clock.t, closesAt: s.clock.t + 3 * HOUR };
    const { id } = ok(await assign(wang, { cohortId, ...window }));
    const { id: withdrawn } = ok(await assign(wang, { cohortId, title: '撤回的', ...window }));
    ok(await wang.call(R.cohortExamWithdraw, { id: withdrawn }));
    assert.deepEqual(
      (await assigned(stays)).map((a) => a.Id),
      [id],
    );
    // The resident's list hides the withdrawn exam, but a client may still hold its id, so the
    // start has to refuse it too.
    const w = await app('assigned/start', { SessionKey: stays, Id: withdrawn });
    assert.deepEqual([w.Code, w.Msgs], [10002, '该考试已撤回']);

    ok(await s.post('/v1/cohort/leave', { SessionKey: leaves, Id: cohortId }));
    assert.deepEqual(await assigned(leaves), []);
    // Membership is checked at the start as well: the id still belongs to an open exam that this
    // resident could have begun a moment ago.
    const gone = await app('assigned/start', { SessionKey: leaves, Id: id });
    assert.deepEqual([gone.Code, gone.Msgs], [10002, '你不在该班级中']);
    const results = ok(await wang.call(R.cohortExamResults, { id }));
    assert.equal(results.residents.length, 1, 'who left is no longer in the results');

    // The specialty's own paper open: the assigned one waits for its hand-in.
    await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: stays, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    // This attempt is on the resident's own paper, not on the assigned one, and it is left open on
    // purpose so that the next start meets it.
    assert.equal((await app('start', { SessionKey: stays })).Code, 10000);
    const busy = await app('assigned/start', { SessionKey: stays, Id: id });
    assert.deepEqual([busy.Code, busy.Msgs], [10002, '你有一场未交卷的模拟考试，请先完成交卷']);
  });

  test('results live during the window, per question, and the export holds the rows shown', async () => {
    const { id: cohortId, keys } = await cohortWith(wang, 3);
    // A published paper of three questions whose answers the test knows.
    const questions = [0, 1, 2].map((position) => ({ category: 'zy1-a', position }));
    // The paper is planned against the questions now in the bank and then published under an id
    // that the assignment can name.
    await s.query(async (db) => {
      const plan = planPaper(
        { id: 'assign-p', groupId: 1, title: '内科小测', minutes: 30, passPercent: 60, questions },
        await bankIndex(db),
      );
      await publishPaper(db, plan, s.clock.t);
    });
    const listed = ok(await wang.call(R.cohortExams, { id: cohortId }));
    assert.ok(listed.papers.some((p: any) => p.id === 'assign-p' && p.count === 3));
    // No title is given, so the exam takes the paper's, which the export's file name shows below.
    const { id } = ok(await assign(wang, { cohortId, paperId: 'assign-p', opensAt: s.clock.t, closesAt: s.clock.t + 2 * HOUR }));
    // Sorted by position, so that answers[0] belongs to the first question of the paper, which
    // lists positions 0, 1 and 2. Without the order the right and wrong answers could be given to
    // the wrong questions.
    const answers = (await s.query((db) =>
      db
        .selectFrom('questions')
        .select(['position', 'answer'])
        .where('category_id', '=', 'zy1-a')
        .where('position', '<', 3)
        .orderBy('position')
        .execute(),
    )) as { answer: string }[];
    // Gives one letter that differs from the right answer in each case: an answer starting with A,
    // such as A or AB, gets B, and any other gets A.
    const wrong = (a: string) => (a.startsWith('A') ? 'B' : 'A');

    // The first resident answers all right, the second only the first question; the third has not started.
    const [all, one] = keys as [string, string, string];
    for (const [key, right] of [
      [all, [true, true, true]],
      [one, [true, false, false]],
    ] as const) {
      const { AttemptId } = await app('assigned/start', { SessionKey: key, Id: id });
      for (const [ord, r] of right.entries())
        await app('answer', { SessionKey: key, AttemptId, Id: ord, UserAnswer: r ? answers[ord]!.answer : wrong(answers[ord]!.answer) });
      // Only the first resident hands in, so the results have one of each state: handed in, still
      // answering, not taken part.
      if (key === all) assert.equal((await app('submit', { SessionKey: key, AttemptId })).Code, 10000);
    }
    let r = ok(await wang.call(R.cohortExamResults, { id }));
    // Score and percentage stay null until the hand-in, although the second resident's answers are
    // already saved.
    assert.deepEqual(
      r.residents.map((p: any) => [p.state, p.right, p.percent]),
      [
        ['已交卷', 3, 100],
        ['作答中', null, null],
        ['未参加', null, null],
      ],
    );
    // Average and passes are taken over papers handed in: one paper at 100 gives 100, however many
    // members there are.
    assert.deepEqual([r.exam.handedIn, r.exam.sitting, r.exam.members, r.average, r.passed], [1, 1, 3, 100, 1]);

    // Starting again returns the open attempt, which is how the test gets its id back for handing
    // in.
    const second = await app('assigned/start', { SessionKey: one, Id: id });
    await app('submit', { SessionKey: one, AttemptId: second.AttemptId });
    r = ok(await wang.call(R.cohortExamResults, { id }));
    // sat counts the papers handed in. Both residents had question 0 right, 2 of 2 or 100; on the
    // other two one was right, 1 of 2 or 50.
    assert.deepEqual(
      r.questions.map((q: any) => [q.ord, q.sat, q.right, q.rate]),
      [
        [0, 2, 2, 100],
        [1, 2, 1, 50],
        [2, 2, 1, 50],
      ],
    );
    // One right of three is 33.3 %, and with the other resident's 100 the average is 66.7.
    // Counting the absent resident as zero would give 44.4. The pass mark is 60, so one has
    // passed.
    assert.deepEqual([r.average, r.passed], [66.7, 1]);

    const file = ok(await wang.call(R.cohortExamExport, { id }));
    assert.match(file.fileName, /^班\d+-内科小测-成绩-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(file.base64, 'base64') as any);
    // ExcelJS numbers rows and cells from 1 and leaves index 0 empty, so both slices drop that
    // gap. After them row 0 is the header line and cell 0 the first column.
    const values = (name: string) =>
      book
        .getWorksheet(name)!
        .getSheetValues()
        .slice(1)
        .map((row) => (row as unknown[]).slice(1));
    const people = values('成绩');
    assert.deepEqual(people[0]!.slice(0, 5), ['手机号', '状态', '得分', '题数', '正确率(%)']);
    // Empty cells come back without a value, and the results use null for a missing score; both
    // become an empty string so that they compare equal.
    assert.deepEqual(
      people.slice(1).map((row) => [row[0], row[1], row[2] ?? '', row[4] ?? '']),
      r.residents.map((p: any) => [p.phone, p.state, p.right ?? '', p.percent ?? '']),
    );
    // The sheet numbers questions from 1 where the results count ord from 0, and the seventh
    // column holds the rate.
    assert.deepEqual(
      values('每题正确率')
        .slice(1)
        .map((row) => [row[0], row[6]]),
      [
        [1, 100],
        [2, 50],
        [3, 50],
      ],
    );
  });
});
