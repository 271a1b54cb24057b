// The candidate's training-base cohorts (班级): joining one with the
// teacher's invitation code, the cohorts joined with their teachers and what
// the teachers see, and leaving one at any time.
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { endpoints, type ReceivedItemOf } from 'morlan-contract';
import { useBusy } from '../account/account_widgets';
import { useUserStatusSilently } from '../model/UserStatusInfo';
import { records, text, wholeNumber } from '../net/decode';
import { api } from '../net/endpoints';
import { listExpired } from '../net/expiry';
import { useExchange } from '../net/use_exchange';
import { useNav } from '../navigation';
import { Dialog } from '../overlays/dialog';
import { day } from '../theme/palette';
import { themedStyles, useTheme } from '../theme/theme';
import { Toast, ToastColors } from '../toast';
import { cohortCodeProblem, cohortLines } from './cohort_texts';

/**
 * Taken from the contract's description of the list answer, so a change there reaches this screen
 * through the type checker.
 */
type Cohort = ReceivedItemOf<typeof endpoints.cohortMine, 'Cohorts'>;

/**
 * The server's own message wins over the fallback. The broken-connection handlers have no answer
 * to quote, so they always show the fallback.
 */
const refusal = (msg: unknown, fallback: string) =>
  Toast.toast({ msg: text(msg) || fallback, bgColor: ToastColors.red, textColor: ToastColors.white });

/**
 * The list on screen comes only from `load`: joining and leaving change the server's record and
 * then load again, and neither edits `cohorts` itself. The outcome of each request is handled in
 * its own callbacks, with failures shown as red toasts.
 */
export function CohortsScreen() {
  const styles = useStyles();
  const theme = useTheme();
  const send = useExchange();
  const navigation = useNav();
  const user = useUserStatusSilently();
  const [code, setCode] = useState('');
  // null means no load has succeeded yet and draws nothing; an empty array means the server
  // reported no cohorts and draws the empty text. A failed load leaves the former value, so cards
  // already shown stay.
  const [cohorts, setCohorts] = useState<Cohort[] | null>(null);
  const joining = useBusy();

  // Changes identity with the session key, which makes the effect below load again for the new
  // session. `send` and `navigation` must keep their identity between renders, or the list would
  // be requested again after each of them.
  const load = useCallback(() => {
    void send(api.cohortMine(user.sessionKey), {
      onSuccess: (answer) => setCohorts(records(answer, 'Cohorts')),
      onExpired: () => listExpired(navigation),
      onFailure: (answer) => refusal(answer.Msgs, '班级加载失败'),
      onBroken: () => refusal('', '网络连接失败，请稍后重试'),
    });
  }, [send, user.sessionKey, navigation]);
  // `load` serves as the effect itself, so it must return nothing: React would take a returned
  // value for a cleanup function. That is why the promise is dropped with `void`.
  useEffect(load, [load]);

  const join = () => {
    // The keyboard's submit key also calls join and does not pass through the disabled button, so
    // the busy state is checked here too.
    if (joining.busy) return;
    const problem = cohortCodeProblem(code);
    if (problem) {
      Dialog.show({ message: problem, buttons: [], testID: 'dialog-cohort-code' });
      return;
    }
    // Started only once the code has passed the check, since a return after this point without a
    // request would leave the button busy. The `finally` below releases it after each outcome,
    // whether joined, refused, expired or broken.
    if (!joining.start()) return;
    void send(api.cohortJoin(user.sessionKey, code), {
      onSuccess: (answer) => {
        // Cleared on success alone; after a refusal or a lost connection the typed code stays in
        // the field to be corrected or sent again.
        setCode('');
        // The optional chaining lets an answer without a Cohort through without throwing.
        Toast.toast({ msg: '已加入班级：' + text((answer.Cohort as { Name?: unknown } | undefined)?.Name) });
        load();
      },
      onExpired: () => listExpired(navigation),
      onFailure: (answer) => refusal(answer.Msgs, '加入失败'),
      onBroken: () => refusal('', '网络连接失败，请稍后重试'),
    }).finally(joining.done);
  };

  // Asks first: only the confirming button carries an onPress that sends a request, while the
  // cancelling one has none.
  const leave = (c: Cohort) =>
    Dialog.show({
      title: '温馨提示',
      message: `确定退出班级“${text(c.Name)}”吗？退出后老师将看不到你的学习情况。`,
      buttons: [
        { text: '取消', color: day.wrong },
        {
          text: '确定',
          color: day.link,
          onPress: () =>
            void send(api.cohortLeave(user.sessionKey, wholeNumber(c.Id)), {
              onSuccess: () => {
                Toast.toast({ msg: '已退出班级' });
                // The card stays on screen until this reload succeeds and replaces the list.
                load();
              },
              onExpired: () => listExpired(navigation),
              onFailure: (answer) => refusal(answer.Msgs, '退出失败'),
              onBroken: () => refusal('', '网络连接失败，请稍后重试'),
            }),
        },
      ],
    });

  // The input's maxLength of 12 is above the six characters of a code, so one typed with spaces,
  // such as "abc def" with 7 characters, is not cut short. The lines of a card can be keyed by
  // their text because each starts with a different label.
  return (
    <ScrollView style={styles.page} testID="cohorts-page" contentContainerStyle={styles.content}>
      <Text style={styles.heading} role="heading">
        加入班级
      </Text>
      <View style={styles.joinRow}>
        <TextInput
          testID="cohort-code"
          style={styles.input}
          value={code}
          onChangeText={setCode}
          placeholder="请输入老师给的6位邀请码"
          accessibilityLabel="邀请码"
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={12}
          onSubmitEditing={join}
        />
        <Pressable
          testID="cohort-join"
          role="button"
          style={styles.button}
          onPress={joining.busy ? undefined : join}
          disabled={joining.busy}
          accessibilityState={{ busy: joining.busy, disabled: joining.busy }}
        >
          {joining.busy ? <ActivityIndicator color={theme.c.onPrimary} style={styles.spinner} /> : null}
          <Text style={styles.buttonText}>加入</Text>
        </Pressable>
      </View>
      <Text style={styles.hint}>老师可以看到你的练习进度、正确率和模拟考试成绩，看不到你的笔记和反馈。你可以随时退出班级。</Text>

      <Text style={styles.heading} role="heading">
        我的班级
      </Text>
      {cohorts === null ? null : cohorts.length === 0 ? (
        <Text style={styles.empty} testID="cohorts-empty">
          还没有加入班级
        </Text>
      ) : (
        cohorts.map((c) => (
          <View key={wholeNumber(c.Id)} style={styles.card} testID={`cohort-${wholeNumber(c.Id)}`}>
            <Text style={styles.name}>{text(c.Name)}</Text>
            {cohortLines(c).map((line) => (
              <Text key={line} style={styles.line}>
                {line}
              </Text>
            ))}
            <Pressable role="button" testID={`cohort-leave-${wholeNumber(c.Id)}`} style={styles.leave} onPress={() => leave(c)}>
              <Text style={styles.leaveText}>退出班级</Text>
            </Pressable>
          </View>
        ))
      )}
    </ScrollView>
  );
}

