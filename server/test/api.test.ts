// Every endpoint over HTTP: its success answer (keys and JSON types), the
// session gate, and one table of malformed requests run against all of them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADMIN_ROLE } from 'morlan-contract/console';
import { assignExam } from '../src/cohort/assigned.js';
import { createCohort } from '../src/cohort/cohorts.js';
import { CLI } from '../src/console/audit.js';
import { lastCode, startTestServer, type TestServer } from './helpers.js';

type Body = Record<string, unknown>;
/**
 * The expected JSON type of each key. A function stands for whatever typeof cannot tell, such as a
 * nested object or the items of a list, and makes its own assertions on the value.
 */
type Shape = Record<string, 'string' | 'number' | 'boolean' | 'array' | ((v: unknown) => void)>;

/**
 * One row of the table that the suites below run through. The path may carry a query string, and
 * the session flag decides whether the row takes part in the session gate test. The body is a
 * function because its value depends on state that exists only once the server is up, and because
 * each suite builds it afresh.
 */
interface Endpoint {
  path: string;
  session: boolean;
  /** A valid body for the signed-in user `key` (fresh phone numbers where needed). */
  body: (key: string) => Body | Promise<Body>;
  shape: Shape;
  /** Query key carrying user text, when the endpoint takes one. */
  text?: string;
}

/**
 * Both are set in the before hook, while the table is built when the module loads. Rows may
 * therefore read them only inside their body functions, never directly in the row.
 */
let s: TestServer;
let key: string;
let phoneSeq = 100;
/**
 * Gives a new 11-digit number at each call: the first is 13900000100, then 13900000101. The 139
 * prefix keeps them apart from the two 138 accounts that the before hook signs up.
 */
const freshPhone = () => `1390000${String(phoneSeq++).padStart(4, '0')}`;

/**
 * Checks only the keys the shape names: each must be present with its type, and extra keys in the
 * answer pass unnoticed. A null value fails the string, number and boolean checks, since its
 * typeof is "object". An empty shape asserts nothing.
 */
function checkShape(obj: any, shape: Shape, where: string) {
  for (const [k, t] of Object.entries(shape)) {
    assert.ok(k in obj, `${where}: key ${k} missing`);
    if (typeof t === 'function') t(obj[k]);
    else if (t === 'array') assert.ok(Array.isArray(obj[k]), `${where}: ${k} not an array`);
    else assert.equal(typeof obj[k], t, `${where}: ${k} should be ${t}`);
  }
}
/**
 * Builds a checker to put in a shape. An empty list fails by default, so a row using it needs data
 * from the before hook or an earlier row; a minimum of 0 is for lists that may still be empty when
 * their row runs.
 */
const listOf =
  (shape: Shape, min = 1) =>
  (v: unknown) => {
    assert.ok(Array.isArray(v) && v.length >= min, `expected a list of at least ${min}`);
    for (const item of v as unknown[]) checkShape(item, shape, 'item');
  };
/**
 * A question always has exactly six options lettered in order, so the item at index 2 must have
 * Num "C". The text of an option may be empty, as only its type is checked.
 */
const slot = (v: unknown) => {
  assert.ok(Array.isArray(v) && v.length === 6);
  (v as any[]).forEach((x, i) => {
    assert.equal(x.Num, 'ABCDEF'[i]);
    assert.equal(typeof x.Value, 'string');
  });
};
const question: Shape = {
  Id: 'number',
  Title: 'string',
  XuanXiang: slot,
  Answer: 'string',
  Parse: 'string',
  IsDuoXuan: 'number',
  UserAnswer: 'string',
  ShowAnswer: 'boolean',
  Status: 'number',
};
const examPaper = (v: unknown) => checkShape(v, { Title: 'string', Count: 'number', Minutes: 'number', PassPercent: 'number' }, 'Paper');
/**
 * The home row runs before any attempt is started, so the server has to send this object, with a
 * number and a string in it, even when nothing is unfinished. A null here would make the key
 * lookup throw.
 */
const examUnfinished = (v: unknown) => checkShape(v, { AttemptId: 'number', Title: 'string', Left: 'number' }, 'Unfinished');
/**
 * A question as it is shown during a sitting. The answer, its explanation and the status are not
 * expected here; the result row adds them to this shape.
 */
const examQuestion: Shape = {
  Id: 'number',
  Title: 'string',
  XuanXiang: slot,
  IsDuoXuan: 'number',
  UserAnswer: 'string',
  ShowAnswer: 'boolean',
  Flag: 'number',
};
const examScore: Shape = {
  AttemptId: 'number',
  Title: 'string',
  Right: 'number',
  Total: 'number',
  Percent: 'number',
  PassPercent: 'number',
  Passed: 'number',
  UsedMs: 'number',
  TimeDate: 'string',
};
/** The attempt the exam rows work on: the open one (started by the start row), else the latest submitted. */
let examAttempt = 0;
/**
 * Starts an attempt at the first call and then returns the remembered id, with 0 meaning none yet.
 * The id is never reset, so after the submit row the result and redo rows get the same, now
 * submitted, attempt, and so do the later suites, which need only a well-formed body.
 */
