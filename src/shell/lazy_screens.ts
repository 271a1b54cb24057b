/**
 * The screens opened after the first one, each loaded when it is first
 * opened: on the web every one of them is a bundle of its own, so the first
 * screen downloads and runs only what it needs. Phones get them from the
 * one app bundle, the same way.
 */
import { createElement, use, type ComponentType } from 'react';
import { BarChart, LineChart } from './charts';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen loaded when first opened; `prefetch` false keeps a big, rarely
 * opened one out of the background fetch; `part` is a part on demand the
 * screen always shows (a chart), loaded with it. Once its code is in (fetched in
 * the background, or opened before), the screen draws at once: React.lazy
 * would still suspend on its first drawing, and React holds a revealed
 * suspense boundary back for up to 300 ms.
 */
function later<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  prefetch = true,
  part?: { load(): Promise<void> },
): ComponentType<any> {
  let screen: ComponentType<any> | null = null;
  let loading: Promise<void> | null = null;
  const start = () =>
    (loading ??= Promise.all([load(), part?.load()]).then(
      ([m]) => {
        screen = m[name] as ComponentType<any>;
      },
      (e) => {
        loading = null; // the next opening tries again
        throw e;
      },
    ));
  if (prefetch) loaders.push(start);
  function Later(props: object) {
    if (screen) return createElement(screen, props);
    use(start());
    return screen ? createElement(screen, props) : null;
  }
  Later.displayName = 'Later(' + String(name) + ')';
  return Later;
}

/**
 * Fetches the later screens' bundles in the background, so that opening one
 * does not wait for the network. Failures are left to the screen's own load.
 */
export function prefetchScreens(): void {
  for (const load of loaders) load().catch(() => undefined);
}

export const LoginPage = later(() => import('../login_page'), 'LoginPage');
export const RegisterPage = later(() => import('../register_page'), 'RegisterPage');
export const GetPwdPage = later(() => import('../getpwd_page'), 'GetPwdPage');
export const SelectZy = later(() => import('../select_zy'), 'SelectZy');
export const TiKu = later(() => import('../tiku'), 'TiKu');
export const TiMuFenLei = later(() => import('../timu_fenlei'), 'TiMuFenLei');
export const ErrorTiMuFenLei = later(() => import('../error_timu_fenlei'), 'ErrorTiMuFenLei');
export const LikeTiMuFenLei = later(() => import('../like_timu_fenlei'), 'LikeTiMuFenLei');
export const BiJiTiMuFenLei = later(() => import('../biji_timu_fenlei'), 'BiJiTiMuFenLei');
export const UserDaTi = later(() => import('../user_dati'), 'UserDaTi');
export const UserErrorDaTi = later(() => import('../user_error_dati'), 'UserErrorDaTi');
export const UserDaTiLike = later(() => import('../user_dati_like'), 'UserDaTiLike');
export const UserDaTiBiJi = later(() => import('../user_dati_biji'), 'UserDaTiBiJi');
// The chart library is big: fetched only when a screen with a chart opens.
export const StudyStatistic = later(() => import('../study_statistic'), 'StudyStatistic', false, BarChart);
export const JiNeng = later(() => import('../jineng'), 'JiNeng');
export const FuWu = later(() => import('../fuwu'), 'FuWu');
export const FanKui = later(() => import('../fankui'), 'FanKui');
export const Browser = later(() => import('../browser'), 'Browser');
export const ZhiNengFuXi = later(() => import('../zhineng_fuxi'), 'ZhiNengFuXi');
export const ExamHome = later(() => import('../exam/exam_home'), 'ExamHome');
export const ExamSitting = later(() => import('../exam/exam_sitting'), 'ExamSitting');
export const ExamResult = later(() => import('../exam/exam_result'), 'ExamResult');
export const ExamReview = later(() => import('../exam/exam_review'), 'ExamReview');
export const ExamRedo = later(() => import('../drill/drill_sessions'), 'ExamRedo');
export const WeakDrill = later(() => import('../drill/drill_sessions'), 'WeakDrill');
export const CohortsScreen = later(() => import('../cohort/cohorts_screen'), 'CohortsScreen');
export const ExamHistory = later(() => import('../exam/exam_history'), 'ExamHistory', false, LineChart);
