import { keMuIdOf } from 'morlan-contract';
import { percentEncode } from '../rules/percent_encode';
import type { Request } from './exchange';

/**
 * Every endpoint of the server, written once: path with its fixed query and
 * the body with its keys in wire order. The specialty key is spelled per
 * endpoint (ZYId, ZyId, zyId, ZhuanYeId, ZhuanYeID) as the server expects.
 */
export const api = {
  // ---- account ----
  login: (phone: string, pwd: string, version: string, uuid: string): Request => ({
    path: '/v1/user/login',
    body: { Phone: phone, Pwd: pwd, Version: version, Uuid: uuid, App: 'tarven2' },
    logError: true,
  }),
  register: (phone: string, pwd: string, code: string, os: string, version: string): Request => ({
    path: '/v1/user/register',
    body: { Phone: phone, Pwd: pwd, Code: code, Os: os, App: 'tarven', Version: version },
    logError: true,
  }),
  getCode: (phone: string): Request => ({
    path: '/v1/user/getCode',
    body: { Phone: phone, Type: 2 },
    logError: true,
  }),
  retrievePwd: (phone: string, pwd: string, code: string): Request => ({
    path: '/v1/user/retrievePwd',
    body: { Phone: phone, Pwd: pwd, Code: code, App: 'tarven' },
    logError: true,
  }),
  logout: (sessionKey: string): Request => ({
    path: '/v1/user/logout',
    body: { SessionKey: sessionKey },
  }),
  /** The stored key, or null when the store holds none. */
  userKeMuGet: (storedSessionKey: string | null): Request => ({
    path: '/v1/kaoShi/userKeMu/get?where=my&app=tarven',
    body: { SessionKey: storedSessionKey },
  }),
  userKeMuSet: (sessionKey: string, zhuanYeId: number): Request => ({
    path: '/v1/kaoShi/userKeMu/set',
    body: { SessionKey: sessionKey, ZhuanYeID: zhuanYeId, KeMuId: keMuIdOf(zhuanYeId), App: 'tarven' },
  }),
  daGang: (sessionKey: string, zyId: number): Request => ({
    path: '/v1/zy/dagang/get',
    body: { SessionKey: sessionKey, ZYId: zyId },
  }),

  // ---- public content ----
  bannerList: (): Request => ({
    path: '/v1/banner/list?app=tarven',
    body: { SessionKey: '', Page: 1, PageCount: 100 },
  }),
  remen: (): Request => ({
    path: '/v1/remen/get',
    body: { SessionKey: '', Page: 1, PageCount: 100 },
  }),
  infoList: (): Request => ({
    path: '/v1/info/list',
    body: { SessionKey: '', Page: 1, PageCount: 100 },
  }),
  latestVersion: (sessionKey: string, os: string): Request => ({
    path: '/v1/app/version/getLatestVersion?app=tarven',
    body: { SessionKey: sessionKey, Os: os },
  }),
  jiNeng: (sessionKey: string, zyId: number): Request => ({
    path: '/v1/zy/jineng/get',
    body: { SessionKey: sessionKey, ZhuanYeId: zyId },
  }),
  feedbackList: (sessionKey: string): Request => ({
    path: '/v1/user/feedback/getAssoc?app=tarven',
    body: { SessionKey: sessionKey, Page: 1, PageCount: 100 },
  }),
  feedbackUpload: (sessionKey: string, content: string): Request => ({
    path: '/v1/user/feedback/upload?content=' + percentEncode(content),
    body: { SessionKey: sessionKey, IsUtf8: 1, App: 'tarven' },
  }),

  // ---- practice ----
  fenLei: (sessionKey: string, zyId: number, version: string): Request => ({
    path: '/v1/zyfl/get?app=tarven',
    body: { SessionKey: sessionKey, ZYId: zyId, Version: version },
  }),
  tiMus: (sessionKey: string, littleId: string, page: number): Request => ({
    path: '/v1/zyfltm/get?app=tarven',
    body: { SessionKey: sessionKey, TiMuType: littleId, Page: page, PageCount: 100 },
  }),
  uploadStudyStatus: (sessionKey: string, id: number, littleId: string, doRight: 0 | 1): Request => ({
    path: '/v1/zyfltm/uploadStudyStatus',
    body: { SessionKey: sessionKey, Id: id, App: 'tarven', LittleId: littleId, DoRight: doRight },
  }),
  uploadBiji: (sessionKey: string, content: string, littleId: string, id: number): Request => ({
    path: '/v1/zyfltm/uploadBiji?content=' + percentEncode(content),
    body: { SessionKey: sessionKey, Content: '', LittleId: littleId, Id: id, App: 'tarven' },
  }),
  uploadLike: (sessionKey: string, id: number, littleId: string, zyId: number): Request => ({
    path: '/v1/zyfltm/uploadLike',
    body: { SessionKey: sessionKey, Id: id, App: 'tarven', LittleId: littleId, ZyId: zyId },
  }),
  uploadTiMuFeedback: (sessionKey: string, reason: string, id: number, littleId: string, zyId: number): Request => ({
    path: '/v1/zyfltm/uploadTiMuFeedback?reason=' + percentEncode(reason),
    body: { SessionKey: sessionKey, Id: id, LittleId: littleId, ZyId: zyId, Reason: '' },
  }),
  getLv: (sessionKey: string, zyId: number): Request => ({
    path: '/v1/zyfl/getLv?version=v3&app=tarven',
    body: { SessionKey: sessionKey, ZYId: zyId },
  }),

  // ---- wrong-question book ----
  errorFenLei: (sessionKey: string, zyId: number, version: string): Request => ({
    path: '/v1/zyfl/getError?app=tarven',
    body: { SessionKey: sessionKey, ZYId: zyId, Version: version },
  }),
  errorTiMus: (sessionKey: string, littleId: string, page: number): Request => ({
    path: '/v1/zyfltm/getError?app=tarven',
    body: { SessionKey: sessionKey, TiMuType: littleId, Page: page, PageCount: 100 },
  }),
  uploadErrorStudyStatus: (sessionKey: string, id: number, index: number, littleId: string, doRight: 0 | 1): Request => ({
    path: '/v1/zyfltm/uploadErrorStudyStatus',
    body: { SessionKey: sessionKey, Id: id, Index: index, LittleId: littleId, App: 'tarven', DoRight: doRight },
  }),
  cancelError: (sessionKey: string, id: number, littleId: string): Request => ({
    path: '/v1/zyfltm/cancelError',
    body: { SessionKey: sessionKey, Id: id, LittleId: littleId, App: 'tarven' },
  }),

  // ---- favourites ----
  likeFenLei: (sessionKey: string, zyId: number, version: string): Request => ({
    path: '/v1/zyfl/getLike?app=tarven',
    body: { SessionKey: sessionKey, ZYId: zyId, Version: version },
  }),
  likeTiMus: (sessionKey: string, littleId: string, groupZyId: number): Request => ({
    path: '/v1/zyfltm/getLikeByLittleId?app=tarven',
    body: { SessionKey: sessionKey, TiMuType: littleId, ZyId: groupZyId, Page: 1, PageCount: 4096 },
  }),
  /** After choose: DoRight last. */
  uploadLikeStudyStatus: (sessionKey: string, id: number, groupZyId: number, littleId: string, doRight: 0 | 1): Request => ({
    path: '/v1/zyfltm/uploadLikeStudyStatus',
    body: { SessionKey: sessionKey, Id: id, zyId: groupZyId, LittleId: littleId, App: 'tarven', DoRight: doRight },
  }),
  /** After reveal of a multi-choice question: DoRight before App. */
  uploadLikeDuoXuanStudyStatus: (sessionKey: string, id: number, groupZyId: number, littleId: string, doRight: 0 | 1): Request => ({
    path: '/v1/zyfltm/uploadLikeStudyStatus',
    body: { SessionKey: sessionKey, Id: id, zyId: groupZyId, LittleId: littleId, DoRight: doRight, App: 'tarven' },
  }),
  cancelLike: (sessionKey: string, id: number, groupZyId: number, littleId: string): Request => ({
    path: '/v1/zyfltm/cancelLike',
    body: { SessionKey: sessionKey, Id: id, zyId: groupZyId, LittleId: littleId, App: 'tarven' },
  }),

  // ---- notes ----
  biJiFenLei: (sessionKey: string, zyId: number, version: string): Request => ({
    path: '/v1/zyfl/getBiJi?app=tarven',
    body: { SessionKey: sessionKey, ZYId: zyId, Version: version },
  }),
  biJiTiMus: (sessionKey: string, littleId: string, groupZyId: number): Request => ({
    path: '/v1/zyfltm/getTiMuBiJiByLittleId?app=tarven',
    body: { SessionKey: sessionKey, TiMuType: littleId, ZyId: groupZyId, Page: 1, PageCount: 4096 },
  }),
  uploadBiJiStudyStatus: (sessionKey: string, id: number, groupZyId: number, littleId: string, doRight: 0 | 1): Request => ({
    path: '/v1/zyfltm/uploadBiJiStudyStatus',
    body: { SessionKey: sessionKey, Id: id, zyId: groupZyId, App: 'tarven', LittleId: littleId, DoRight: doRight },
  }),
  cancelBiJi: (sessionKey: string, id: number, groupZyId: number, littleId: string): Request => ({
    path: '/v1/zyfltm/cancelBiJi',
    body: { SessionKey: sessionKey, Id: id, zyId: groupZyId, App: 'tarven', LittleId: littleId },
  }),
};
