/*
 * Shows the login form and carries a successful answer into the app's state. A press first checks
 * for empty fields, then `_login` sends phone, password, version and device description. On
 * success the session is stored on the device, the shared user object is filled and the page
 * closes. Any other outcome leaves the page open with the typed text and shows a toast.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAccountStyles, Field, useBusy, WideButton } from './account/account_widgets';
import { networkFailureToast } from './account/account_code';
import { DataUtils } from './data_utils';
import { describeDevice, readDeviceFacts } from './account/device_info';
import { Dialog } from './overlays/dialog';
import { NO_SPECIALTY, useUserStatusSilently } from './model/UserStatusInfo';
import { api } from './net/endpoints';
import { useExchange } from './net/use_exchange';
import { useNav } from './navigation';
import { Toast } from './toast';
import { themedStyles } from './theme/theme';
import { text, wholeNumber } from './net/decode';

function errorDialog(message: string): void {
  Dialog.show({ message, buttons: [{ text: '确定' }] });
}

/**
 * Signs a user in with phone and password. The fields start empty and what
 * is sent is what they show; presses while a login is under way are ignored,
 * so one answer closes one page.
 */
export function LoginPage() {
  const styles = useStyles();
  const accountStyles = useAccountStyles();
  const user = useUserStatusSilently();
  const navigation = useNav();
  const send = useExchange();
  const [phone, setPhone] = useState('');
  const [pwd, setPwd] = useState('');
  // A ref, because the description is not drawn: it only has to be at hand when the request is
  // sent.
  const modeDesc = useRef('');
  const request = useBusy();

  // getDeviceInfo: the device description sent as `Uuid`.
  useEffect(() => {
    // Computed after rendering, and again only if the user object itself is replaced.
    modeDesc.current = '';
    modeDesc.current = describeDevice('login', readDeviceFacts(), user.version);
  }, [user]);

  const _login = useCallback(() => {
    // `start` refuses while a login is under way. Each of the four handlers below calls `done`
    // first, and a path that left it out would keep the form blocked.
    if (!request.start()) return;
    const done = request.done;
    void send(api.login(phone, pwd, user.version, modeDesc.current), {
      onSuccess: (answer) => {
        done();
        const sessionKey = text(answer.SessionKey);
        // Saving is neither awaited nor allowed to fail loudly: if the device store rejects it,
        // the user is still signed in for this run.
        void DataUtils.SaveLoginInfo({ userPhone: phone, SessionKey: sessionKey }, true).catch(() => undefined);
        user.setPhoneAndPwd(phone, pwd, sessionKey, true);
        user.setDaGang(text(answer.DaGang));
        // An account without specialty (ZyId 0) must not keep the specialty
        // of the account signed in before it.
        const zyId = wholeNumber(answer.ZyId);
        // For example, ZyId 35 stores its name with 35, while 0 stores the placeholder name with
        // 0.
        if (zyId !== 0) user.setZyInfo(text(answer.ZyName), zyId);
        else user.setZyInfo(NO_SPECIALTY, 0);
        Toast.toast({ msg: '登陆成功!' });
        // Comes last, so the page underneath finds the user state already filled.
        navigation.goBack();
      },
      // Both this and `onFailure` have an answer to show, so the toast carries the server's own
      // message.
      onExpired: (answer) => {
        done();
        Toast.toast({ msg: text(answer.Msgs) });
      },
      onFailure: (answer) => {
        done();
        Toast.toast({ msg: text(answer.Msgs) });
      },
      // Here there is a reason instead of an answer, so the toast is chosen from that.
      onBroken: (reason) => {
        done();
        networkFailureToast(reason);
      },
    });
  }, [navigation, phone, pwd, send, user, request]);

  // Checks for emptiness alone, phone first: with both fields empty just the phone dialog appears.
  // Whether the number or password is right is left to the server.
  const onLoginPress = () => {
    if (phone === '') {
      errorDialog('手机号输入错误!');
      return;
    }
    if (pwd === '') {
      errorDialog('密码输入错误!');
      return;
    }
    _login();
  };

  // With 'handled', a tap on a button works while the keyboard is open instead of merely closing
  // it.
  return (
    <ScrollView style={accountStyles.page} contentContainerStyle={accountStyles.body} keyboardShouldPersistTaps="handled">
      <Text style={accountStyles.heading}>用户登陆</Text>
      <Field hint="请输入手机号" value={phone} onChangeText={setPhone} keyboardType="phone-pad" maxLength={11} testID="login-phone" />
      <Field hint="请输入密码" value={pwd} onChangeText={setPwd} secure testID="login-pwd" />
      <WideButton title="登 录" onPress={onLoginPress} busy={request.busy} testID="login-submit" />
      <View style={styles.links}>
        <Pressable onPress={() => navigation.push('Register')} style={styles.link} accessibilityRole="button">
          <Text style={styles.linkText}>现在注册</Text>
        </Pressable>
        <Pressable onPress={() => navigation.push('GetPwd')} style={styles.link} accessibilityRole="button">
          <Text style={styles.linkText}>找回密码</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    links: { flexDirection: 'row', justifyContent: 'center', marginTop: 16 },
    link: { paddingHorizontal: 16, paddingVertical: 8 },
    linkText: { color: t.c.link, fontSize: 15 },
  }),
);