async function openAttempt(k: string): Promise<number> {
  if (!examAttempt) examAttempt = (await s.post('/v1/exam/start', { SessionKey: k })).json.AttemptId;
  return examAttempt;
}

/** A new cohort's invitation code, for the join rows. */
async function cohortCode(): Promise<string> {
  // Written through the database, because no endpoint in the table creates a cohort. Each call
  // makes another cohort, so a code is never one the user has joined before.
  return (await s.query((db) => createCohort(db, CLI, null, s.clock.t, { name: '一班' }))).code;
}
/** A paper assigned (open now) to a cohort the user is in, for the assigned rows. */
async function assignedExam(k: string): Promise<number> {
  // The user joins first, so that the exam is assigned to a cohort they already belong to. The
  // window opens at the test clock's present moment and closes 3,600,000 ms, one hour, later,
  // which leaves it open when the start row posts its id.
  const cohort = await joinedCohort(k);
  const admin = { id: 0, role: ADMIN_ROLE };
  const window = { opensAt: s.clock.t, closesAt: s.clock.t + 3600_000 };
  return (await s.query((db) => assignExam(db, CLI, admin, s.clock.t, { cohortId: cohort, groupId: 1, ...window }))).id;
}
/** A cohort the user is in, for the leave row. */
async function joinedCohort(k: string): Promise<number> {
  // Joins over HTTP like a real user and returns the new cohort's id. As the cohort is new each
  // time, the leave row gives up only that one and the user's other memberships stay.
  return (await s.post('/v1/cohort/join', { SessionKey: k, Code: await cohortCode() })).json.Cohort.Id;
}
const cohort: Shape = {
  Id: 'number',
  Name: 'string',
  ZhuanYe: 'string',
  ExamDate: 'string',
  Teachers: 'string',
  Visible: 'string',
  JoinedDate: 'string',
};

const category: Shape = {
  Id: 'string',
  Title: 'string',
  TotalCount: 'number',
  HasStudyCount: 'number',
  ErrorCount: 'number',
  HowTims: 'number',
};
const rate: Shape = { Right: 'number', Error: 'number', HasDo: 'number' };

/**
 * The order of the rows matters. The success suite posts them from top to bottom against one
 * server and one user, so uploads come before the lists that must hold them, and the exam rows
 * follow the course of a sitting. A row moved or inserted carelessly can leave a later list empty.
 */
