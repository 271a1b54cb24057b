import * as Linking from 'expo-linking';
import { Dialog } from './overlays/dialog';
import { exchange } from './net/exchange';
import { api } from './net/endpoints';
import { isHttpAddress } from './rules/practice_texts';
import { isBelowMinimum, isNewerVersion } from './rules/version';
import type { UserStatusInfo } from './model/UserStatusInfo';
import { text } from './net/decode';

export type VersionCheckForm = 'home' | 'mine';

export const VersionColors = {
  red: '#F44336',
  grey: '#9E9E9E',
  blue: '#448AFF',
} as const;

/** The release platform word of the running platform, or null where nothing is installed (web). */
export function releaseOs(platformOs: string): 'android' | 'ios' | null {
  if (platformOs === 'android') return 'android';
  if (platformOs === 'ios') return 'ios';
  return null;
}

/**
 * Opens a download address (http or https only) outside the app, after asking
 * the launcher whether it can. An address it cannot or may not open fails
 * silently (console only).
 */
export async function _updateURL(addr: string): Promise<void> {
  // A release address is a download page: any other scheme (an intent, a
  // file, a script) is never handed to the launcher.
  if (!isHttpAddress(addr)) {
    console.warn('Could not launch ' + addr);
    return;
  }
  let can = false;
  try {
    can = await Linking.canOpenURL(addr);
  } catch {
    can = false;
  }
  if (!can) {
    console.warn('Could not launch ' + addr);
    return;
  }
  try {
    await Linking.openURL(addr);
  } catch {
    console.warn('Could not launch ' + addr);
  }
}

function showNewVersion(form: VersionCheckForm, versionNum: string, content: string, addr: string): void {
  Dialog.show({
    title: '有新版本(' + versionNum + ')',
    message: '升级内容: ' + content + '\n' + "操作提示: 点击'立即升级'跳转浏览器下载升级最新版本!",
    messageAlign: 'left',
    testID: 'dialog-new-version',
    buttons: [
      { text: '残忍拒绝', color: form === 'home' ? VersionColors.red : VersionColors.grey },
      { text: '立即升级', color: VersionColors.blue, onPress: () => void _updateURL(addr) },
    ],
  });
}

/**
 * The update the running version must take (it is below the lowest version
 * still supported): one button, no tap outside, no back; the dialog comes
 * back after the download address has been opened.
 */
function showRequiredUpdate(versionNum: string, content: string, addr: string): void {
  Dialog.show({
    title: '有新版本(' + versionNum + ')',
    message: '升级内容: ' + content + '\n' + "操作提示: 当前版本已停止支持，请点击'立即升级'跳转浏览器下载升级最新版本后继续使用!",
    messageAlign: 'left',
    testID: 'dialog-update-required',
    dismissible: false,
    buttons: [
      {
        text: '立即升级',
        color: VersionColors.blue,
        onPress: () => {
          void _updateURL(addr);
          showRequiredUpdate(versionNum, content, addr);
        },
      },
    ],
  });
}

function showUpToDate(ownVersion: string): void {
  Dialog.show({
    message: '当前版本:' + ownVersion + ',最新版本无需升级!',
    testID: 'dialog-up-to-date',
    buttons: [{ text: '确定', color: VersionColors.blue }],
  });
}

/**
 * Asks the server for the latest release of `os` ("android" or "ios") and
 * answers with the dialogs of the given form: the home form speaks only when
 * a newer release exists, the mine form also says when the app is up to date.
 * Where nothing is installed (any other `os`), the home form does nothing and
 * the mine form shows the up-to-date dialog without asking the server.
 * Failures end the check without a word. The caller does not wait for it.
 */
export function checkVersion(form: VersionCheckForm, os: string, user: UserStatusInfo, alive: () => boolean = () => true): void {
  if (os !== 'android' && os !== 'ios') {
    if (form === 'mine') showUpToDate(user.version);
    return;
  }
  void exchange(api.latestVersion(user.sessionKey, os), {
    alive,
    onSuccess: (answer) => {
      const versionNum = answer.VersionNum;
      if (typeof versionNum !== 'string') return;
      const own = user.version;
      if (isNewerVersion(versionNum, own)) {
        const content = typeof answer.Content === 'string' ? answer.Content : text(answer.Content);
        const addr = typeof answer.Addr === 'string' ? answer.Addr : '';
        const minimum = typeof answer.MinVersionNum === 'string' ? answer.MinVersionNum : '';
        if (isBelowMinimum(own, minimum)) showRequiredUpdate(versionNum, content, addr);
        else showNewVersion(form, versionNum, content, addr);
      } else if (form === 'mine') {
        showUpToDate(own);
      }
    },
  });
}
