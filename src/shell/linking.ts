/**
 * The web app's addresses: every pushed screen has its own path, so the
 * browser's back (and a phone browser's back gesture) pops the top screen,
 * and a reload on a deep path shows that screen again. A screen that cannot
 * be rebuilt from its address (it needs the signed-in session, or its
 * address lacks what it shows) opens the home tab instead.
 */
import { getStateFromPath as defaultStateFromPath, type LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation';
import { HttpApiHost } from '../constants';

const HOME_STATE = { routes: [{ name: '/home', state: { routes: [{ name: 'home' }] } }] };

/** Screens a reload can show again, with the params each must have. */
const REBUILT: Partial<Record<keyof RootStackParamList, string[]>> = {
  '/home': [],
  Login: [],
  Register: [],
  GetPwd: [],
  SelectZy: [],
  TiKu: ['title'],
  Browser: ['url'],
  NewsDetail: ['url'],
  // The sitting confirms the session stored on the device itself.
  ExamSitting: ['attemptId'],
};

/** Params that must be a whole number, not only present. */
const WHOLE = new Set(['attemptId']);

function sameOrigin(url: string): boolean {
  const origin = (u: string) => {
    const m = /^(https?:\/\/[^/?#]+)/i.exec(u);
    return m ? m[1].toLowerCase() : null;
  };
  const own = origin(HttpApiHost);
  return own !== null && origin(url) === own;
}

type AnyState = { routes: { name: string; params?: Record<string, unknown>; state?: AnyState }[] };

function rebuildable(state: AnyState): boolean {
  return state.routes.every((r) => {
    const needs = REBUILT[r.name as keyof RootStackParamList];
    if (!needs) return false;
    const params = r.params ?? {};
    if (!needs.every((k) => typeof params[k] === 'string' && params[k] !== '')) return false;
    if (!needs.every((k) => !WHOLE.has(k) || /^[1-9]\d{0,9}$/.test(params[k] as string))) return false;
    // An address typed or linked from outside opens only the server's own pages in the app's browser.
    if (typeof params.url === 'string' && !sameOrigin(params.url)) return false;
    return true;
  });
}

/** A category list's group in its address (the group itself is not rebuilt from it). */
const groupParam = { group: (g: { zyId?: number } | undefined) => String(g?.zyId ?? '') };

const config = {
  initialRouteName: '/home',
  screens: {
    Splash: '',
    '/home': { screens: { home: 'home', news: 'news', mine: 'mine' } },
    Login: 'login',
    Register: 'register',
    GetPwd: 'password',
    SelectZy: 'specialty',
    TiKu: 'bank',
    TiMuFenLei: { path: 'bank/practice', stringify: groupParam },
    ErrorTiMuFenLei: { path: 'bank/wrong', stringify: groupParam },
    LikeTiMuFenLei: { path: 'bank/favourites', stringify: groupParam },
    BiJiTiMuFenLei: { path: 'bank/notes', stringify: groupParam },
    UserDaTi: 'bank/practice/session',
    UserErrorDaTi: 'bank/wrong/session',
    UserDaTiLike: 'bank/favourites/session',
    UserDaTiBiJi: 'bank/notes/session',
    StudyStatistic: 'statistics',
    JiNeng: 'skills',
    FuWu: 'feedback',
    FanKui: 'feedback/new',
    Browser: 'page',
    NewsDetail: 'news/page',
    ZhiNengFuXi: 'review',
    ExamHome: 'exam',
    ExamSitting: 'exam/sitting',
    ExamResult: 'exam/result',
    ExamReview: 'exam/result/review',
    ExamHistory: 'exam/history',
    ExamRedo: 'exam/result/redo',
    WeakDrill: 'bank/drill',
    Cohorts: 'cohorts',
  },
};

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: config as LinkingOptions<RootStackParamList>['config'],
  getStateFromPath(path, options) {
    const state = defaultStateFromPath(path, options) as AnyState | undefined;
    if (!state) return HOME_STATE as never;
    const top = state.routes[state.routes.length - 1];
    // The app's own address: the splash, then the tabs in its place.
    if (top?.name === 'Splash') return { routes: [{ name: 'Splash' }] } as never;
    return (rebuildable(state) ? state : HOME_STATE) as never;
  },
};
