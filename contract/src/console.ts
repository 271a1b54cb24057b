// The operators' console API under /admin/api/, written once for the console
// and the server: every route's path, method, the roles allowed to call it,
// its input fields (checked by the server, typed for the console) and the
// type of its answer.
//
// Answers are one JSON object: `Code` (10000 on success), `Msgs` (a Chinese
// text when refused) and, on success, `Data` with the route's answer.
//
// Adding a route:
//   1. Declare it in `consoleRoutes` below with `route<Answer>()({...})`:
//      path under /admin/api/, method (GET reads, POST changes), `roles`
//      (STAFF.any for every signed-in staff member; the admin role is always
//      allowed) and `input` fields built with `V`.
//   2. Register its handler on the server with `api.route(consoleRoutes.x, ...)`
//      (server/src/console/): the role, the session and the input are
//      checked there before the handler runs; a route without a handler
//      fails the server's tests.
//   3. Call it from the console with `useConsoleQuery` / `useConsoleMutation`
//      (console/src/api.ts).

import {
  EXAM_DATE,
  type AssignablePaper,
  type CohortExamResults,
  type CohortExamRow,
  type CohortOverview,
  type CohortRow,
  type ResidentDetail,
  type ResidentRow,
} from './cohort_console.ts';
import { SPECIALTY_IDS } from './zhuanye.ts';

import type { ExamCategoryRow, ExamGroupRow, ExamPaperDetail, ExamPaperRow, ExamQuestionRow, ExamResults } from './exam_console.ts';

export type {
  Accuracy,
  CategoryAccuracy,
  CohortCategory,
  CohortOverview,
  CohortRow,
  CohortWrongQuestion,
  ExamResult,
  ResidentDetail,
  ResidentRow,
  SubjectAccuracy,
} from './cohort_console.ts';
export { COHORT_WRONG_COUNT, WEAK_COUNT, WEAK_MIN_JUDGED } from './cohort_console.ts';
export type { AssignablePaper, CohortExamQuestion, CohortExamResident, CohortExamResults, CohortExamRow } from './cohort_console.ts';
export { COHORT_EXAM_MAX_DAYS } from './cohort_console.ts';
export type * from './exam_console.ts';

// ---- roles ----

/** The roles of staff, in the order the console lists them. Adding a role is one line here. */
export const STAFF_ROLES = ['管理员', '内容编辑', '客服', '教学'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
/** The role allowed everywhere, staff management included. */
export const ADMIN_ROLE: StaffRole = '管理员';
/** The teaching staff of a training base: their cohorts and residents only. */
export const TEACHER_ROLE: StaffRole = '教学';

export const isStaffRole = (value: unknown): value is StaffRole => (STAFF_ROLES as readonly unknown[]).includes(value);

/** Who may call a route: listed roles (the admin always), every signed-in staff member, or anyone (sign-in pages). */
export type RouteRoles = readonly StaffRole[] | 'staff' | 'public';
export const STAFF = { any: 'staff' as const, none: 'public' as const };

// ---- answer codes ----

export const CONSOLE_CODES = {
  ok: 10000,
  badRequest: 10001,
  refused: 10002,
  tooMany: 10003,
  noSession: 10004,
  notFound: 10005,
  /** Signed in, but the role does not allow the route. */
  forbidden: 10006,
} as const;

/** The header every console request carries; the server refuses a change without it. */
export const CONSOLE_HEADER = 'x-morlan-console';

// ---- input fields ----

export type FieldRule =
  | { readonly kind: 'str'; readonly min: number; readonly max: number; readonly pattern?: string }
  | { readonly kind: 'int'; readonly min: number; readonly max: number }
  | { readonly kind: 'bool' }
  | { readonly kind: 'enum'; readonly values: readonly string[] }
  | { readonly kind: 'opt'; readonly of: FieldRule }
  /** A list of `min` to `max` values of one rule (in JSON bodies only). */
  | { readonly kind: 'list'; readonly of: FieldRule; readonly min: number; readonly max: number }
  /** An object of its own fields (in JSON bodies only). */
  | { readonly kind: 'obj'; readonly fields: Fields };

export type Fields = { readonly [key: string]: FieldRule };

type ValueOfSpec<S> = S extends { kind: 'str' }
  ? string
  : S extends { kind: 'int' }
    ? number
    : S extends { kind: 'bool' }
      ? boolean
      : S extends { kind: 'enum'; values: readonly (infer E)[] }
        ? E
        : S extends { kind: 'list'; of: infer O }
          ? ValueOfSpec<O>[]
          : S extends { kind: 'obj'; fields: infer F extends Fields }
            ? InputOf<F>
            : never;

type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends { kind: 'opt' } ? K : never }[keyof F];
type RequiredKeys<F extends Fields> = Exclude<keyof F, OptionalKeys<F>>;

/** The input object of some fields, as the console sends it and the handler receives it. */
export type InputOf<F extends Fields> = { [K in RequiredKeys<F>]: ValueOfSpec<F[K]> } & {
  [K in OptionalKeys<F>]?: F[K] extends { kind: 'opt'; of: infer O } ? ValueOfSpec<O> : never;
};

