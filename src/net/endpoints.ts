/*
 * Builds the path and body of requests from the wire contract and sends nothing itself. An `api`
 * method takes the caller's values, adds the fixed ones and passes them with its endpoint to
 * `request`, which lays them out by the contract's key list and sets the handling flags. The
 * result is a plain object for `exchange` or for the answer outbox, which puts in the session key
 * of the moment when it sends for an account. No state is held between calls, so a request can be
 * built now and sent later, or more than once.
 */
import { endpoints as E, keMuIdOf, type BodyOfEndpoint, type Endpoint, type ReviewRating } from 'morlan-contract';
import { percentEncode } from '../rules/percent_encode';
import type { BodyValue, Request } from './exchange';

/**
 * One request of an endpoint of the contract: its path with the fixed query
 * (and the user's text, percent-encoded, where the endpoint takes one) and
 * the body with the contract's keys in wire order.
 */
function request<E extends Endpoint>(
  e: E,
  values: BodyOfEndpoint<E>,
  opts: { text?: string; logError?: boolean; retryBusy?: boolean } = {},
): Request<E> {
  const body: Record<string, BodyValue> = {};
  // The contract's key list decides both which keys go out and their order: the order of the
  // object literals in `api` has no effect, and a key the contract lacks is not copied. The `!`
  // rests on `values` being typed by the endpoint, so a loosened type there would let undefined
  // into the body.
  for (const key of Object.keys(e.body)) body[key] = (values as Record<string, BodyValue>)[key]!;
  // `e.query` has to bring its own "?" when it is not empty, as it is joined on directly.
  let path = e.path + e.query;
  // With the query "?a=1", the text key "T" and the text "abc", the path ends in "?a=1&T=abc";
  // with no query it ends in "?T=abc". When the caller passes no text, the key still goes out with
  // an empty value. For an endpoint that declares no text key, opts.text is ignored.
  if (e.text !== undefined) path += (e.query ? '&' : '?') + e.text + '=' + percentEncode(opts.text ?? '');
  // A flag that was not asked for is left off the request rather than set to false.
  const req: Request<E> = opts.logError ? { path, body, logError: true } : { path, body };
  return opts.retryBusy ? { ...req, retryBusy: true } : req;
}

/**
 * Every request the app sends, built from the wire contract. The values an
 * endpoint always gets from the app (App, IsUtf8, page sizes) are written
 * here; the specialty key is spelled per endpoint (ZYId, ZyId, zyId,
 * ZhuanYeId, ZhuanYeID) as the contract has it.
 */
