/*
 * Sends one line of feedback to the server and leaves the screen when it is accepted. The text is
 * local state, and the busy state from useBusy spans the whole request, locking the button and
 * showing a spinner. Each press goes through submit, which checks busy, then the empty text, and
 * only then takes the busy state and sends.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useExchange } from './net/use_exchange';
import { api } from './net/endpoints';
import { listExpired } from './net/expiry';
import { useUserStatusSilently } from './model/UserStatusInfo';
import { useNav } from './navigation';
import { Toast, ToastColors } from './toast';
import { Dialog } from './overlays/dialog';
import { themedStyles, useTheme } from './theme/theme';
import { useBusy } from './account/account_widgets';

/**
 * Used for both the input's limit and the counter, so the two cannot disagree.
 */
export const FEEDBACK_MAX_LENGTH = 100;

/**
 * The feedback form. Closes itself only when the server confirms the upload;
 * on any other outcome the text stays for another try. Presses while an
 * upload is under way are ignored.
 */
export function FanKui() {
  const styles = useStyles();
  const theme = useTheme();
  const send = useExchange();
  const navigation = useNav();
  const user = useUserStatusSilently();
  const { width } = useWindowDimensions();
  const [value, setValue] = useState('');
  const request = useBusy();

  const getPhone = (t: string) => setValue(t);

  const submit = () => {
    // Checked before the empty text, so a press during an upload opens no dialog either.
    if (request.busy) return;
    // Only a text of length zero is refused; two spaces are sent as they are.
    if (value === '') {
      Dialog.show({ message: '请输入内容', buttons: [], testID: 'dialog-empty-feedback' });
      return;
    }
    // Takes the busy state, and when it refuses, nothing is sent. The finally below gives the
    // state back whatever the outcome, or the button would stay locked.
    if (!request.start()) return;
    // Shared by a refusal and a broken connection. It touches neither the text nor the navigation,
    // so the user can press again.
    const failed = () => Toast.toast({ msg: '反馈失败!', bgColor: ToastColors.red, textColor: ToastColors.white });
    void send(api.feedbackUpload(user.sessionKey, value), {
      onSuccess: () => {
        Toast.toast({ msg: '反馈成功!' });
        navigation.goBack();
      },
      onExpired: () => listExpired(navigation),
      onFailure: failed,
      onBroken: failed,
    }).finally(request.done);
  };

  // Called as a plain function, not used as a component. A component defined here would be a new
  // type on every render, and the input would be mounted afresh and lose its focus at each typed
  // character.
  const _getBodyView = () => (
    <View style={styles.body}>
      <TextInput
        testID="fankui-input"
        style={styles.input}
        value={value}
        onChangeText={getPhone}
        placeholder="请输入反馈内容"
        maxLength={FEEDBACK_MAX_LENGTH}
        multiline={false}
      />
      <Text style={styles.counter} testID="fankui-counter">
        {value.length + '/' + FEEDBACK_MAX_LENGTH}
      </Text>
      <Pressable
        testID="fankui-submit"
        accessibilityRole="button"
        style={[styles.button, { width: Math.max(0, width - 20) }]}
        onPress={request.busy ? undefined : submit}
        disabled={request.busy}
        accessibilityState={{ busy: request.busy, disabled: request.busy }}
      >
        {request.busy ? <ActivityIndicator color={theme.c.onPrimary} style={styles.spinner} testID="fankui-submit-busy" /> : null}
        <Text style={styles.buttonText}>提交</Text>
      </Pressable>
    </View>
  );

  return (
    <View style={styles.page} testID="fankui-page">
      {_getBodyView()}
    </View>
  );
}

/**
 * The button's width takes off the body's horizontal padding of 10 on both sides: a window 360
 * wide gives a button of 340. Change the two together.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: t.c.screen },
    body: { paddingHorizontal: 10, paddingTop: 10, alignItems: 'center' },
    input: {
      alignSelf: 'stretch',
      height: 48,
      borderWidth: 1,
      borderColor: t.c.inputBorder,
      borderRadius: 5,
      paddingHorizontal: 10,
      fontSize: 16,
      color: t.c.textPlain,
    },
    counter: { alignSelf: 'flex-end', fontSize: 12, color: t.c.counter, marginTop: 4 },
    button: {
      marginTop: 20,
      height: 40,
      flexDirection: 'row',
      backgroundColor: t.c.primary,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 4,
    },
    buttonText: { color: t.c.onPrimary, fontSize: 16 },
    spinner: { marginRight: 8 },
  }),
);
