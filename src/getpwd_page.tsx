/*
 * Resets a password in two steps: one request has a code sent to the phone, the other sends the
 * phone, the new password and that code together. The fields are local state, and the shared
 * reaction helpers handle the answers to both requests. Success returns to the previous screen.
 */
import { useCallback, useState } from 'react';
import { Keyboard, ScrollView } from 'react-native';
import { codeReactions, formReactions } from './account/account_code';
import { useAccountStyles, Field, PhoneAndCode, useBusy, WideButton } from './account/account_widgets';
import { api } from './net/endpoints';
import { useExchange } from './net/use_exchange';
import { useNav } from './navigation';

const stopped = () => console.log('定时器停止了');
/** The code button's text, one size larger than on the registration screen. */
const CODE_TEXT = { fontSize: 15 };

/** Sets a new password, proven by an SMS code; changes neither the session nor the stored record. */
export function GetPwdPage() {
  const accountStyles = useAccountStyles();
  const navigation = useNav();
  const send = useExchange();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [pwd, setPwd] = useState('');
  const request = useBusy();

  // The number comes in as an argument and not from state, so the callback stays the same while
  // the user types.
  const _getCode = useCallback((to: string) => void send(api.getCode(to), codeReactions), [send]);

  // Nothing is sent when start refuses, and the busy state is given back after any outcome. The
  // fields go out as typed; note that the call takes the password before the code, unlike the
  // order on the form.
  const _getNewPwd = () => {
    if (!request.start()) return;
    Keyboard.dismiss();
    void send(
      api.retrievePwd(phone, pwd, code),
      formReactions('重置密码成功，跳转到登陆页面!', () => navigation.goBack()),
    ).finally(request.done);
  };

  return (
    <ScrollView style={accountStyles.page} contentContainerStyle={accountStyles.body} keyboardShouldPersistTaps="handled">
      <PhoneAndCode
        phone={phone}
        setPhone={setPhone}
        code={code}
        setCode={setCode}
        sendCode={_getCode}
        onCountdownStop={stopped}
        codeTextStyle={CODE_TEXT}
        testID="getpwd"
      />
      <Field hint="请输入新密码" value={pwd} onChangeText={setPwd} secure testID="getpwd-pwd" />
      <WideButton title="提 交" onPress={_getNewPwd} busy={request.busy} testID="getpwd-submit" />
    </ScrollView>
  );
}
