import type { BrokenReason, Reactions } from '../net/exchange';
import { Toast, ToastColors } from '../toast';
import { text } from '../net/decode';

export const NETWORK_FAILED = '网络连接失败，请检查网络';

/** The account screens say so when the request did not reach the server. */
export function networkFailureToast(reason: BrokenReason): void {
  if (reason === 'transport') Toast.toast({ msg: NETWORK_FAILED, bgColor: ToastColors.red, textColor: ToastColors.white });
}

/** Answers to the SMS-code request, the same on every screen that asks for one. */
export const codeReactions: Reactions = {
  onSuccess: () => Toast.toast({ msg: '获取验证码成功', bgColor: ToastColors.green, textColor: ToastColors.black45 }),
  onExpired: (answer) => Toast.toast({ msg: text(answer.Msgs), bgColor: ToastColors.red, textColor: ToastColors.white }),
  onFailure: (answer) => Toast.toast({ msg: text(answer.Msgs), bgColor: ToastColors.red, textColor: ToastColors.white }),
  onBroken: networkFailureToast,
};

/** The refusal toast of the account forms: the server's text, white on red. */
export function refusalToast(msgs: unknown): void {
  Toast.toast({ msg: String(msgs ?? ''), bgColor: ToastColors.red, textColor: ToastColors.white });
}

/**
 * Answers to the registration and the password reset: on success the
 * confirmation `done` (green) and back to the login screen; a refusal shows
 * the server's text; a request that did not reach the server says so.
 */
export function formReactions(done: string, back: () => void): Reactions {
  return {
    onSuccess: () => {
      Toast.toast({ msg: done, bgColor: ToastColors.green, textColor: ToastColors.black45 });
      back();
    },
    onExpired: (answer) => refusalToast(answer.Msgs),
    onFailure: (answer) => refusalToast(answer.Msgs),
    onBroken: networkFailureToast,
  };
}