export const api = {
  // ---- account ----
  login: (phone: string, pwd: string, version: string, uuid: string) =>
    request(E.login, { Phone: phone, Pwd: pwd, Version: version, Uuid: uuid, App: 'tarven2' }, { logError: true, retryBusy: true }),
  // App is 'tarven' here and in the requests below that carry it; login alone sends 'tarven2', so
  // its literal is no template for the others.
  register: (phone: string, pwd: string, code: string, os: string, version: string) =>
    request(
      E.register,
      { Phone: phone, Pwd: pwd, Code: code, Os: os, App: 'tarven', Version: version },
      { logError: true, retryBusy: true },
    ),
  // Has logError but no retryBusy, unlike login, register and retrievePwd, which set both.
  getCode: (phone: string) => request(E.getCode, { Phone: phone, Type: 2 }, { logError: true }),
  retrievePwd: (phone: string, pwd: string, code: string) =>
    request(E.retrievePwd, { Phone: phone, Pwd: pwd, Code: code, App: 'tarven' }, { logError: true, retryBusy: true }),
  logout: (sessionKey: string) => request(E.logout, { SessionKey: sessionKey }),
  /** The stored key, or null when the store holds none. */
  userKeMuGet: (storedSessionKey: string | null) => request(E.userKeMuGet, { SessionKey: storedSessionKey }),
  // KeMuId is worked out from the specialty, so a caller cannot send a pair that disagrees.
  userKeMuSet: (sessionKey: string, zhuanYeId: number) =>
    request(E.userKeMuSet, { SessionKey: sessionKey, ZhuanYeID: zhuanYeId, KeMuId: keMuIdOf(zhuanYeId), App: 'tarven' }),
  daGang: (sessionKey: string, zyId: number) => request(E.daGang, { SessionKey: sessionKey, ZYId: zyId }),

  // ---- public content ----
  bannerList: () => request(E.bannerList, { SessionKey: '', Page: 1, PageCount: 100 }),
  // Asks for page 1 with 100 entries and gives the caller no page argument, so reaching a later
  // page needs a change here. bannerList, infoList and feedbackList work the same way.
  remen: () => request(E.remen, { SessionKey: '', Page: 1, PageCount: 100 }),
  infoList: () => request(E.infoList, { SessionKey: '', Page: 1, PageCount: 100 }),
  latestVersion: (sessionKey: string, os: string) => request(E.latestVersion, { SessionKey: sessionKey, Os: os }),
  jiNeng: (sessionKey: string, zyId: number) => request(E.jiNeng, { SessionKey: sessionKey, ZhuanYeId: zyId }),
  feedbackList: (sessionKey: string) => request(E.feedbackList, { SessionKey: sessionKey, Page: 1, PageCount: 100 }),
  // The content travels in the path, through opts.text, and has no key in the body.
  feedbackUpload: (sessionKey: string, content: string) =>
    request(E.feedbackUpload, { SessionKey: sessionKey, IsUtf8: 1, App: 'tarven' }, { text: content }),

  // ---- practice ----
  fenLei: (sessionKey: string, zyId: number, version: string) =>
    request(E.fenLei, { SessionKey: sessionKey, ZYId: zyId, Version: version }),
  // The caller steps through the pages, 100 entries to a page. littleId goes out as TiMuType in
  // the list requests but as LittleId in the uploads.
  tiMus: (sessionKey: string, littleId: string, page: number) =>
    request(E.tiMus, { SessionKey: sessionKey, TiMuType: littleId, Page: page, PageCount: 100 }),
  // When this goes through the answer outbox for a signed-in account, the session key given here
  // is replaced at each send and blanked in storage. The other values are fixed at the moment of
  // answering and are resent unchanged, even after a restart.
  uploadStudyStatus: (sessionKey: string, id: number, littleId: string, doRight: 0 | 1) =>
    request(E.uploadStudyStatus, { SessionKey: sessionKey, Id: id, App: 'tarven', LittleId: littleId, DoRight: doRight }),
  // Content stays blank in the body because the contract lists the key; the note itself goes into
  // the path through opts.text. Filling in Content as well would send the note twice.
  uploadBiji: (sessionKey: string, content: string, littleId: string, id: number) =>
    request(E.uploadBiji, { SessionKey: sessionKey, Content: '', LittleId: littleId, Id: id, App: 'tarven' }, { text: content }),
  uploadLike: (sessionKey: string, id: number, littleId: string, zyId: number) =>
    request(E.uploadLike, { SessionKey: sessionKey, Id: id, App: 'tarven', LittleId: littleId, ZyId: zyId }),
  // Split like uploadBiji: Reason is blank in the body and the user's words go into the path.
  uploadTiMuFeedback: (sessionKey: string, reason: string, id: number, littleId: string, zyId: number) =>
    request(E.uploadTiMuFeedback, { SessionKey: sessionKey, Id: id, LittleId: littleId, ZyId: zyId, Reason: '' }, { text: reason }),
  getLv: (sessionKey: string, zyId: number) => request(E.getLv, { SessionKey: sessionKey, ZYId: zyId }),

  // ---- wrong-question book ----
  errorFenLei: (sessionKey: string, zyId: number, version: string) =>
    request(E.errorFenLei, { SessionKey: sessionKey, ZYId: zyId, Version: version }),
  errorTiMus: (sessionKey: string, littleId: string, page: number) =>
    request(E.errorTiMus, { SessionKey: sessionKey, TiMuType: littleId, Page: page, PageCount: 100 }),
  uploadErrorStudyStatus: (sessionKey: string, id: number, index: number, littleId: string, doRight: 0 | 1) =>
    request(E.uploadErrorStudyStatus, {
      SessionKey: sessionKey,
      Id: id,
      Index: index,
      LittleId: littleId,
      App: 'tarven',
      DoRight: doRight,
    }),
  cancelError: (sessionKey: string, id: number, littleId: string) =>
    request(E.cancelError, { SessionKey: sessionKey, Id: id, LittleId: littleId, App: 'tarven' }),

  // ---- favourites ----
  likeFenLei: (sessionKey: string, zyId: number, version: string) =>
    request(E.likeFenLei, { SessionKey: sessionKey, ZYId: zyId, Version: version }),
  // One page of up to 4096 entries takes the place of paging, so there is no page argument to loop
  // over as in tiMus. The group's specialty is spelled ZyId here but zyId in the favourites'
  // study-status uploads and cancelLike; body keys are case-sensitive, so a literal cannot be
  // copied between them.
  likeTiMus: (sessionKey: string, littleId: string, groupZyId: number) =>
    request(E.likeTiMus, { SessionKey: sessionKey, TiMuType: littleId, ZyId: groupZyId, Page: 1, PageCount: 4096 }),
  /** After choose: DoRight last. */
  uploadLikeStudyStatus: (sessionKey: string, id: number, groupZyId: number, littleId: string, doRight: 0 | 1) =>
    request(E.uploadLikeStudyStatus, {
      SessionKey: sessionKey,
      Id: id,
      zyId: groupZyId,
      LittleId: littleId,
      App: 'tarven',
      DoRight: doRight,
    }),
  /** After reveal of a multi-choice question: DoRight before App. */
  uploadLikeDuoXuanStudyStatus: (sessionKey: string, id: number, groupZyId: number, littleId: string, doRight: 0 | 1) =>
    request(E.uploadLikeDuoXuanStudyStatus, {
      SessionKey: sessionKey,
      Id: id,
      zyId: groupZyId,
      LittleId: littleId,
      DoRight: doRight,
      App: 'tarven',
    }),
  cancelLike: (sessionKey: string, id: number, groupZyId: number, littleId: string) =>
    request(E.cancelLike, { SessionKey: sessionKey, Id: id, zyId: groupZyId, LittleId: littleId, App: 'tarven' }),

  // ---- notes ----
  biJiFenLei: (sessionKey: string, zyId: number, version: string) =>
    request(E.biJiFenLei, { SessionKey: sessionKey, ZYId: zyId, Version: version }),
  biJiTiMus: (sessionKey: string, littleId: string, groupZyId: number) =>
    request(E.biJiTiMus, { SessionKey: sessionKey, TiMuType: littleId, ZyId: groupZyId, Page: 1, PageCount: 4096 }),
  // Here too the group's specialty is zyId, while biJiTiMus spells it ZyId.
  uploadBiJiStudyStatus: (sessionKey: string, id: number, groupZyId: number, littleId: string, doRight: 0 | 1) =>
    request(E.uploadBiJiStudyStatus, {
      SessionKey: sessionKey,
      Id: id,
      zyId: groupZyId,
      App: 'tarven',
      LittleId: littleId,
      DoRight: doRight,
    }),
  cancelBiJi: (sessionKey: string, id: number, groupZyId: number, littleId: string) =>
    request(E.cancelBiJi, { SessionKey: sessionKey, Id: id, zyId: groupZyId, App: 'tarven', LittleId: littleId }),
  // ---- spaced review ----
  reviewCount: (sessionKey: string) => request(E.reviewCount, { SessionKey: sessionKey }),
  reviewList: (sessionKey: string, page: number) => request(E.reviewList, { SessionKey: sessionKey, Page: page, PageCount: 100 }),
  /** `rating` 1 again, 2 hard, 3 good, 4 easy; `reviewTime` the moment of answering (ms), which makes a resend harmless. */
  reviewAnswer: (sessionKey: string, littleId: string, id: number, rating: ReviewRating, reviewTime: number) =>
    request(E.reviewAnswer, { SessionKey: sessionKey, LittleId: littleId, Id: id, Rating: rating, ReviewTime: reviewTime }),
  reviewForecast: (sessionKey: string) => request(E.reviewForecast, { SessionKey: sessionKey }),
  reviewSettingsGet: (sessionKey: string) => request(E.reviewSettingsGet, { SessionKey: sessionKey }),
  /** `retention` in percent (85, 90, 95); `examDate` "YYYY-MM-DD" or "" for none. */
  reviewSettingsSet: (sessionKey: string, retention: number, examDate: string) =>
    request(E.reviewSettingsSet, { SessionKey: sessionKey, Retention: retention, ExamDate: examDate }),

  // ---- study plan ----
  studyPlan: (sessionKey: string) => request(E.studyPlan, { SessionKey: sessionKey }),

  // ---- mock exam ----
  examHome: (sessionKey: string) => request(E.examHome, { SessionKey: sessionKey }),
  examStart: (sessionKey: string) => request(E.examStart, { SessionKey: sessionKey }),
  examGet: (sessionKey: string, attemptId: number) => request(E.examGet, { SessionKey: sessionKey, AttemptId: attemptId }),
  // Submitted to the answer outbox with a key, a newer save replaces one still waiting, and an
  // answer of 10500 keeps the save for another try. Without a key neither holds: both saves would
  // be sent, and a 10500 would take the upload out.
  examAnswer: (sessionKey: string, attemptId: number, id: number, userAnswer: string) =>
    request(E.examAnswer, { SessionKey: sessionKey, AttemptId: attemptId, Id: id, UserAnswer: userAnswer }),
  // In the outbox a flag needs a different key from the answer to the same question; under a
  // shared key, whichever came later would drop the other while it waits.
  examFlag: (sessionKey: string, attemptId: number, id: number, flag: 0 | 1) =>
    request(E.examFlag, { SessionKey: sessionKey, AttemptId: attemptId, Id: id, Flag: flag }),
  // Carries the attempt's id and no answers, so saves still waiting in the outbox are not part of
  // it. AnswerOutbox.deliver is the way to wait for them first: it resolves to true once none is
  // held or under way.
  examSubmit: (sessionKey: string, attemptId: number) => request(E.examSubmit, { SessionKey: sessionKey, AttemptId: attemptId }),
  examResult: (sessionKey: string, attemptId: number) => request(E.examResult, { SessionKey: sessionKey, AttemptId: attemptId }),
  examHistory: (sessionKey: string) => request(E.examHistory, { SessionKey: sessionKey }),
  examAssigned: (sessionKey: string) => request(E.examAssigned, { SessionKey: sessionKey }),
  // Takes the id of an assigned exam under `Id`, not an AttemptId as examGet and examSubmit do.
  examAssignedStart: (sessionKey: string, id: number) => request(E.examAssignedStart, { SessionKey: sessionKey, Id: id }),

  // ---- drills ----
  examRedo: (sessionKey: string, attemptId: number) => request(E.examRedo, { SessionKey: sessionKey, AttemptId: attemptId }),
  drillList: (sessionKey: string) => request(E.drillList, { SessionKey: sessionKey }),

  // ---- training bases ----
  cohortJoin: (sessionKey: string, code: string) => request(E.cohortJoin, { SessionKey: sessionKey, Code: code }),
  cohortMine: (sessionKey: string) => request(E.cohortMine, { SessionKey: sessionKey }),
  // Leaves by numeric id, whereas cohortJoin takes a code; one cannot stand in for the other.
  cohortLeave: (sessionKey: string, id: number) => request(E.cohortLeave, { SessionKey: sessionKey, Id: id }),
};
