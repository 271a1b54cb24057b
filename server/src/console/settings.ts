// Lifetimes of the console's sessions and one-time links.
export interface ConsoleSettings {
  /** A session ends after this much time without a request... */
  sessionIdleMs: number;
  /** ...and this long after sign-in, whatever its use. */
  sessionMaxMs: number;
  /** A link to set a password works once, within this time. */
  linkMs: number;
  /** Folder of the built console, served at /admin when set. */
  root?: string;
  /** The mock exam's defaults for groups without settings of their own (the app's, when unset). */
  exam?: { questionCount: number; minutes: number; passPercent: number };
}

const HOUR = 60 * 60_000;

export const defaultConsoleSettings: ConsoleSettings = {
  sessionIdleMs: 2 * HOUR,
  sessionMaxMs: 12 * HOUR,
  linkMs: 72 * HOUR,
};

/** The console's messages (shown as they are). */
export const ConsoleMsg = {
  badOrigin: '请求来源无效，请刷新页面后重试',
  noSession: '登录已过期，请重新登录',
  forbidden: '没有权限进行此操作',
  badLogin: '用户名或密码错误',
  locked: '登录失败次数过多，请稍后再试',
  badCode: '动态口令错误',
  badLink: '链接无效或已过期，请联系管理员重新获取',
  noStaff: '员工不存在',
  nameTaken: '该用户名已存在',
  lastAdmin: '至少需要保留一名可用的管理员',
  notYourself: '不能对自己执行此操作',
} as const;