const endpoints: Endpoint[] = [
  { path: '/v1/user/getCode', session: false, body: () => ({ Phone: freshPhone(), Type: 2 }), shape: {} },
  {
    path: '/v1/user/register',
    session: false,
    // The code has to be requested first, since lastCode reads the one last sent to this number. A
    // fresh number at each call keeps the body valid when the malformed suite builds it again,
    // after the success suite has registered the earlier one.
    body: async () => {
      const phone = freshPhone();
      await s.post('/v1/user/getCode', { Phone: phone, Type: 2 });
      return { Phone: phone, Pwd: 'password-1', Code: lastCode(s, phone)!, Os: 'x', App: 'tarven', Version: '1.0.0' };
    },
    shape: {},
  },
  {
    path: '/v1/user/retrievePwd',
    session: false,
    // Unlike the register row, this one uses the same number at every call, so it moves the shared
    // test clock on by 61 seconds before asking for another code. It resets the password of the
    // second account only; the login row and s.login depend on the first account's password
    // staying as it was.
    body: async () => {
      s.clock.t += 61_000;
      await s.post('/v1/user/getCode', { Phone: '13800000002', Type: 2 });
      return { Phone: '13800000002', Pwd: 'secret-pass-2', Code: lastCode(s, '13800000002')!, App: 'tarven' };
    },
    shape: {},
  },
  {
    path: '/v1/user/login',
    session: false,
    // This opens a further session for the user behind `key`. The rows below go on using `key`, so
    // a login must not end the sessions already open.
    body: () => ({ Phone: '13800000001', Pwd: 'secret-pass-1', Version: '1.0.0', Uuid: 'x', App: 'tarven2' }),
    shape: { SessionKey: 'string', DaGang: 'string', ZyId: 'number', ZyName: 'string' },
  },
  // Bound to its session: each call ends a session of its own.
  { path: '/v1/user/logout', session: true, body: async () => ({ SessionKey: await s.login('13800000001') }), shape: {} },
  {
    path: '/v1/kaoShi/userKeMu/get?where=my&app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k }),
    shape: { ZhuanYeId: 'number', ZhuanYe: 'string' },
  },
  { path: '/v1/kaoShi/userKeMu/set', session: true, body: (k) => ({ SessionKey: k, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' }), shape: {} },
  { path: '/v1/zy/dagang/get', session: true, body: (k) => ({ SessionKey: k, ZYId: 1 }), shape: { LinkUrl: 'string' } },
  {
    path: '/v1/banner/list?app=tarven',
    session: false,
    body: () => ({ SessionKey: '', Page: 1, PageCount: 100 }),
    shape: { Banners: listOf({ ImageUrl: 'string', ImageLinkUrl: 'string' }) },
  },
  {
    path: '/v1/zyfl/get?app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k, ZYId: 0, Version: '' }),
    shape: { FenLeis: listOf(category) },
  },
  {
    path: '/v1/zyfltm/get?app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k, TiMuType: 'pub-a', Page: 1, PageCount: 100 }),
    shape: { TiMus: listOf(question), CurHasIndex: 'number' },
  },
  {
    path: '/v1/zyfltm/uploadStudyStatus',
    session: true,
    // Records a wrong answer to question 0 of this category. Together with the one on question 1
    // from the before hook, it feeds the two getError rows further down.
    body: (k) => ({ SessionKey: k, Id: 0, App: 'tarven', LittleId: 'pub-big', DoRight: 0 }),
    shape: {},
  },
  {
    path: '/v1/zyfltm/uploadBiji?content=%E7%AC%94%E8%AE%B0',
    text: 'content',
    session: true,
    body: (k) => ({ SessionKey: k, Content: '', LittleId: 'pub-a', Id: 0, App: 'tarven' }),
    shape: {},
  },
  {
    path: '/v1/zyfltm/uploadLike',
    session: true,
    body: (k) => ({ SessionKey: k, Id: 0, App: 'tarven', LittleId: 'pub-a', ZyId: 1 }),
    shape: {},
  },
  {
    path: '/v1/zyfltm/uploadTiMuFeedback?reason=%E9%A2%98%E7%9B%AE%E4%B8%8D%E5%AE%8C%E6%95%B4',
    text: 'reason',
    session: true,
    body: (k) => ({ SessionKey: k, Id: 0, LittleId: 'pub-a', ZyId: 1, Reason: '' }),
    shape: {},
  },
  {
    path: '/v1/zyfl/getLv?version=v3&app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k, ZYId: 1 }),
    shape: { FenLeis: listOf(rate, 2) },
  },
  {
    path: '/v1/zyfl/getError?app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k, ZYId: 0, Version: '' }),
    shape: { FenLeis: listOf(category) },
  },
  {
    path: '/v1/zyfltm/getError?app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k, TiMuType: 'pub-big', Page: 1, PageCount: 100 }),
    shape: { TiMus: listOf({ ...question, Index: 'number' }), CurHasIndex: 'number' },
  },
  {
    path: '/v1/zyfltm/uploadErrorStudyStatus',
    session: true,
    // Runs after the error lists have been read, as does the cancelError row below, so whatever
    // these two change in the collection cannot empty the lists checked above.
    body: (k) => ({ SessionKey: k, Id: 0, Index: 0, LittleId: 'pub-big', App: 'tarven', DoRight: 1 }),
    shape: {},
  },
  { path: '/v1/zyfltm/cancelError', session: true, body: (k) => ({ SessionKey: k, Id: 1, LittleId: 'pub-big', App: 'tarven' }), shape: {} },
  {
    path: '/v1/zyfl/getLike?app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k, ZYId: 0, Version: '' }),
    shape: { FenLeis: listOf(category) },
  },
  {
    path: '/v1/zyfltm/getLikeByLittleId?app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k, TiMuType: 'pub-a', ZyId: 0, Page: 1, PageCount: 4096 }),
    shape: { TiMus: listOf(question), CurHasIndex: 'number' },
  },
  {
    path: '/v1/zyfltm/uploadLikeStudyStatus',
    session: true,
    body: (k) => ({ SessionKey: k, Id: 0, zyId: 0, LittleId: 'pub-a', App: 'tarven', DoRight: 1 }),
    shape: {},
  },
  {
    path: '/v1/zyfltm/cancelLike',
    session: true,
    // Takes back the favourite on question 2 made in the before hook. The one on question 0, from
    // the uploadLike row, is not touched.
    body: (k) => ({ SessionKey: k, Id: 2, zyId: 0, LittleId: 'pub-a', App: 'tarven' }),
    shape: {},
  },
  {
    path: '/v1/zyfl/getBiJi?app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k, ZYId: 1001, Version: 'v3' }),
    shape: { FenLeis: listOf(category) },
  },
  {
    path: '/v1/zyfltm/getTiMuBiJiByLittleId?app=tarven',
    session: true,
    body: (k) => ({ SessionKey: k, TiMuType: 'pub-a', ZyId: 0, Page: 1, PageCount: 4096 }),
    shape: { TiMus: listOf({ ...question, Content: 'string' }), CurHasIndex: 'number' },
  },
  {
    path: '/v1/zyfltm/uploadBiJiStudyStatus',
    session: true,
    body: (k) => ({ SessionKey: k, Id: 0, zyId: 0, App: 'tarven', LittleId: 'pub-a', DoRight: 0 }),
    shape: {},
  },
  {
    path: '/v1/zyfltm/cancelBiJi',
    session: true,
    body: (k) => ({ SessionKey: k, Id: 2, zyId: 0, App: 'tarven', LittleId: 'pub-a' }),
    shape: {},
  },
  { path: '/v1/remen/get', session: false, body: () => ({ SessionKey: '', Page: 1, PageCount: 100 }), shape: { ReMenUrl: listOf({}) } },
  {
    path: '/v1/app/version/getLatestVersion?app=tarven',
    session: false,
    body: () => ({ SessionKey: '', Os: 'android' }),
    shape: { VersionNum: 'string', Content: 'string', Addr: 'string' },
  },
  {
    path: '/v1/info/list',
    session: false,
    body: () => ({ SessionKey: '', Page: 1, PageCount: 100 }),
    shape: { Informations: listOf({ Title: 'string', Illustration: 'array', TimeDate: 'string', LinkUrl: 'string' }) },
  },
  {
    path: '/v1/zy/jineng/get',
    session: true,
    body: (k) => ({ SessionKey: k, ZhuanYeId: 1 }),
    shape: { JiNengs: listOf({ Title: 'string', Content: 'string' }) },
  },
  {
    path: '/v1/user/feedback/getAssoc?app=tarven',
    session: true,
    // The minimum is 0 because the row that uploads feedback is the last of the table, so nothing
    // has been sent yet when this one runs.
    body: (k) => ({ SessionKey: k, Page: 1, PageCount: 100 }),
    shape: { Feedbacks: listOf({ Content: 'string', HuiFuContent: 'string', TimeDate: 'string' }, 0) },
  },
  {
    path: '/v1/review/count',
    session: true,
    body: (k) => ({ SessionKey: k }),
    shape: { DueCount: 'number', DueNow: 'number', NextDue: 'string', ExamDate: 'string', ExamDays: 'number' },
  },
  {
    path: '/v1/review/list',
    session: true,
    body: (k) => ({ SessionKey: k, Page: 1, PageCount: 100 }),
    shape: { TiMus: listOf({ ...question, LittleId: 'string', FenLeiTitle: 'string', Due: 'string' }), CurHasIndex: 'number' },
  },
  {
    path: '/v1/review/answer',
    session: true,
    // The time of the review is read from the test clock, which the retrievePwd row moves, and not
    // from the machine's own clock.
    body: (k) => ({ SessionKey: k, LittleId: 'pub-big', Id: 0, Rating: 3, ReviewTime: s.clock.t }),
    shape: { Due: 'string', DueCount: 'number' },
  },
  {
    path: '/v1/review/forecast',
    session: true,
    body: (k) => ({ SessionKey: k }),
    shape: { Forecast: listOf({ Day: 'string', Count: 'number' }, 7), Mastered: 'number', Total: 'number' },
  },
  { path: '/v1/review/settings/get', session: true, body: (k) => ({ SessionKey: k }), shape: { Retention: 'number', ExamDate: 'string' } },
  { path: '/v1/review/settings/set', session: true, body: (k) => ({ SessionKey: k, Retention: 95, ExamDate: '' }), shape: {} },
  // The mock exam, in the order a sitting goes (the user's specialty is set above).
  {
    path: '/v1/exam/home',
    session: true,
    body: (k) => ({ SessionKey: k }),
    shape: { Paper: examPaper, Unfinished: examUnfinished },
  },
  { path: '/v1/exam/start', session: true, body: (k) => ({ SessionKey: k }), shape: { AttemptId: 'number' } },
  {
    path: '/v1/exam/get',
    session: true,
    body: async (k) => ({ SessionKey: k, AttemptId: await openAttempt(k) }),
    shape: {
      AttemptId: 'number',
      Title: 'string',
      Minutes: 'number',
      PassPercent: 'number',
      Submitted: 'boolean',
      TimedOut: 'boolean',
      Left: 'number',
      TiMus: listOf(examQuestion),
    },
  },
  {
    path: '/v1/exam/answer',
    session: true,
    body: async (k) => ({ SessionKey: k, AttemptId: await openAttempt(k), Id: 0, UserAnswer: 'A' }),
    shape: {},
  },
  {
    path: '/v1/exam/flag',
    session: true,
    body: async (k) => ({ SessionKey: k, AttemptId: await openAttempt(k), Id: 0, Flag: 1 }),
    shape: {},
  },
  {
    path: '/v1/exam/submit',
    session: true,
    // Ends the sitting. The get, answer and flag rows must stand above this one, as they work on
    // an open attempt, and the result, history and redo rows below it, as they need a submitted
    // one.
    body: async (k) => ({ SessionKey: k, AttemptId: await openAttempt(k) }),
    shape: { ...examScore, FenLeis: listOf({ Id: 'string', Title: 'string', Right: 'number', Total: 'number' }) },
  },
  {
    path: '/v1/exam/result',
    session: true,
    body: async (k) => ({ SessionKey: k, AttemptId: await openAttempt(k) }),
    shape: {
      ...examScore,
      FenLeis: 'array',
      TiMus: listOf({ ...examQuestion, Answer: 'string', Parse: 'string', Status: 'number', LittleId: 'string', Position: 'number' }),
    },
  },
  { path: '/v1/exam/history', session: true, body: (k) => ({ SessionKey: k }), shape: { Attempts: listOf(examScore) } },
  {
    path: '/v1/exam/redo',
    session: true,
    body: async (k) => ({ SessionKey: k, AttemptId: await openAttempt(k) }),
    shape: { TiMus: listOf({ ...question, LittleId: 'string', FenLeiTitle: 'string' }), CurHasIndex: 'number' },
  },
  {
    path: '/v1/drill/list',
    session: true,
    body: (k) => ({ SessionKey: k }),
    shape: { TiMus: listOf({ ...question, LittleId: 'string', FenLeiTitle: 'string' }, 0), CurHasIndex: 'number' },
  },
  {
    path: '/v1/cohort/join',
    session: true,
    body: async (k) => ({ SessionKey: k, Code: await cohortCode() }),
    shape: { Cohort: (v: unknown) => checkShape(v, cohort, 'Cohort') },
  },
  { path: '/v1/cohort/mine', session: true, body: (k) => ({ SessionKey: k }), shape: { Cohorts: listOf(cohort) } },
  { path: '/v1/cohort/leave', session: true, body: async (k) => ({ SessionKey: k, Id: await joinedCohort(k) }), shape: {} },
  {
    path: '/v1/exam/assigned/start',
    session: true,
    // Assigns a new exam and starts it. The next row relies on this, since its list of assigned
    // exams must hold at least one entry.
    body: async (k) => ({ SessionKey: k, Id: await assignedExam(k) }),
    shape: { AttemptId: 'number' },
  },
  {
    path: '/v1/exam/assigned',
    session: true,
    body: (k) => ({ SessionKey: k }),
    shape: {
      Assigned: listOf({
        Id: 'number',
        Title: 'string',
        CohortId: 'number',
        CohortName: 'string',
        Count: 'number',
        Minutes: 'number',
        PassPercent: 'number',
        OpensAt: 'string',
        ClosesAt: 'string',
        OpensIn: 'number',
        ClosesIn: 'number',
        State: 'number',
        AttemptId: 'number',
        Submitted: 'boolean',
        Left: 'number',
        Right: 'number',
        Total: 'number',
        Percent: 'number',
        Passed: 'number',
      }),
    },
  },
  {
    path: '/v1/study/plan',
    session: true,
    body: (k) => ({ SessionKey: k }),
    shape: {
      ExamDate: 'string',
      DaysLeft: 'number',
      QuestionsTotal: 'number',
      QuestionsLeft: 'number',
      CardsDue: 'number',
      TodayPracticed: 'number',
      TodayReviewed: 'number',
      Streak: 'number',
      Days: listOf({ Day: 'string', Count: 'number' }),
    },
  },
  {
    path: '/v1/user/feedback/upload?content=%E5%BE%88%E5%A5%BD',
    text: 'content',
    session: true,
    body: (k) => ({ SessionKey: k, IsUtf8: 1, App: 'tarven' }),
    shape: {},
  },
];

/**
 * Strips the query string, because the server registers plain paths: "/v1/zyfl/get?app=tarven"
 * gives "/v1/zyfl/get". A split always yields a first element, so the assertion holds.
 */
const basePath = (path: string) => path.split('?')[0]!;

/**
 * Every text a refusal may carry, compared exactly. A message that is reworded or added on the
 * server has to be entered here too, or assertRefusal fails.
 */
const KNOWN_FAILURE_TEXTS = new Set([
  '请求参数错误',
  '请求内容过大',
  '请求格式错误，需为JSON',
  '请求方法不支持，请使用POST',
  '接口不存在',
  '登录已过期，请重新登录',
  '内容长度需为1-500个字符',
]);

/**
 * A refusal is any code but 10000, with exactly the two envelope keys, so that no data slips out
 * beside the error. Without an expected code any failure code will do. The HTTP status is not
 * looked at; callers that care assert it themselves.
 */
function assertRefusal(r: { status: number; json: any }, where: string, code?: number) {
  assert.notEqual(r.json.Code, 10000, `${where}: accepted`);
  if (code !== undefined) assert.equal(r.json.Code, code, `${where}: ${JSON.stringify(r.json)}`);
  assert.deepEqual(Object.keys(r.json).sort(), ['Code', 'Msgs'], `${where}: extra keys`);
  assert.ok(KNOWN_FAILURE_TEXTS.has(r.json.Msgs), `${where}: unexpected text ${r.json.Msgs}`);
}

before(async () => {
  s = await startTestServer();
  key = await s.signUp('13800000001');
  // A second account, so that the retrievePwd row can change a password without breaking the
  // logins of the first.
  await s.signUp('13800000002');
  // Material for the collection lists: a wrong answer, a favourite and notes.
  await s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: 1, App: 'tarven', LittleId: 'pub-big', DoRight: 0 });
  await s.post('/v1/zyfltm/uploadLike', { SessionKey: key, Id: 2, App: 'tarven', LittleId: 'pub-a', ZyId: 0 });
  await s.post('/v1/zyfltm/uploadBiji?content=x', { SessionKey: key, Content: '', LittleId: 'pub-a', Id: 2, App: 'tarven' });
});
after(() => s.close());

describe('the table above', () => {
  // Compares the two sets of paths in both directions. Comparing the filtered leftovers with an
  // empty list makes a failure print the very paths that are missing. A new endpoint therefore
  // cannot be added without a row, which also puts it through the session and malformed suites.
  test('holds every endpoint the server registers, as the server registers it', () => {
    const listed = endpoints.map((e) => basePath(e.path));
    assert.deepEqual(
      [...s.endpoints.keys()].filter((p) => !listed.includes(p)),
      [],
      'registered but without a valid request in this table',
    );
    assert.deepEqual(
      listed.filter((p) => !s.endpoints.has(p)),
      [],
      'in this table but not registered',
    );
    for (const e of endpoints) {
      const reg = s.endpoints.get(basePath(e.path))!;
      assert.equal(e.session, reg.session, `${e.path}: session`);
      assert.equal(e.text, reg.endpoint.text, `${e.path}: text from the query`);
    }
  });
});

describe('success answers', () => {
  // The tests are declared while the module loads, before the server exists, so only the path is
  // read here. The body is built inside the test, when `s` and `key` are set.
  for (const e of endpoints) {
    test(e.path, async () => {
      const r = await s.post(e.path, await e.body(key));
      assert.equal(r.status, 200);
      assert.equal(r.json.Code, 10000, JSON.stringify(r.json));
      assert.equal(r.json.Msgs, '');
      checkShape(r.json, e.shape, e.path);
    });
  }
});

describe('session-bound endpoints refuse missing, unknown and ended sessions with 10004', () => {
  test('every one', async () => {
    // A session of its own is ended here, so that `key` stays alive for building the bodies below
    // and for the suites that follow.
    const ended = await s.login('13800000001');
    await s.post('/v1/user/logout', { SessionKey: ended });
    for (const e of endpoints.filter((x) => x.session)) {
      for (const [label, k] of [
        ['empty', ''],
        ['unknown', 'A'.repeat(43)],
        ['ended', ended],
        ['null', null],
      ] as const) {
        // The body is built with the live key, as some rows make requests of their own with it,
        // and only then is the key replaced. The spread has to come first, or the good key would
        // win. With everything else valid, the refusal can only be due to the session. Null gives
        // 10004 and not 10001 because the body schema allows a null session key.
        const body = { ...(await e.body(key)), SessionKey: k };
        const r = await s.post(e.path, body);
        assertRefusal(r, `${e.path} ${label}`, 10004);
      }
    }
  });
});

describe('malformed requests', () => {
  const raw = (text: string) => ({ raw: text });
  test('every endpoint, every case', async () => {
    for (const e of endpoints) {
      // One valid body serves all the cases of an endpoint, each changing a single thing in it.
      // That works because every case must be refused, so none should use up a code or end a
      // session the body refers to.
      const good = await e.body(key);
      // Each case holds a label, the body, options for the request and the expected code. Where
      // the code is left out, any refusal passes.
      const cases: [string, unknown, { raw?: string; contentType?: string | null }?, number?][] = [
        ['not JSON', null, raw('{"SessionKey":')],
        ['JSON array', null, raw('[]')],
        ['JSON string', null, raw('"x"')],
        ['JSON null', null, raw('null')],
        ['empty body', null, raw('')],
        ['invalid UTF-8', null, { raw: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) as unknown as string }],
        ['text/plain', good, { contentType: 'text/plain' }],
        ['latin-1 charset', good, { contentType: 'application/json; charset=iso-8859-1' }],
      ];
      const fields = s.endpoints.get(basePath(e.path))!.endpoint.body;
      assert.deepEqual(Object.keys(good).sort(), Object.keys(fields).sort(), `${e.path}: the valid body holds the contract's keys`);
      // The bad values come from the contract, so a changed range moves the test with it. For a
      // text of at most 500 units they are 501 letters, and one letter with 250 emoji, which is
      // 501 units but only 251 code points. The unstorable texts must give 10001 even as a session
      // key, so the body is checked before the session gate.
      for (const [k, f] of Object.entries(fields)) {
        // Just outside the contract's range.
        const outside =
          f.type === 'integer'
            ? [f.min - 1, f.max + 1]
            : f.type === 'oneOf'
              ? [Math.max(...f.values) + 1]
              : f.type === 'string'
                ? // One unit too many; counted in code points it would fit.
                  ['x'.repeat(f.max + 1), 'x' + '😀'.repeat(Math.ceil(f.max / 2))]
                : ['k'.repeat(257)];
        // A range ending at 2^53 - 1 has no usable value just above it: 2^53 is not a safe
        // integer, so that case is left out.
        for (const bad of outside)
          if (Number.isSafeInteger(bad) || typeof bad === 'string') cases.push([`${k} just outside`, { ...good, [k]: bad }]);
        // Texts no database column can hold alike: a NUL character, half of a surrogate pair.
        if (f.type === 'string' || f.type === 'session')
          for (const [what, bad] of [
            ['a NUL', 'a\u0000b'],
            ['a lone high surrogate', 'a\ud800'],
            ['a lone low surrogate', '\udc00b'],
          ])
            cases.push([`${k} with ${what}`, { ...good, [k]: bad }, undefined, 10001]);
      }
      for (const k of Object.keys(good)) {
        // Pulls the key out by its computed name, so `rest` is the valid body lacking just that
        // key.
        const { [k]: _, ...rest } = good;
        cases.push([`missing ${k}`, rest]);
        const v = good[k];
        if (typeof v === 'number') {
          // With coercion off, "1" must not pass for 1.
          cases.push([`${k} as string`, { ...good, [k]: String(v) }]);
          // These three are tried on every number field, ReviewTime included, which holds
          // milliseconds. A new field whose range admits one of them would make its case fail, and
          // the list would then need an exception.
          for (const bad of [-1, 1.5, 1e12]) cases.push([`${k}=${bad}`, { ...good, [k]: bad }]);
        } else if (k !== 'SessionKey') {
          cases.push([`${k} as number`, { ...good, [k]: 1 }]);
        } else {
          cases.push([`${k} as number`, { ...good, [k]: 7 }]);
          cases.push([`${k} as object`, { ...good, [k]: {} }]);
        }
      }
      for (const [label, body, init, code] of cases) {
        const r = await s.post(e.path, body, init);
        assertRefusal(r, `${e.path} ${label}`, code);
      }
      if (e.text) {
        const base = e.path.split('?')[0];
        // In turn: a three-byte character cut short, digits that are not hexadecimal, a wrong
        // continuation byte, an encoded half of a surrogate pair, no text, and a NUL.
        // decodeURIComponent throws on the first four and storableText rejects the NUL. The empty
        // text gets through queryText and has to be refused by the length rule.
        for (const bad of ['%E4%BD', '%ZZ', '%C3%28', '%ED%A0%80', '', 'a%00b']) {
          const r = await s.post(`${base}?${e.text}=${bad}`, good);
          assertRefusal(r, `${e.path} text ${JSON.stringify(bad)}`);
        }
        assertRefusal(await s.post(base, good), `${e.path} without text`, 10001);
        // The sequence is one character of three bytes, so this is 501 characters, one over the
        // limit of 500. A wrong length has its own code, 10002, apart from the 10001 of a missing
        // key.
        assertRefusal(await s.post(`${base}?${e.text}=${'%E5%A5%BD'.repeat(501)}`, good), `${e.path} long text`, 10002);
      }
      // Unknown keys are ignored, so Pad does no harm by itself and only the size can be the
      // reason for the refusal: 70,000 characters are more than the 65,536 bytes of 64 KiB.
      const big = await s.post(e.path, null, raw(JSON.stringify({ ...good, Pad: 'x'.repeat(70_000) })));
      assert.equal(big.status, 413);
      assertRefusal(big, `${e.path} 64 KiB`);
      // PUT carries a valid body and PATCH a broken one. Both must give 405, which shows that the
      // method is judged before the body is parsed.
      for (const [method, body] of [['GET'], ['DELETE'], ['PUT', JSON.stringify(good)], ['PATCH', '{bad']] as [string, string?][]) {
        const res = await fetch(s.url + e.path, { method, body, headers: body ? { 'content-type': 'application/json' } : {} });
        assert.equal(res.status, 405, `${method} ${e.path}`);
        assertRefusal({ status: res.status, json: await res.json() }, `${method} ${e.path}`);
      }
    }
  });

  test('unknown paths answer 404 with the envelope', async () => {
    for (const path of ['/v1/nope', '/v1/user/login/x', '/v1/', '/content/none.png']) {
      // The broken body must give 404 as well: an unknown path is reported as such, whatever was
      // sent to it.
      for (const raw of ['{}', '{bad']) {
        const r = await s.post(path, null, { raw });
        assert.equal(r.status, 404, path);
        assertRefusal(r, path);
      }
    }
  });

  test('unknown categories and questions answer 10005; extra keys are ignored', async () => {
    const r1 = await s.post('/v1/zyfltm/get', { SessionKey: key, TiMuType: 'no-such', Page: 1, PageCount: 10 });
    assert.equal(r1.json.Code, 10005);
    // The request is well formed, but the category has no question 3, so the answer is 10005 and
    // not the 10001 of a malformed body.
    const r2 = await s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: 3, App: 'tarven', LittleId: 'pub-a', DoRight: 1 });
    assert.equal(r2.json.Code, 10005);
    const r3 = await s.post('/v1/zyfl/get', { SessionKey: key, ZYId: 0, Version: '', Extra: [1, 2] });
    assert.equal(r3.json.Code, 10000);
    // The table sends the same body with ZhuanYeID 1 and is accepted, so the refusal hangs on the
    // value 35 alone.
    const r4 = await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 35, KeMuId: 1, App: 'tarven' });
    assert.equal(r4.json.Code, 10001);
  });
});