export const V = {
  /** A text of `min` to `max` characters (code points), optionally matching `pattern`. */
  str: (max: number, min = 0, pattern?: RegExp) => ({ kind: 'str', min, max, pattern: pattern?.source }) as const,
  int: (min: number, max: number) => ({ kind: 'int', min, max }) as const,
  bool: () => ({ kind: 'bool' }) as const,
  oneOf: <const E extends readonly string[]>(values: E) => ({ kind: 'enum', values }) as const,
  opt: <S extends FieldRule>(of: S) => ({ kind: 'opt', of }) as const,
  list: <S extends FieldRule>(of: S, max: number, min = 0) => ({ kind: 'list', of, min, max }) as const,
  obj: <const F extends Fields>(fields: F) => ({ kind: 'obj', fields }) as const,
  /** A page number (from 1) and a page size. */
  page: () => ({ page: V.int(1, 100_000), size: V.opt(V.int(1, 100)) }),
};

/**
 * Checks `raw` against `fields`; `fromQuery` reads numbers and flags from
 * their text ("12", "true"). Answers the input, or a Chinese text naming the
 * field that is wrong. Unknown keys are dropped.
 */
export function checkInput<F extends Fields>(
  fields: F,
  raw: unknown,
  fromQuery = false,
): { ok: true; value: InputOf<F> } | { ok: false; error: string } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, error: '请求参数错误' };
  const checked = checkFields(fields, raw as Record<string, unknown>, fromQuery, '');
  return typeof checked === 'string' ? { ok: false, error: checked } : { ok: true, value: checked as InputOf<F> };
}

/** The checked fields of `source`, or the text naming the first wrong one (`at` names where the object is). */
function checkFields(fields: Fields, source: Record<string, unknown>, fromQuery: boolean, at: string): Record<string, unknown> | string {
  const out: Record<string, unknown> = {};
  for (const [key, rule0] of Object.entries(fields)) {
    let rule: FieldRule = rule0;
    const value = source[key];
    if (rule.kind === 'opt') {
      if (value === undefined || value === null || (fromQuery && value === '')) continue;
      rule = rule.of;
    }
    if (value === undefined) return `缺少参数 ${at}${key}`;
    const checked = checkValue(rule, value, fromQuery, at + key);
    if (checked instanceof Wrong) return checked.text;
    out[key] = checked;
  }
  return out;
}

class Wrong {
  constructor(readonly text: string) {}
}

function checkValue(rule: FieldRule, value: unknown, fromQuery: boolean, name: string): unknown {
  const bad = new Wrong(`参数 ${name} 不正确`);
  switch (rule.kind) {
    case 'str': {
      if (typeof value !== 'string') return bad;
      const n = [...value].length;
      if (n < rule.min || n > rule.max) return new Wrong(`参数 ${name} 的长度需为${rule.min}-${rule.max}个字符`);
      if (/[\u0000]/.test(value) || /[\uD800-\uDFFF]/u.test(value.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ''))) return bad;
      if (rule.pattern !== undefined && !new RegExp(rule.pattern, 'u').test(value)) return bad;
      return value;
    }
    case 'int': {
      if (fromQuery && typeof value === 'string' && /^-?\d{1,15}$/.test(value)) value = Number(value);
      if (typeof value !== 'number' || !Number.isInteger(value) || value < rule.min || value > rule.max) return bad;
      return value;
    }
    case 'bool': {
      if (fromQuery && (value === 'true' || value === 'false')) value = value === 'true';
      if (typeof value !== 'boolean') return bad;
      return value;
    }
    case 'enum':
      if (typeof value !== 'string' || !rule.values.includes(value)) return bad;
      return value;
    case 'list': {
      if (!Array.isArray(value)) return bad;
      if (value.length < rule.min || value.length > rule.max) return new Wrong(`参数 ${name} 需为${rule.min}-${rule.max}项`);
      const out: unknown[] = [];
      for (const [i, item] of value.entries()) {
        const checked = checkValue(rule.of, item, fromQuery, `${name} 第${i + 1}项`);
        if (checked instanceof Wrong) return checked;
        out.push(checked);
      }
      return out;
    }
    case 'obj': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return bad;
      const checked = checkFields(rule.fields, value as Record<string, unknown>, fromQuery, `${name} 的 `);
      return typeof checked === 'string' ? new Wrong(checked) : checked;
    }
    case 'opt':
      return bad;
  }
}

// ---- routes ----

declare const answerType: unique symbol;

export interface ConsoleRoute<I extends Fields = Fields, A = unknown> {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly roles: RouteRoles;
  readonly input: I;
  /** Only a carrier of the answer's type. */
  readonly [answerType]?: A;
}

export type AnswerOfRoute<R> = R extends ConsoleRoute<Fields, infer A> ? A : never;
export type InputOfRoute<R> = R extends ConsoleRoute<infer I, unknown> ? InputOf<I> : never;