/**
 * Input and button share the height of 44 so that they line up in the row, and the input takes the
 * width the button leaves.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: t.c.screen },
    content: { padding: 12, paddingBottom: 32 },
    heading: { fontSize: 16, fontWeight: 'bold', color: t.c.text, marginTop: 12, marginBottom: 8 },
    joinRow: { flexDirection: 'row', alignItems: 'center' },
    input: {
      flex: 1,
      height: 44,
      borderWidth: 1,
      borderColor: t.c.inputBorder,
      borderRadius: 5,
      paddingHorizontal: 10,
      fontSize: 16,
      color: t.c.textPlain,
      letterSpacing: 2,
    },
    button: {
      marginLeft: 10,
      height: 44,
      paddingHorizontal: 20,
      flexDirection: 'row',
      backgroundColor: t.c.primary,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 4,
    },
    buttonText: { color: t.c.onPrimary, fontSize: 16 },
    spinner: { marginRight: 6 },
    hint: { fontSize: 13, color: t.c.text, marginTop: 8, lineHeight: 20 },
    empty: { fontSize: 14, color: t.c.text, paddingVertical: 16, textAlign: 'center' },
    card: { borderWidth: 1, borderColor: t.c.inputBorder, borderRadius: 6, padding: 12, marginBottom: 10 },
    name: { fontSize: 16, fontWeight: 'bold', color: t.c.text, marginBottom: 4 },
    line: { fontSize: 14, color: t.c.text, marginTop: 2 },
    leave: {
      alignSelf: 'flex-end',
      marginTop: 8,
      paddingVertical: 6,
      paddingHorizontal: 12,
      borderWidth: 1,
      borderColor: t.c.wrong,
      borderRadius: 4,
    },
    leaveText: { color: t.c.wrong, fontSize: 14 },
  }),
);
