import { Toast, ToastColors } from '../toast';
import type { Nav } from '../navigation';

/** Session expired on a list screen: red toast, then the login screen over the list. */
export function listExpired(navigation: Nav): void {
  Toast.toast({ msg: '会话超时跳转登陆界面!', bgColor: ToastColors.red, textColor: ToastColors.white });
  navigation.push('Login');
}

/** Session expired during an answer session or a take-out: light red toast, then the login screen. */
export function answerSessionExpired(navigation: Nav): void {
  Toast.toast({ msg: '会话超时，将自动跳转登陆页面!', bgColor: ToastColors.lightRed, textColor: ToastColors.white });
  navigation.push('Login');
}
