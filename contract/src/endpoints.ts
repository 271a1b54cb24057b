// Every endpoint of the API, written once: path, the fixed query the app
// sends, the request keys in wire order with their JSON types and ranges, and
// the keys of the success answer. The app builds its requests from this table
// and reads answers by these keys; the server validates bodies against it and
// types its handlers' answers with it.
//
// Adding an endpoint:
//   1. Declare it in `endpoints` below: path, the fixed query the app sends,
//      `text` when the user's text travels in the query, `public: true` when
//      it needs no session, the body keys in the order the app sends them
//      (F.str, F.int, F.intIn, F.session) and the answer keys ('text',
//      'whole', 'number', 'flag', listOf(...), records of these).
//   2. Register its handler on the server with `api.open(endpoints.x, ...)`,
//      `api.user(endpoints.x, ...)` or `api.selfChecked(...)`: the body is
//      validated from the declaration and the handler's answer must have its keys.
//   3. Add its request to the app's table (src/net/endpoints.ts) with
//      `request(E.x, {...})`; screens read its answer with src/net/decode.ts.
//   4. Add a row to the endpoint table of server/README.md and a valid request
//      to the table of server/test/api.test.ts: the server's tests check both
//      against the registered routes and this declaration (malformed and
//      session-less requests are derived from it).
import { SPECIALTY_IDS } from './zhuanye.ts';
import { endpoint, F, inOrder, listOf, type RecordOf } from './wire.ts';
import { examEndpoints } from './exam.ts';
import { cohortEndpoints } from './cohort.ts';
import { cohortExamEndpoints } from './cohort_exam.ts';
import { studyPlanEndpoints } from './studyPlan.ts';

/** Question groups: the public basics (0), the specialties (1-47) and the classics (1001). */
export const GROUP_IDS: readonly number[] = [...Array.from({ length: SPECIALTY_IDS.max + 1 }, (_, i) => i), 1001];

/**
 * The hot-recommendation picture the home page shows until the server has
 * named one; the server always has a picture there (a neutral one when the
 * content has none of its own).
 */
export const DEFAULT_REMEN_PATH = '/content/images/remen.svg';

export const MAX_POSITION = 1_000_000;
export const MAX_PAGE = 1_000_000;
/** Page size of the practice and wrong-question lists and of published content. */
export const PAGE_COUNT_MAX = 100;
/** Page size of the favourites and notes lists (the app asks for all of them at once). */
export const COLLECTION_PAGE_COUNT_MAX = 4096;
/** Ratings of a spaced review: 1 again, 2 hard, 3 good, 4 easy. */
export const REVIEW_RATINGS = [1, 2, 3, 4] as const;
export type ReviewRating = (typeof REVIEW_RATINGS)[number];
/** The retentions a user may choose for spaced review, in percent. */
export const REVIEW_RETENTIONS: readonly number[] = [85, 90, 95];
/** Review times are milliseconds since the epoch; anything before 2017 is not a clock reading of the app. */
export const MIN_REVIEW_TIME = 1_500_000_000_000;

const session = F.session();
const app = F.str(64);
const group = F.intIn(GROUP_IDS);
const specialty = F.int(SPECIALTY_IDS.min, SPECIALTY_IDS.max);
const position = F.int(0, MAX_POSITION);
const categoryId = F.str(64);
const doRight = F.int(0, 1);
const page = F.int(1, MAX_PAGE);
const pageCount = F.int(1, PAGE_COUNT_MAX);

/** One category in a category list, with the user's progress in it. */
export const CATEGORY = {
  Id: 'text',
  Title: 'text',
  TotalCount: 'whole',
  HasStudyCount: 'whole',
  ErrorCount: 'whole',
  HowTims: 'whole',
} as const satisfies RecordOf;

/** One question in a question list; `XuanXiang` always has the six slots A to F. */
export const QUESTION = {
  Id: 'whole',
  Title: 'text',
  XuanXiang: listOf({ Num: 'text', Value: 'text' } as const),
  Answer: 'text',
  Parse: 'text',
  IsDuoXuan: 'whole',
  UserAnswer: 'text',
  ShowAnswer: 'flag',
  Status: 'whole',
} as const satisfies RecordOf;

