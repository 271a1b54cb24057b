/*
 * Gives every route name its parameter type and derives from that table the typed navigation
 * object the pages use. A push with an unknown route or wrong parameters therefore fails type
 * checking, though nothing is checked at run time.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { PracticeGroup } from './model/PracticeGroup';

/** Every page of the app's one stack; the tab screen is its first page after the splash. */
export type RootStackParamList = {
  Splash: undefined;
  '/home': undefined;
  /**
   * Routes typed undefined take no parameters and are pushed by name alone, as in push('Login').
   */
  Login: undefined;
  Register: undefined;
  GetPwd: undefined;
  SelectZy: undefined;
  TiKu: { title: string };
  TiMuFenLei: { group: PracticeGroup };
  ErrorTiMuFenLei: { group: PracticeGroup };
  LikeTiMuFenLei: { group: PracticeGroup };
  BiJiTiMuFenLei: { group: PracticeGroup };
  UserDaTi: { littleId: string; title: string; totalCount: number };
  UserErrorDaTi: { littleId: string; title: string; errorCount: number };
  UserDaTiLike: { groupZyId: number; errorCount: number; littleId: string; title: string };
  UserDaTiBiJi: { groupZyId: number; errorCount: number; littleId: string; title: string };
  StudyStatistic: undefined;
  ZhiNengFuXi: undefined;
  JiNeng: undefined;
  FuWu: undefined;
  FanKui: undefined;
  Browser: { url: string; title: string };
  NewsDetail: { url: string; title: string };
  ExamHome: undefined;
  ExamSitting: { attemptId: number };
  ExamResult: { attemptId: number };
  ExamReview: { attemptId: number };
  ExamHistory: undefined;
  ExamRedo: { attemptId: number };
  WeakDrill: undefined;
  Cohorts: undefined;
};

export type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Pages get their navigation through this one hook, so a test can replace it by mocking this
 * module.
 */
export function useNav(): Nav {
  return useNavigation<Nav>();
}
