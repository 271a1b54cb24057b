import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text } from 'react-native';
import { codeReactions, networkFailureToast, refusalToast } from './account/account_code';
import { useAccountStyles, Field, useBusy, useCodeCountdown, WideButton } from './account/account_widgets';
import { describeDevice, readDeviceFacts } from './account/device_info';
import { useUserStatusSilently } from './model/UserStatusInfo';
import { api } from './net/endpoints';
import { useExchange } from './net/use_exchange';
import { useNav } from './navigation';
import { Toast, ToastColors } from './toast';

/** Creates an account from phone, password and an SMS code; does not sign in. */
export function RegisterPage() {
  const accountStyles = useAccountStyles();
  const user = useUserStatusSilently();
  const navigation = useNav();
  const send = useExchange();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [pwd, setPwd] = useState('');
  const modeDesc = useRef('');
  const phoneRef = useRef(phone);
  phoneRef.current = phone;
  const request = useBusy();

  // getDeviceInfo: the device description sent as `Os`.
  useEffect(() => {
    modeDesc.current = '';
    modeDesc.current = describeDevice('register', readDeviceFacts(), user.version);
  }, [user]);

  const _getCode = useCallback(() => {
    void send(api.getCode(phoneRef.current), codeReactions);
  }, [send]);
  const countdown = useCodeCountdown(_getCode);

  const _register = () => {
    if (!request.start()) return;
    Keyboard.dismiss();
    void send(api.register(phone, pwd, code, modeDesc.current, user.version), {
      onSuccess: () => {
        Toast.toast({ msg: '账号注册成功，跳转到登陆页面!', bgColor: ToastColors.green, textColor: ToastColors.black45 });
        navigation.goBack();
      },
      onExpired: (answer) => refusalToast(answer.Msgs),
      onFailure: (answer) => refusalToast(answer.Msgs),
      onBroken: networkFailureToast,
    }).finally(request.done);
  };

  return (
    <ScrollView style={accountStyles.page} contentContainerStyle={accountStyles.body} keyboardShouldPersistTaps="handled">
      <Text style={accountStyles.heading}>用户注册</Text>
      <Field hint="请输入手机号" value={phone} onChangeText={setPhone} keyboardType="phone-pad" maxLength={11} testID="register-phone" />
      <Field
        hint="请输入验证码"
        value={code}
        onChangeText={setCode}
        secure
        testID="register-code"
        right={
          <Pressable onPress={countdown.press} style={accountStyles.codeButton} testID="register-code-button" accessibilityRole="button">
            <Text style={accountStyles.codeText}>{countdown.label}</Text>
          </Pressable>
        }
      />
      <Field hint="请输入密码" value={pwd} onChangeText={setPwd} secure testID="register-pwd" />
      <WideButton title="注 册" onPress={_register} busy={request.busy} testID="register-submit" />
    </ScrollView>
  );
}