const categoryList = { FenLeis: listOf(CATEGORY) };

/** A question of a drill: practice's question with the category it belongs to (`Id` is its position there). */
export const DRILL_QUESTION = { ...QUESTION, LittleId: 'text', FenLeiTitle: 'text' } as const satisfies RecordOf;
const questionList = <Q extends RecordOf>(item: Q) => ({ TiMus: listOf(item), CurHasIndex: 'whole' as const });

const likeUpload = endpoint({
  path: '/v1/zyfltm/uploadLikeStudyStatus',
  body: { SessionKey: session, Id: position, zyId: group, LittleId: categoryId, App: app, DoRight: doRight },
});

export const endpoints = {
  // ---- account ----
  getCode: endpoint({ path: '/v1/user/getCode', public: true, body: { Phone: F.str(64), Type: F.int(0, 99) } }),
  register: endpoint({
    path: '/v1/user/register',
    public: true,
    body: { Phone: F.str(64), Pwd: F.str(1024), Code: F.str(64), Os: F.str(1024), App: app, Version: F.str(64) },
  }),
  retrievePwd: endpoint({
    path: '/v1/user/retrievePwd',
    public: true,
    body: { Phone: F.str(64), Pwd: F.str(1024), Code: F.str(64), App: app },
  }),
  login: endpoint({
    path: '/v1/user/login',
    public: true,
    body: { Phone: F.str(64), Pwd: F.str(1024), Version: F.str(64), Uuid: F.str(1024), App: app },
    answer: { SessionKey: 'text', DaGang: 'text', ZyId: 'whole', ZyName: 'text' },
  }),
  logout: endpoint({ path: '/v1/user/logout', body: { SessionKey: session } }),
  userKeMuGet: endpoint({
    path: '/v1/kaoShi/userKeMu/get',
    query: '?where=my&app=tarven',
    body: { SessionKey: session },
    answer: { ZhuanYeId: 'whole', ZhuanYe: 'text' },
  }),
  userKeMuSet: endpoint({
    path: '/v1/kaoShi/userKeMu/set',
    body: { SessionKey: session, ZhuanYeID: specialty, KeMuId: F.int(1, 2), App: app },
  }),
  daGang: endpoint({ path: '/v1/zy/dagang/get', body: { SessionKey: session, ZYId: specialty }, answer: { LinkUrl: 'text' } }),

  // ---- public content ----
  bannerList: endpoint({
    path: '/v1/banner/list',
    query: '?app=tarven',
    public: true,
    body: { SessionKey: session, Page: page, PageCount: pageCount },
    answer: { Banners: listOf({ ImageUrl: 'text', ImageLinkUrl: 'text' } as const) },
  }),
  remen: endpoint({
    path: '/v1/remen/get',
    public: true,
    body: { SessionKey: session, Page: page, PageCount: pageCount },
    answer: { ReMenUrl: listOf('text') },
  }),
  infoList: endpoint({
    path: '/v1/info/list',
    public: true,
    body: { SessionKey: session, Page: page, PageCount: pageCount },
    answer: { Informations: listOf({ Title: 'text', Illustration: listOf('text'), TimeDate: 'text', LinkUrl: 'text' } as const) },
  }),
  latestVersion: endpoint({
    path: '/v1/app/version/getLatestVersion',
    query: '?app=tarven',
    public: true,
    body: { SessionKey: session, Os: F.str(16) },
    // MinVersionNum: the lowest version still supported ('' none); an app
    // below it cannot put the update off.
    answer: { VersionNum: 'text', Content: 'text', Addr: 'text', MinVersionNum: 'text' },
  }),
  jiNeng: endpoint({
    path: '/v1/zy/jineng/get',
    body: { SessionKey: session, ZhuanYeId: specialty },
    answer: { JiNengs: listOf({ Title: 'text', Content: 'text' } as const) },
  }),
  feedbackList: endpoint({
    path: '/v1/user/feedback/getAssoc',
    query: '?app=tarven',
    body: { SessionKey: session, Page: page, PageCount: pageCount },
    answer: { Feedbacks: listOf({ Content: 'text', HuiFuContent: 'text', TimeDate: 'text' } as const) },
  }),
  feedbackUpload: endpoint({
    path: '/v1/user/feedback/upload',
    text: 'content',
    body: { SessionKey: session, IsUtf8: F.int(0, 1), App: app },
  }),

  // ---- practice ----
  fenLei: endpoint({
    path: '/v1/zyfl/get',
    query: '?app=tarven',
    body: { SessionKey: session, ZYId: group, Version: F.str(64) },
    answer: categoryList,
  }),
  tiMus: endpoint({
    path: '/v1/zyfltm/get',
    query: '?app=tarven',
    body: { SessionKey: session, TiMuType: categoryId, Page: page, PageCount: pageCount },
    // `LikeIds`: the `Id`s of the batch's questions among the user's favourites (last key).
    answer: { ...questionList(QUESTION), LikeIds: listOf('whole') },
  }),
  uploadStudyStatus: endpoint({
    path: '/v1/zyfltm/uploadStudyStatus',
    body: { SessionKey: session, Id: position, App: app, LittleId: categoryId, DoRight: doRight },
  }),
  uploadBiji: endpoint({
    path: '/v1/zyfltm/uploadBiji',
    text: 'content',
    body: { SessionKey: session, Content: F.str(4096), LittleId: categoryId, Id: position, App: app },
  }),
  uploadLike: endpoint({
    path: '/v1/zyfltm/uploadLike',
    body: { SessionKey: session, Id: position, App: app, LittleId: categoryId, ZyId: group },
  }),
  uploadTiMuFeedback: endpoint({
    path: '/v1/zyfltm/uploadTiMuFeedback',
    text: 'reason',
    body: { SessionKey: session, Id: position, LittleId: categoryId, ZyId: group, Reason: F.str(4096) },
  }),
  getLv: endpoint({
    path: '/v1/zyfl/getLv',
    query: '?version=v3&app=tarven',
    body: { SessionKey: session, ZYId: group },
    answer: { FenLeis: listOf({ Right: 'number', Error: 'number', HasDo: 'number' } as const) },
  }),

  // ---- wrong-question book ----
  errorFenLei: endpoint({
    path: '/v1/zyfl/getError',
    query: '?app=tarven',
    body: { SessionKey: session, ZYId: group, Version: F.str(64) },
    answer: categoryList,
  }),
  errorTiMus: endpoint({
    path: '/v1/zyfltm/getError',
    query: '?app=tarven',
    body: { SessionKey: session, TiMuType: categoryId, Page: page, PageCount: pageCount },
    answer: questionList({ ...QUESTION, Index: 'whole' } as const),
  }),
  uploadErrorStudyStatus: endpoint({
    path: '/v1/zyfltm/uploadErrorStudyStatus',
    body: { SessionKey: session, Id: position, Index: position, LittleId: categoryId, App: app, DoRight: doRight },
  }),
  cancelError: endpoint({ path: '/v1/zyfltm/cancelError', body: { SessionKey: session, Id: position, LittleId: categoryId, App: app } }),

  // ---- favourites ----
  likeFenLei: endpoint({
    path: '/v1/zyfl/getLike',
    query: '?app=tarven',
    body: { SessionKey: session, ZYId: group, Version: F.str(64) },
    answer: categoryList,
  }),
  likeTiMus: endpoint({
    path: '/v1/zyfltm/getLikeByLittleId',
    query: '?app=tarven',
    body: { SessionKey: session, TiMuType: categoryId, ZyId: group, Page: page, PageCount: F.int(1, COLLECTION_PAGE_COUNT_MAX) },
    answer: questionList(QUESTION),
  }),
  uploadLikeStudyStatus: likeUpload,
  /** After the reveal of a multi-choice question the app sends `DoRight` before `App`. */
  uploadLikeDuoXuanStudyStatus: inOrder(likeUpload, ['SessionKey', 'Id', 'zyId', 'LittleId', 'DoRight', 'App']),
  cancelLike: endpoint({
    path: '/v1/zyfltm/cancelLike',
    body: { SessionKey: session, Id: position, zyId: group, LittleId: categoryId, App: app },
  }),

  // ---- notes ----
  biJiFenLei: endpoint({
    path: '/v1/zyfl/getBiJi',
    query: '?app=tarven',
    body: { SessionKey: session, ZYId: group, Version: F.str(64) },
    answer: categoryList,
  }),
  biJiTiMus: endpoint({
    path: '/v1/zyfltm/getTiMuBiJiByLittleId',
    query: '?app=tarven',
    body: { SessionKey: session, TiMuType: categoryId, ZyId: group, Page: page, PageCount: F.int(1, COLLECTION_PAGE_COUNT_MAX) },
    answer: questionList({ ...QUESTION, Content: 'text' } as const),
  }),
  uploadBiJiStudyStatus: endpoint({
    path: '/v1/zyfltm/uploadBiJiStudyStatus',
    body: { SessionKey: session, Id: position, zyId: group, App: app, LittleId: categoryId, DoRight: doRight },
  }),
  cancelBiJi: endpoint({
    path: '/v1/zyfltm/cancelBiJi',
    body: { SessionKey: session, Id: position, zyId: group, App: app, LittleId: categoryId },
  }),
  // ---- spaced review of the wrong-question book ----
  reviewCount: endpoint({
    path: '/v1/review/count',
    body: { SessionKey: session },
    answer: { DueCount: 'whole', DueNow: 'whole', NextDue: 'text', ExamDate: 'text', ExamDays: 'whole' },
  }),
  reviewList: endpoint({
    path: '/v1/review/list',
    body: { SessionKey: session, Page: page, PageCount: pageCount },
    answer: questionList({ ...QUESTION, LittleId: 'text', FenLeiTitle: 'text', Due: 'text' } as const),
  }),
  reviewAnswer: endpoint({
    path: '/v1/review/answer',
    body: {
      SessionKey: session,
      LittleId: categoryId,
      Id: position,
      Rating: F.intIn(REVIEW_RATINGS),
      ReviewTime: F.int(MIN_REVIEW_TIME, Number.MAX_SAFE_INTEGER),
    },
    answer: { Due: 'text', DueCount: 'whole' },
  }),
  reviewForecast: endpoint({
    path: '/v1/review/forecast',
    body: { SessionKey: session },
    answer: { Forecast: listOf({ Day: 'text', Count: 'whole' } as const), Mastered: 'whole', Total: 'whole' },
  }),
  reviewSettingsGet: endpoint({
    path: '/v1/review/settings/get',
    body: { SessionKey: session },
    answer: { Retention: 'whole', ExamDate: 'text' },
  }),
  reviewSettingsSet: endpoint({
    path: '/v1/review/settings/set',
    body: { SessionKey: session, Retention: F.intIn(REVIEW_RETENTIONS), ExamDate: F.str(10) },
  }),

  // ---- drills: a submitted paper's wrong questions, the weakest categories ----
  /** The questions of a submitted paper not answered right (wrong or unanswered), in paper order, as the bank holds them now. */
  examRedo: endpoint({
    path: '/v1/exam/redo',
    body: { SessionKey: session, AttemptId: F.int(1, 2 ** 31 - 1) },
    answer: questionList(DRILL_QUESTION),
  }),
  /** A practice session drawn from the user's categories of lowest accuracy, due review cards first. */
  drillList: endpoint({
    path: '/v1/drill/list',
    body: { SessionKey: session },
    answer: questionList(DRILL_QUESTION),
  }),

  // ---- mock exam ----
  ...examEndpoints,

  // ---- training bases ----
  ...cohortEndpoints,
  ...cohortExamEndpoints,
  ...studyPlanEndpoints,
};

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

/** Each endpoint once, by path (the alternative key orders left out). */
export function endpointsByPath(): Map<string, Endpoints[EndpointName]> {
  const out = new Map<string, Endpoints[EndpointName]>();
  for (const e of Object.values(endpoints)) if (!out.has(e.path)) out.set(e.path, e);
  return out;
}