describe('content', () => {
  test('addresses carry PUBLIC_URL; the no-picture marker passes unchanged; pages are served', async () => {
    const banners = (await s.post('/v1/banner/list?app=tarven', { SessionKey: '', Page: 1, PageCount: 100 })).json.Banners;
    // Pictures get the configured public address, not the one the test server listens on. A link
    // to another site stays as it is, and an empty link stays empty instead of turning into a bare
    // origin. The order of the banners is checked too.
    assert.deepEqual(banners, [
      { ImageUrl: 'http://test.local/content/img/b1.svg', ImageLinkUrl: 'https://example.org/x' },
      { ImageUrl: 'http://test.local/content/img/b2.svg', ImageLinkUrl: '' },
    ]);
    const news = (await s.post('/v1/info/list', { SessionKey: '', Page: 1, PageCount: 100 })).json.Informations;
    assert.deepEqual(
      news.map((n: any) => [n.Title, n.Illustration, n.TimeDate]),
      [
        ['新闻一', ['http://test.local/content/img/n1.svg'], '2026-12-01 09:30'],
        ['新闻二', ['./images/nonepic.png'], '2026-11-01 08:00'],
      ],
    );
    // Fetched from the address the server really listens on, since the public one is only a
    // configured name here.
    const page = await fetch(s.url + '/about-app.html');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    const ios = await s.post('/v1/app/version/getLatestVersion?app=tarven', { SessionKey: '', Os: 'ios' });
    assert.equal(ios.json.Addr, 'https://example.org/ios');
    // "web" is a valid text by the contract, so this refusal comes from the value and not from its
    // type or length.
    assert.equal((await s.post('/v1/app/version/getLatestVersion?app=tarven', { SessionKey: '', Os: 'web' })).json.Code, 10001);
  });

  test('feedback and notes keep the exact text of the query', async () => {
    // Holds the characters that have a meaning of their own in a query string. queryText splits at
    // "&" and "=" before it decodes, so the encoded ones must come back as plain text, and no plus
    // sign may turn into a space.
    const text = '含 & = + # % 空 格';
    // encodeURIComponent leaves the characters !'()* as they are, and the replacement encodes
    // those as well: "(" has code 40, hexadecimal 28, and becomes %28.
    const enc = encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
    await s.post(`/v1/user/feedback/upload?content=${enc}`, { SessionKey: key, IsUtf8: 1, App: 'tarven' });
    const list = (await s.post('/v1/user/feedback/getAssoc?app=tarven', { SessionKey: key, Page: 1, PageCount: 100 })).json.Feedbacks;
    // The last row of the table has already uploaded a feedback for this user, so finding the new
    // text at index 0 also requires the newest to come first.
    assert.equal(list[0].Content, text);
    // No other request in these tests writes to this category, so the note read back at index 0
    // can only be this one.
    await s.post(`/v1/zyfltm/uploadBiji?content=${enc}`, { SessionKey: key, Content: '', LittleId: 'pub-b', Id: 1, App: 'tarven' });
    const notes = (
      await s.post('/v1/zyfltm/getTiMuBiJiByLittleId?app=tarven', { SessionKey: key, TiMuType: 'pub-b', ZyId: 0, Page: 1, PageCount: 4096 })
    ).json.TiMus;
    assert.equal(notes[0].Content, text);
  });
});
