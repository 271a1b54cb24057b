import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type TextStyle } from 'react-native';
import { themedStyles, useTheme } from '../theme/theme';

export const CODE_BUTTON_READY = '获取验证码';
export const COUNTDOWN_START = 59;
const TICK_MS = 1000;

/**
 * The resend lock of the SMS-code button: a press while it counts down does
 * nothing; otherwise it sends the code request and counts 59 seconds down.
 * Closing the screen cancels the timer.
 */
export function useCodeCountdown(sendCode: () => void, onStop?: () => void): { label: string; press: () => void } {
  const [label, setLabel] = useState(CODE_BUTTON_READY);
  const countdown = useRef(COUNTDOWN_START);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stopRef = useRef(onStop);
  stopRef.current = onStop;

  useEffect(
    () => () => {
      stopRef.current?.();
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const press = useCallback(() => {
    if (timer.current !== null) return;
    sendCode();
    setLabel(countdown.current + 's后重新获取');
    countdown.current--;
    timer.current = setInterval(() => {
      if (countdown.current < 1) {
        setLabel(CODE_BUTTON_READY);
        countdown.current = COUNTDOWN_START;
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
      } else {
        setLabel(countdown.current + 's后重新获取');
        countdown.current--;
      }
    }, TICK_MS);
  }, [sendCode]);

  return { label, press };
}

/** An underlined text field of the account screens. */
export function Field(props: {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  testID?: string;
  /** Drawn over the field's right end. */
  right?: ReactNode;
}) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <View style={styles.fieldWrap}>
      <View style={styles.fieldRow}>
        <TextInput
          style={styles.input}
          placeholder={props.hint}
          placeholderTextColor={theme.c.hint}
          value={props.value}
          onChangeText={props.onChangeText}
          secureTextEntry={props.secure}
          keyboardType={props.keyboardType}
          maxLength={props.maxLength}
          autoCapitalize="none"
          autoCorrect={false}
          testID={props.testID}
        />
        {props.right}
      </View>
      {props.maxLength !== undefined ? (
        <Text style={styles.counter}>
          {props.value.length}/{props.maxLength}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The wide button with semicircular ends. While `busy` (its request is under
 * way) it shows a spinner beside its title and ignores presses.
 */
/**
 * The phone field and the SMS-code field with the code button laid over its
 * right end, as the registration and the password reset show them; a press
 * of the button asks for a code for the phone typed (`sendCode`), under the
 * countdown's resend lock.
 */
export function PhoneAndCode(props: {
  phone: string;
  setPhone: (v: string) => void;
  code: string;
  setCode: (v: string) => void;
  sendCode: (phone: string) => void;
  /** Called when the screen closes while the countdown runs. */
  onCountdownStop?: () => void;
  codeTextStyle?: TextStyle;
  /** Prefix of the test ids: `<prefix>-phone`, `<prefix>-code`, `<prefix>-code-button`. */
  testID: string;
}) {
  const styles = useAccountStyles();
  const { phone, sendCode, testID } = props;
  const phoneRef = useRef(phone);
  phoneRef.current = phone;
  const countdown = useCodeCountdown(
    useCallback(() => sendCode(phoneRef.current), [sendCode]),
    props.onCountdownStop,
  );
  return (
    <>
      <Field
        hint="请输入手机号"
        value={phone}
        onChangeText={props.setPhone}
        keyboardType="phone-pad"
        maxLength={11}
        testID={testID + '-phone'}
      />
      <Field
        hint="请输入验证码"
        value={props.code}
        onChangeText={props.setCode}
        secure
        testID={testID + '-code'}
        right={
          <Pressable onPress={countdown.press} style={styles.codeButton} testID={testID + '-code-button'} accessibilityRole="button">
            <Text style={[styles.codeText, props.codeTextStyle]}>{countdown.label}</Text>
          </Pressable>
        }
      />
    </>
  );
}

export function WideButton(props: { title: string; onPress: () => void; testID?: string; busy?: boolean }) {
  const styles = useStyles();
  const theme = useTheme();
  const busy = props.busy === true;
  return (
    <Pressable
      style={styles.wide}
      onPress={busy ? undefined : props.onPress}
      disabled={busy}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
    >
      <View style={styles.wideRow}>
        {busy ? (
          <ActivityIndicator color={theme.c.onPrimary} style={styles.spinner} testID={props.testID ? props.testID + '-busy' : undefined} />
        ) : null}
        <Text style={styles.wideText}>{props.title}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Whether a screen's request is under way: `start` answers false while one
 * is (the press is ignored), `done` ends it.
 */
export function useBusy(): { busy: boolean; start: () => boolean; done: () => void } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const start = useCallback(() => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  }, []);
  const done = useCallback(() => {
    running.current = false;
    setBusy(false);
  }, []);
  return { busy, start, done };
}

/** Styles shared by the three account screens. */
export const useAccountStyles = themedStyles((t) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: t.c.screen },
    body: { paddingHorizontal: 24, paddingTop: 24 },
    heading: { fontSize: 22, textAlign: 'center', marginVertical: 16, color: t.c.textStrong },
    codeButton: { paddingHorizontal: 8, paddingVertical: 6 },
    codeText: { color: t.c.info, fontSize: 14 },
  }),
);

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    fieldWrap: { marginVertical: 8 },
    fieldRow: {
      flexDirection: 'row',
      alignItems: 'center',
      borderBottomWidth: 1,
      borderBottomColor: t.c.inputLine,
    },
    input: { flex: 1, fontSize: 16, paddingVertical: 10, color: t.c.textStrong, minWidth: 0 },
    counter: { alignSelf: 'flex-end', fontSize: 12, color: t.c.counter, marginTop: 2 },
    wide: {
      marginTop: 28,
      height: 46,
      borderRadius: 23,
      backgroundColor: t.c.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    wideText: { color: t.c.onPrimary, fontSize: 17 },
    wideRow: { flexDirection: 'row', alignItems: 'center' },
    spinner: { marginRight: 8 },
  }),
);
