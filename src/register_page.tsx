/*
 * Takes a phone number, an SMS code and a password and sends them as one registration request. The
 * three inputs live in component state, while the device description sits in a ref that an effect
 * fills after mount and whenever the user status changes. Submitting passes a busy gate, and going
 * back to the previous screen is handed to the exchange as a reaction callback.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, Text } from 'react-native';
import { codeReactions, formReactions } from './account/account_code';
import { useAccountStyles, Field, PhoneAndCode, useBusy, WideButton } from './account/account_widgets';
import { describeDevice, readDeviceFacts } from './account/device_info';
import { useUserStatusSilently } from './model/UserStatusInfo';
import { api } from './net/endpoints';
import { useExchange } from './net/use_exchange';
import { useNav } from './navigation';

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
  const request = useBusy();

  // getDeviceInfo: the device description sent as `Os`.
  useEffect(() => {
    // Emptied first, so that if readDeviceFacts or describeDevice throws, the earlier description
    // is not left behind to be sent.
    modeDesc.current = '';
    modeDesc.current = describeDevice('register', readDeviceFacts(), user.version);
  }, [user]);

  const _getCode = useCallback((to: string) => void send(api.getCode(to), codeReactions), [send]);

  const _register = () => {
    // When start() refuses, the press ends here, before the keyboard is dismissed or anything is
    // sent. The finally below releases the gate on success and failure alike.
    if (!request.start()) return;
    Keyboard.dismiss();
    void send(
      api.register(phone, pwd, code, modeDesc.current, user.version),
      formReactions('账号注册成功，跳转到登陆页面!', () => navigation.goBack()),
    ).finally(request.done);
  };

  return (
    <ScrollView style={accountStyles.page} contentContainerStyle={accountStyles.body} keyboardShouldPersistTaps="handled">
      <Text style={accountStyles.heading}>用户注册</Text>
      <PhoneAndCode phone={phone} setPhone={setPhone} code={code} setCode={setCode} sendCode={_getCode} testID="register" />
      <Field hint="请输入密码" value={pwd} onChangeText={setPwd} secure testID="register-pwd" />
      <WideButton title="注 册" onPress={_register} busy={request.busy} testID="register-submit" />
    </ScrollView>
  );
}