/** `route<Answer>()({ path, method, roles, input })`: a route with its answer type. */
export const route =
  <A = Record<never, never>>() =>
  <const I extends Fields = Record<never, never>>(r: {
    path: string;
    method: 'GET' | 'POST';
    roles: RouteRoles;
    input?: I;
  }): ConsoleRoute<I, A> => ({ path: r.path, method: r.method, roles: r.roles, input: (r.input ?? {}) as I });

/** True when a staff member of `role` may call a route of `roles`. */
export function roleAllows(roles: RouteRoles, role: StaffRole | null): boolean {
  if (roles === 'public') return true;
  if (role === null) return false;
  if (roles === 'staff' || role === ADMIN_ROLE) return true;
  return roles.includes(role);
}

// ---- answer types ----

export interface StaffMe {
  id: number;
  name: string;
  role: StaffRole;
  totpEnabled: boolean;
}

export type LoginAnswer =
  | { step: 'done'; me: StaffMe }
  /** The password was right; the authenticator's code is needed. */
  | { step: 'totp' }
  /** A code is required but not set up yet: add this secret to an authenticator and sign in with its code. */
  | { step: 'enrol'; secret: string; uri: string };

export interface StaffRow {
  id: number;
  name: string;
  role: StaffRole;
  disabled: boolean;
  totpRequired: boolean;
  totpEnabled: boolean;
  /** True until the staff member has set a password through the link. */
  pending: boolean;
  createdAt: number;
  lastLoginAt: number | null;
}

