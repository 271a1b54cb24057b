import { useCallback, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text } from 'react-native';
import { codeReactions, networkFailureToast, refusalToast } from './account/account_code';
import { useAccountStyles, Field, useBusy, useCodeCountdown, WideButton } from './account/account_widgets';
import { api } from './net/endpoints';
import { useExchange } from './net/use_exchange';
import { useNav } from './navigation';
import { Toast, ToastColors } from './toast';

/** Sets a new password, proven by an SMS code; changes neither the session nor the stored record. */
export function GetPwdPage() {
  const accountStyles = useAccountStyles();
  const navigation = useNav();
  const send = useExchange();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [pwd, setPwd] = useState('');
  const phoneRef = useRef(phone);
  phoneRef.current = phone;
  const request = useBusy();

  const _getCode = useCallback(() => {
    void send(api.getCode(phoneRef.current), codeReactions);
  }, [send]);
  const countdown = useCodeCountdown(_getCode, () => console.log('定时器停止了'));

  const _getNewPwd = () => {
    if (!request.start()) return;
    Keyboard.dismiss();
    void send(api.retrievePwd(phone, pwd, code), {
      onSuccess: () => {
        Toast.toast({ msg: '重置密码成功，跳转到登陆页面!', bgColor: ToastColors.green, textColor: ToastColors.black45 });
        navigation.goBack();
      },
      onExpired: (answer) => refusalToast(answer.Msgs),
      onFailure: (answer) => refusalToast(answer.Msgs),
      onBroken: networkFailureToast,
    }).finally(request.done);
  };

  return (
    <ScrollView style={accountStyles.page} contentContainerStyle={accountStyles.body} keyboardShouldPersistTaps="handled">
      <Field hint="请输入手机号" value={phone} onChangeText={setPhone} keyboardType="phone-pad" maxLength={11} testID="getpwd-phone" />
      <Field
        hint="请输入验证码"
        value={code}
        onChangeText={setCode}
        secure
        testID="getpwd-code"
        right={
          <Pressable onPress={countdown.press} style={accountStyles.codeButton} testID="getpwd-code-button" accessibilityRole="button">
            <Text style={[accountStyles.codeText, { fontSize: 15 }]}>{countdown.label}</Text>
          </Pressable>
        }
      />
      <Field hint="请输入新密码" value={pwd} onChangeText={setPwd} secure testID="getpwd-pwd" />
      <WideButton title="提 交" onPress={_getNewPwd} busy={request.busy} testID="getpwd-submit" />
    </ScrollView>
  );
}