export interface AuditRow {
  id: number;
  at: number;
  /** The staff member's name, or "cli". */
  actor: string;
  kind: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface Paged<T> {
  items: T[];
  total: number;
  page: number;
  size: number;
}

export interface Overview {
  registered: number;
  activeToday: number;
  active7Days: number;
  /** The last 30 days, oldest first (Beijing dates). */
  answersPerDay: { day: string; answers: number }[];
  /** Mock exams handed in within the last 30 days, and how many of them passed. */
  exams30Days: { sat: number; passed: number };
  openFeedback: number;
  openReports: number;
  smsToday: number;
  smsBudget: number;
  health: { database: boolean; databaseMs: number; uptimeS: number; rssMb: number; hashBusy: number; hashQueued: number };
}

export interface CandidateRow {
  id: number;
  phone: string;
  specialty: string | null;
  registeredAt: number;
  lastActiveAt: number | null;
  liveSessions: number;
  /** Logins refused until this time after repeated failures (null: not locked). */
  lockedUntil: number | null;
}

export type FeedbackState = 'open' | 'answered' | 'handled' | 'all';
export const FEEDBACK_STATES = ['open', 'answered', 'handled', 'all'] as const;

export interface FeedbackRow {
  id: number;
  phone: string;
  content: string;
  reply: string | null;
  createdAt: number;
  repliedAt: number | null;
  handledAt: number | null;
}

export interface ReportGroup {
  categoryId: string;
  categoryTitle: string | null;
  position: number;
  /** The question as candidates see it now (null: no longer in the bank). */
  question: { title: string; options: string[]; answer: string; parse: string } | null;
  reports: {
    id: number;
    phone: string;
    reason: string;
    createdAt: number;
    closedAt: number | null;
    note: string | null;
    /** The reply the reporter reads in the app (null: none). */
    reply: string | null;
  }[];
  open: number;
}

// ---- content and releases: answer types ----

export const RELEASE_OS = ['android', 'ios'] as const;

export interface ReleaseRow {
  id: number;
  os: string;
  version: string;
  /** The lowest version still supported ('' none). */
  minVersion: string;
  notes: string;
  addr: string;
  createdAt: number;
  withdrawnAt: number | null;
}

export interface UploadRow {
  /** Where the file is served, e.g. /content/uploads/<hash>.png. */
  path: string;
  kind: 'picture' | 'apk';
  name: string;
  size: number;
  contentType: string;
  createdAt: number;
  actor: string;
}

export interface NewsRow {
  id: number;
  title: string;
  /** The picture beside the title: a /content/ path, or '' for none. */
  illustration: string;
  publishedAt: number;
  /** The page the app opens. */
  linkPath: string;
  /** The text as written (null: an item written as a page, such as the demo content). */
  markdown: string | null;
  withdrawn: boolean;
}

/** A banner (with its link) or a 热门推荐 picture (link ''). */
export interface SlideRow {
  id: number;
  ord: number;
  imagePath: string;
  link: string;
}

export const SLIDE_KINDS = ['banner', 'remen'] as const;

/** A skill guide of a specialty. */
export interface GuideRow {
  id: number;
  zyId: number;
  ord: number;
  title: string;
  pagePath: string;
  /** As written (null: a demo page). */
  markdown: string | null;
}

/** What importing a bank file changes in one category. */
export interface BankChange {
  id: string;
  title: string;
  /** The category does not exist yet. */
  isNew: boolean;
  added: number;
  changed: number;
  moved: number;
  retired: number;
  restored: number;
  unchanged: number;
  /** Candidates with something stored on a question whose position changes. */
  candidatesMoved: number;
  /** The matching: the questions that change (up to 50 of each kind), positions from 0 (null: none). */
  items: BankChangeItem[];
}

export interface BankChangeItem {
  kind: 'added' | 'changed' | 'moved' | 'retired' | 'restored';
  title: string;
  from: number | null;
  to: number | null;
}

/** A bank file checked (the dry run): its problems, each with its place in the file, or what importing it would change. */
export interface BankCheck {
  /** The checked file to import (`bankApply`); null when it has problems. */
  id: number | null;
  fileName: string;
  problems: string[];
  categories: number;
  questions: number;
  changes: BankChange[];
}

export const BANK_JOB_STATES = ['checked', 'running', 'done', 'failed'] as const;
export interface BankJob {
  id: number;
  status: (typeof BANK_JOB_STATES)[number];
  /** Questions written so far, of `total` (0 and 0 when not known). */
  done: number;
  total: number;
  /** What was written, when done. */
  changes: BankChange[];
  /** Why it failed ("" otherwise); nothing is written then. */
  error: string;
}

/** The form field an upload's file is sent in (multipart/form-data). */
export const UPLOAD_FIELD = 'file';

// ---- the question bank (内容编辑): answer types ----

/** A group of the bank (公共基础, 四大经典及公共部分, a specialty) with its counts. */
export interface BankGroupRow {
  id: number;
  name: string;
  /** Categories in use (retired ones not counted). */
  categories: number;
  retired: number;
  /** Questions of the categories in use. */
  questions: number;
}

export interface BankCategoryRow {
  id: string;
  title: string;
  /** Its place in the app's list of the group, from 1 (retired ones keep theirs). */
  place: number;
  total: number;
  /** When it was retired (null: in use). */
  retiredAt: number | null;
  openReports: number;
}

/** One question of a category as the editor's list shows it. */
export interface BankQuestionRow {
  uid: string;
  position: number;
  title: string;
  answer: string;
  multi: boolean;
  /** A1, A2, A3, A4, B1 or X. */
  type: string;
  /** Saved edits (0: as imported). */
  edits: number;
  openReports: number;
}

/** The fields of a question that the editor changes. */
export interface QuestionFields {
  title: string;
  options: string[];
  answer: string;
  parse: string;
  multi: boolean;
  /** A picture shown under the stem: a /content/ path or an https address ('' none). */
  picture: string;
}

export interface QuestionDetail extends QuestionFields {
  uid: string;
  categoryId: string;
  categoryTitle: string;
  position: number;
  type: string;
  /** The A3/A4 group's shared stem ('' for a single question). */
  sharedStem: string;
  /** A B1 group's questions share their options: they are changed by an import, not here. */
  sharedOptions: boolean;
  /** The number of the version shown; the editor sends it back with a change. */
  version: number;
}

/** One version of a question: version 1 is the question as it was before its first edit. */
export interface QuestionVersionRow extends QuestionFields {
  version: number;
  at: number;
  /** Who saved it (null: an import, version 1 being the question as first imported). */
  actor: string | null;
  /** The fields this version changed (empty for the original). */
  changed: (keyof QuestionFields)[];
}

const STAFF_NAME = V.str(32, 2, /^[\p{L}\p{N}_.-]+$/u);
const role = V.oneOf(STAFF_ROLES);
const id = V.int(1, 2 ** 53 - 1);
const cohortCodeDays = V.opt(V.int(1, 365));
const categoryId = V.str(64, 1, /^[A-Za-z0-9_-]{1,64}$/);
const groupId = V.int(0, 100_000);
/** A moment of an assigned paper's window (ms since the epoch). */
const examTime = V.int(1_500_000_000_000, 9_000_000_000_000);
const EXAM_PAPER_ID = V.str(64, 1, /^[A-Za-z0-9_-]+$/);
/** A question of the bank: its category and position there. */
const EXAM_QUESTION_REF = V.obj({ categoryId: V.str(64, 1), position: V.int(0, 1_000_000) });
export const consoleRoutes = {
  // ---- sign-in ----
  login: route<LoginAnswer>()({
    path: '/admin/api/login',
    method: 'POST',
    roles: STAFF.none,
    input: { name: V.str(64, 1), password: V.str(1024, 1), code: V.opt(V.str(16, 0)) },
  }),
  logout: route()({ path: '/admin/api/logout', method: 'POST', roles: STAFF.any }),
  me: route<{ me: StaffMe }>()({ path: '/admin/api/me', method: 'GET', roles: STAFF.any }),
  setPassword: route()({
    path: '/admin/api/set-password',
    method: 'POST',
    roles: STAFF.none,
    input: { token: V.str(128, 1), password: V.str(1024, 1) },
  }),

  // ---- staff (管理员) ----
  staffList: route<{ items: StaffRow[]; totpForAll: boolean }>()({ path: '/admin/api/staff', method: 'GET', roles: [ADMIN_ROLE] }),
  staffAdd: route<{ id: number; link: string }>()({
    path: '/admin/api/staff/add',
    method: 'POST',
    roles: [ADMIN_ROLE],
    input: { name: STAFF_NAME, role },
  }),
  staffRole: route()({ path: '/admin/api/staff/role', method: 'POST', roles: [ADMIN_ROLE], input: { id, role } }),
  staffDisable: route()({ path: '/admin/api/staff/disable', method: 'POST', roles: [ADMIN_ROLE], input: { id, disabled: V.bool() } }),
  staffTotp: route()({ path: '/admin/api/staff/totp', method: 'POST', roles: [ADMIN_ROLE], input: { id, required: V.bool() } }),
  staffResetTotp: route()({ path: '/admin/api/staff/reset-totp', method: 'POST', roles: [ADMIN_ROLE], input: { id } }),
  staffLink: route<{ link: string }>()({ path: '/admin/api/staff/link', method: 'POST', roles: [ADMIN_ROLE], input: { id } }),
  totpForAll: route()({ path: '/admin/api/staff/totp-for-all', method: 'POST', roles: [ADMIN_ROLE], input: { required: V.bool() } }),

  // ---- audit (管理员) ----
  audit: route<Paged<AuditRow> & { kinds: string[]; actors: string[] }>()({
    path: '/admin/api/audit',
    method: 'GET',
    roles: [ADMIN_ROLE],
    input: { ...V.page(), actor: V.opt(V.str(64, 1)), kind: V.opt(V.str(64, 1)) },
  }),
  // ---- overview (every staff member) ----
  overview: route<Overview>()({ path: '/admin/api/overview', method: 'GET', roles: STAFF.any }),

  // ---- candidates (客服) ----
  candidates: route<{ items: CandidateRow[]; more: boolean }>()({
    path: '/admin/api/candidates',
    method: 'GET',
    roles: ['客服'],
    input: { phone: V.str(11, 4, /^(\d{4}|1[3-9]\d{9})$/) },
  }),
  candidateEndSessions: route<{ ended: number }>()({
    path: '/admin/api/candidates/end-sessions',
    method: 'POST',
    roles: ['客服'],
    input: { id },
  }),
  candidateUnlock: route()({ path: '/admin/api/candidates/unlock', method: 'POST', roles: ['客服'], input: { id } }),
  candidateExport: route<{ fileName: string; data: Record<string, unknown> }>()({
    path: '/admin/api/candidates/export',
    method: 'POST',
    roles: ['客服'],
    input: { id },
  }),
  candidateDelete: route()({
    path: '/admin/api/candidates/delete',
    method: 'POST',
    roles: ['客服'],
    input: { id, phone: V.str(11, 11) },
  }),

  // ---- feedback and question reports (客服) ----
  feedback: route<Paged<FeedbackRow>>()({
    path: '/admin/api/feedback',
    method: 'GET',
    roles: ['客服'],
    input: { ...V.page(), state: V.oneOf(FEEDBACK_STATES) },
  }),
  feedbackReply: route()({
    path: '/admin/api/feedback/reply',
    method: 'POST',
    roles: ['客服'],
    input: { id, text: V.str(2000, 1) },
  }),
  feedbackHandled: route()({
    path: '/admin/api/feedback/handled',
    method: 'POST',
    roles: ['客服'],
    input: { id, handled: V.bool() },
  }),
  reports: route<Paged<ReportGroup>>()({
    path: '/admin/api/reports',
    method: 'GET',
    roles: ['客服', '内容编辑'],
    input: { ...V.page(), closed: V.bool() },
  }),
  /** Closes a question's open reports; `reply` (optional) is what each reporter reads in the app's feedback list. */
  reportsClose: route<{ closed: number }>()({
    path: '/admin/api/reports/close',
    method: 'POST',
    roles: ['客服', '内容编辑'],
    input: { categoryId: V.str(64, 1), position: V.int(0, 1_000_000), note: V.str(500, 1), reply: V.opt(V.str(500, 0)) },
  }),

  // ---- releases (内容编辑) ----
  releases: route<{ items: ReleaseRow[] }>()({
    path: '/admin/api/releases',
    method: 'GET',
    roles: ['内容编辑'],
    input: { os: V.opt(V.oneOf(RELEASE_OS)) },
  }),
  releasePublish: route<{ id: number }>()({
    path: '/admin/api/releases/publish',
    method: 'POST',
    roles: ['内容编辑'],
    input: {
      os: V.oneOf(RELEASE_OS),
      version: V.str(32, 1),
      minVersion: V.opt(V.str(32, 0)),
      notes: V.str(2000, 1),
      addr: V.str(1000, 1),
    },
  }),
  releaseWithdraw: route()({ path: '/admin/api/releases/withdraw', method: 'POST', roles: ['内容编辑'], input: { id } }),

  // ---- uploads (内容编辑): multipart/form-data with the file in UPLOAD_FIELD ----
  uploadPicture: route<UploadRow>()({ path: '/admin/api/uploads/picture', method: 'POST', roles: ['内容编辑'] }),
  uploadApk: route<UploadRow>()({ path: '/admin/api/uploads/apk', method: 'POST', roles: ['内容编辑'] }),
  uploads: route<Paged<UploadRow>>()({
    path: '/admin/api/uploads',
    method: 'GET',
    roles: ['内容编辑'],
    input: { kind: V.oneOf(['picture', 'apk'] as const), ...V.page() },
  }),
  // ---- question bank import (内容编辑) ----
  /** The spreadsheet template (xlsx, base64). */
  bankTemplate: route<{ fileName: string; base64: string }>()({ path: '/admin/api/bank/template', method: 'GET', roles: ['内容编辑'] }),
  /** Checks a bank file (multipart, the file in UPLOAD_FIELD): the dry run. */
  bankCheck: route<BankCheck>()({ path: '/admin/api/bank/check', method: 'POST', roles: ['内容编辑'] }),
  /** Imports a checked file as a job. */
  bankApply: route<BankJob>()({ path: '/admin/api/bank/apply', method: 'POST', roles: ['内容编辑'], input: { id } }),
  bankJob: route<BankJob>()({ path: '/admin/api/bank/job', method: 'GET', roles: ['内容编辑'], input: { id } }),
  /** One category as an import file (base64) with each question's 题目id: edited and imported again, questions stay themselves. */
  bankExport: route<{ fileName: string; base64: string }>()({
    path: '/admin/api/bank/export',
    method: 'GET',
    roles: ['内容编辑'],
    input: { categoryId: V.str(64, 1, /^[A-Za-z0-9_-]{1,64}$/), format: V.oneOf(['xlsx', 'json'] as const) },
  }),

  // ---- news, banners, 热门推荐 (内容编辑) ----
  news: route<Paged<NewsRow>>()({ path: '/admin/api/news', method: 'GET', roles: ['内容编辑'], input: { ...V.page() } }),
  newsSave: route<{ id: number; linkPath: string }>()({
    path: '/admin/api/news/save',
    method: 'POST',
    roles: ['内容编辑'],
    input: {
      id: V.opt(id),
      title: V.str(100, 1),
      markdown: V.str(50_000, 1),
      illustration: V.opt(V.str(300, 0)),
      publishedAt: V.opt(V.int(0, 8_640_000_000_000_000)),
    },
  }),
  newsPreview: route<{ html: string }>()({
    path: '/admin/api/news/preview',
    method: 'POST',
    roles: ['内容编辑'],
    input: { markdown: V.str(50_000, 0) },
  }),
  newsWithdraw: route()({
    path: '/admin/api/news/withdraw',
    method: 'POST',
    roles: ['内容编辑'],
    input: { id, withdrawn: V.bool() },
  }),
  slides: route<{ items: SlideRow[] }>()({
    path: '/admin/api/slides',
    method: 'GET',
    roles: ['内容编辑'],
    input: { kind: V.oneOf(SLIDE_KINDS) },
  }),
  slideSave: route<{ id: number }>()({
    path: '/admin/api/slides/save',
    method: 'POST',
    roles: ['内容编辑'],
    input: { kind: V.oneOf(SLIDE_KINDS), id: V.opt(id), imagePath: V.str(300, 1), link: V.opt(V.str(1000, 0)) },
  }),
  slideDelete: route()({
    path: '/admin/api/slides/delete',
    method: 'POST',
    roles: ['内容编辑'],
    input: { kind: V.oneOf(SLIDE_KINDS), id },
  }),
  slideMove: route()({
    path: '/admin/api/slides/move',
    method: 'POST',
    roles: ['内容编辑'],
    input: { kind: V.oneOf(SLIDE_KINDS), id, by: V.int(-1, 1) },
  }),

  // ---- skill guides and syllabus pages (内容编辑) ----
  guides: route<{ items: GuideRow[] }>()({
    path: '/admin/api/guides',
    method: 'GET',
    roles: ['内容编辑'],
    input: { zyId: V.int(1, 1000) },
  }),
  guideSave: route<{ id: number }>()({
    path: '/admin/api/guides/save',
    method: 'POST',
    roles: ['内容编辑'],
    input: { id: V.opt(id), zyId: V.int(1, 1000), title: V.str(100, 1), markdown: V.str(50_000, 1) },
  }),
  guideDelete: route()({ path: '/admin/api/guides/delete', method: 'POST', roles: ['内容编辑'], input: { id } }),
  guideMove: route()({ path: '/admin/api/guides/move', method: 'POST', roles: ['内容编辑'], input: { id, by: V.int(-1, 1) } }),
  syllabus: route<{ pagePath: string; markdown: string | null }>()({
    path: '/admin/api/syllabus',
    method: 'GET',
    roles: ['内容编辑'],
    input: { zyId: V.int(1, 1000) },
  }),
  syllabusSave: route<{ pagePath: string }>()({
    path: '/admin/api/syllabus/save',
    method: 'POST',
    roles: ['内容编辑'],
    input: { zyId: V.int(1, 1000), markdown: V.str(50_000, 1) },
  }),

  // ---- the question bank (内容编辑) ----
  bankGroups: route<{ items: BankGroupRow[] }>()({ path: '/admin/api/bank/groups', method: 'GET', roles: ['内容编辑'] }),
  bankCategories: route<{ items: BankCategoryRow[] }>()({
    path: '/admin/api/bank/categories',
    method: 'GET',
    roles: ['内容编辑'],
    input: { groupId },
  }),
  categoryRename: route()({
    path: '/admin/api/bank/categories/rename',
    method: 'POST',
    roles: ['内容编辑'],
    input: { id: categoryId, title: V.str(100, 1) },
  }),
  categoryMove: route()({
    path: '/admin/api/bank/categories/move',
    method: 'POST',
    roles: ['内容编辑'],
    input: { id: categoryId, by: V.int(-1, 1) },
  }),
  categoryRetire: route()({
    path: '/admin/api/bank/categories/retire',
    method: 'POST',
    roles: ['内容编辑'],
    input: { id: categoryId, retired: V.bool() },
  }),
  bankQuestions: route<Paged<BankQuestionRow> & { category: BankCategoryRow & { groupId: number } }>()({
    path: '/admin/api/bank/questions',
    method: 'GET',
    roles: ['内容编辑'],
    input: { categoryId, ...V.page(), query: V.opt(V.str(100, 0)) },
  }),
  question: route<{ question: QuestionDetail; versions: QuestionVersionRow[]; openReports: number }>()({
    path: '/admin/api/bank/question',
    method: 'GET',
    roles: ['内容编辑'],
    input: { categoryId, position: V.int(0, 1_000_000) },
  }),
  /** Saves an edit as a new version; refused when `version` is no longer the question's latest. */
  questionSave: route<{ version: number }>()({
    path: '/admin/api/bank/question/save',
    method: 'POST',
    roles: ['内容编辑'],
    input: {
      uid: V.str(64, 1),
      version: V.int(1, 1_000_000),
      title: V.str(4000, 1),
      options: V.list(V.str(1000), 6, 2),
      answer: V.str(6, 1, /^[A-F]{1,6}$/),
      parse: V.str(8000, 0),
      multi: V.bool(),
      picture: V.str(300, 0),
    },
  }),

  // ---- training bases (教学) ----
  cohortList: route<{ items: CohortRow[]; teachers: { id: number; name: string }[] }>()({
    path: '/admin/api/cohorts',
    method: 'GET',
    roles: [TEACHER_ROLE],
  }),
  cohortCreate: route<{ id: number; code: string }>()({
    path: '/admin/api/cohorts/create',
    method: 'POST',
    roles: [TEACHER_ROLE],
    input: {
      name: V.str(40, 1),
      zyId: V.opt(V.int(SPECIALTY_IDS.min, SPECIALTY_IDS.max)),
      examDate: V.opt(V.str(10, 0, EXAM_DATE)),
      codeDays: cohortCodeDays,
    },
  }),
  cohortCode: route<{ code: string; codeExpiresAt: number | null }>()({
    path: '/admin/api/cohorts/code',
    method: 'POST',
    roles: [TEACHER_ROLE],
    input: { id, codeDays: cohortCodeDays },
  }),
  cohortAssign: route()({
    path: '/admin/api/cohorts/assign',
    method: 'POST',
    roles: [ADMIN_ROLE],
    input: { id, staffId: id, assigned: V.bool() },
  }),
  cohortResidents: route<{ cohort: CohortRow; items: ResidentRow[]; today: string }>()({
    path: '/admin/api/cohorts/residents',
    method: 'GET',
    roles: [TEACHER_ROLE],
    input: { id },
  }),
  /** The resident table as an xlsx file (base64), with its dated file name. */
  cohortExport: route<{ fileName: string; base64: string }>()({
    path: '/admin/api/cohorts/export',
    method: 'GET',
    roles: [TEACHER_ROLE],
    input: { id },
  }),
  /** One resident's page: accuracy per category and subject, weak categories, spaced review, mock exams, days. */
  cohortResident: route<ResidentDetail>()({
    path: '/admin/api/cohorts/resident',
    method: 'GET',
    roles: [TEACHER_ROLE],
    input: { id, userId: id },
  }),
  /** The whole cohort: accuracy per category, the questions most often wrong, who has not practised this week. */
  cohortOverview: route<CohortOverview>()({
    path: '/admin/api/cohorts/overview',
    method: 'GET',
    roles: [TEACHER_ROLE],
    input: { id },
  }),

  // ---- mock exams assigned to a cohort ----
  /** The cohort's assigned papers, newest first, and the published papers one may assign. */
  cohortExams: route<{ items: CohortExamRow[]; papers: AssignablePaper[]; groupId: number | null }>()({
    path: '/admin/api/cohorts/exams',
    method: 'GET',
    roles: [TEACHER_ROLE],
    input: { id },
  }),
  /** Assigns a published paper (`paperId`), or one drawn now for `groupId` (default: the cohort's specialty), with its window. */
  cohortExamCreate: route<{ id: number }>()({
    path: '/admin/api/cohorts/exams/create',
    method: 'POST',
    roles: [TEACHER_ROLE],
    input: {
      cohortId: id,
      title: V.opt(V.str(40, 1)),
      paperId: V.opt(V.str(64, 1)),
      groupId: V.opt(V.int(0, 1001)),
      minutes: V.opt(V.int(1, 600)),
      opensAt: examTime,
      closesAt: examTime,
    },
  }),
  cohortExamWithdraw: route()({ path: '/admin/api/cohorts/exams/withdraw', method: 'POST', roles: [TEACHER_ROLE], input: { id } }),
  /** Who sat it, the scores and each question's right rate: read live during the window. */
  cohortExamResults: route<CohortExamResults>()({
    path: '/admin/api/cohorts/exams/results',
    method: 'GET',
    roles: [TEACHER_ROLE],
    input: { id },
  }),
  /** The results as an xlsx file (base64), with its dated file name. */
  cohortExamExport: route<{ fileName: string; base64: string }>()({
    path: '/admin/api/cohorts/exams/export',
    method: 'GET',
    roles: [TEACHER_ROLE],
    input: { id },
  }),

  // ---- mock-exam papers (内容编辑) ----
  examGroups: route<{ items: ExamGroupRow[] }>()({ path: '/admin/api/exam/groups', method: 'GET', roles: ['内容编辑'] }),
  /** A group's drawn papers: a question count (the default blueprint), or a blueprint as JSON text (its total is the count). */
  examSettingsSave: route()({
    path: '/admin/api/exam/settings',
    method: 'POST',
    roles: ['内容编辑'],
    input: {
      groupId: V.int(0, 1_000_000),
      minutes: V.int(1, 600),
      passPercent: V.int(1, 100),
      questionCount: V.opt(V.int(1, 1000)),
      blueprint: V.opt(V.str(20_000, 1)),
    },
  }),
  examPapers: route<{ items: ExamPaperRow[] }>()({ path: '/admin/api/exam/papers', method: 'GET', roles: ['内容编辑'] }),
  examPaper: route<ExamPaperDetail>()({
    path: '/admin/api/exam/paper',
    method: 'GET',
    roles: ['内容编辑'],
    input: { id: EXAM_PAPER_ID },
  }),
  /** Saves a fixed paper (a new one, without `id`, as a draft); its questions in paper order. */
  examPaperSave: route<{ id: string }>()({
    path: '/admin/api/exam/paper/save',
    method: 'POST',
    roles: ['内容编辑'],
    input: {
      id: V.opt(EXAM_PAPER_ID),
      groupId: V.int(0, 1_000_000),
      title: V.str(200, 1),
      minutes: V.int(1, 600),
      passPercent: V.int(1, 100),
      questions: V.list(EXAM_QUESTION_REF, 1000, 1),
    },
  }),
  /** Draws questions by rules (n questions of a category), leaving out `exclude`; nothing is saved. */
  examPaperDraw: route<{ items: ExamQuestionRow[] }>()({
    path: '/admin/api/exam/paper/draw',
    method: 'POST',
    roles: ['内容编辑'],
    input: {
      rules: V.list(V.obj({ categoryId: V.str(64, 1), count: V.int(1, 1000) }), 50, 1),
      exclude: V.opt(V.list(EXAM_QUESTION_REF, 1000)),
    },
  }),
  examPaperPublish: route()({
    path: '/admin/api/exam/paper/publish',
    method: 'POST',
    roles: ['内容编辑'],
    input: { id: EXAM_PAPER_ID, published: V.bool() },
  }),
  /** The categories a paper of the group picks from: the public basics and the group's own. */
  examCategories: route<{ items: ExamCategoryRow[] }>()({
    path: '/admin/api/exam/categories',
    method: 'GET',
    roles: ['内容编辑'],
    input: { groupId: V.int(0, 1_000_000) },
  }),
  /** The bank's questions of a category, or those of the group's categories whose stem holds `q`. */
  examBank: route<Paged<ExamQuestionRow>>()({
    path: '/admin/api/exam/bank',
    method: 'GET',
    roles: ['内容编辑'],
    input: { groupId: V.int(0, 1_000_000), categoryId: V.opt(V.str(64, 1)), q: V.opt(V.str(100, 1)), ...V.page() },
  }),
  /** The results of a fixed paper (`paperId`), or of a group's drawn papers (`groupId`). */
  examResults: route<ExamResults>()({
    path: '/admin/api/exam/results',
    method: 'GET',
    roles: ['内容编辑'],
    input: { paperId: V.opt(EXAM_PAPER_ID), groupId: V.opt(V.int(0, 1_000_000)) },
  }),
};

export type ConsoleRoutes = typeof consoleRoutes;
export type ConsoleRouteName = keyof ConsoleRoutes;
