/**
 * The question actions of the practice session: error report (with the
 * answer-incorrect sheet), favourite, note, plus the reveal and answer-card
 * buttons every session uses. Each action counts as done only when the server
 * answers 10000; 10004 runs the answer-session expiry reaction; anything else
 * shows a failure toast. Typed text is never dropped by a failed upload.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { api } from '../net/endpoints';
import { Dialog } from '../overlays/dialog';
import { Toast, ToastColors } from '../toast';
import type { BarButton, SessionContext } from './answer_session';
import { themedStyles, useTheme } from '../theme/theme';

/**
 * Limit for both text sheets, not just the note. It is compared with the string's length, which
 * counts UTF-16 units, so an emoji such as 😀 takes two of the 100.
 */
export const NOTE_MAX = 100;

/**
 * Each entry is at once the label in the list, its React key and the reason sent to the server, so
 * rewording one changes the request as well.
 */
export const JIU_CUO_REASONS = ['题目不完整', '答案不正确', '含有错别字', '图片不存在', '解析不完整', '其他错误'] as const;
/**
 * Must match its entry in `JIU_CUO_REASONS` character for character: `showJiuCuo` compares the
 * picked label with it to decide whether to ask for text. It is also the prefix of the report, so
 * "B" is sent as "答案不正确B".
 */
export const ANSWER_INCORRECT = '答案不正确';

function ok(msg: string) {
  Toast.toast({ msg, bgColor: ToastColors.green, textColor: ToastColors.black });
}
function failed(msg: string) {
  Toast.toast({ msg, bgColor: ToastColors.red, textColor: ToastColors.white });
}

// ---- favourite ----
export function sendLike(ctx: SessionContext): void {
  // The question is named by its position together with `littleId`, not by an id of its own.
  ctx.send(api.uploadLike(ctx.user.sessionKey, ctx.position, ctx.littleId, ctx.user.zyId), {
    onSuccess: () => {
      ok('收藏题目成功!');
      // Marked only once the server has accepted; the bar reads `ctx.liked` to switch the label to
      // "已收藏", so a failed upload leaves "收藏" standing.
      ctx.markLiked();
    },
    onExpired: ctx.expired,
    onFailure: () => failed('收藏题目失败!'),
    onBroken: () => failed('收藏题目失败!'),
  });
}

// ---- error report ----
function sendReport(ctx: SessionContext, reason: string, onNotDone?: () => void): void {
  // `onNotDone` runs on every outcome except success, so a caller that has already cleared its
  // text can take it back. Reports without typed text leave it out.
  ctx.send(api.uploadTiMuFeedback(ctx.user.sessionKey, reason, ctx.position, ctx.littleId, ctx.user.zyId), {
    onSuccess: () => ok('题目反馈成功!'),
    onExpired: () => {
      // Runs before the expiry reaction, so the text is back in the buffer by the time the session
      // is left for the login screen.
      onNotDone?.();
      ctx.expired();
    },
    onFailure: () => {
      onNotDone?.();
      failed('题目反馈失败!');
    },
    onBroken: () => {
      onNotDone?.();
      failed('题目反馈失败!');
    },
  });
}

export function showJiuCuo(ctx: SessionContext): void {
  ctx.openSheet(
    350,
    (close) => (
      <ReasonList
        onPick={(reason) => {
          // The list closes first on both paths, before the text sheet opens or the report is
          // sent.
          close();
          if (reason === ANSWER_INCORRECT) showMayRightAnswer(ctx);
          else sendReport(ctx, reason);
        }}
      />
    ),
    'jiucuo-sheet',
    '纠错',
  );
}

/**
 * The rows look like radio buttons but are never checked: a press acts at once, so there is no
 * selection to keep.
 */
function ReasonList({ onPick }: { onPick: (reason: string) => void }) {
  const styles = useStyles();
  return (
    <View style={styles.sheetBody} testID="jiucuo-sheet">
      {JIU_CUO_REASONS.map((reason) => (
        <Pressable
          key={reason}
          style={styles.reasonRow}
          role="radio"
          aria-checked={false}
          accessibilityRole="radio"
          accessibilityState={{ checked: false }}
          onPress={() => onPick(reason)}
        >
          <View style={styles.radio} />
          <Text style={styles.reasonText}>{reason}</Text>
        </Pressable>
      ))}
    </View>
  );
}

export function showMayRightAnswer(ctx: SessionContext): void {
  ctx.openSheet(
    300,
    (close) => (
      <TextSheet
        ctx={ctx}
        hint="请输入笔您认为的答案或者不正确的原因"
        testID="answer-incorrect-input"
        onCancel={close}
        onSubmit={(text) => {
          // The sheet stays open behind the dialog, so the user can go on typing.
          if (text === '') {
            Dialog.show({ message: '您输入的答案为空！', buttons: [] });
            return;
          }
          // Unlike the note, this sheet is cleared and closed before the answer is known, so a
          // sheet opened meanwhile starts empty. `text` keeps the only copy until the callback
          // below.
          ctx.setInputText('');
          close();
          // The text comes back into the buffer when the report was not taken.
          sendReport(ctx, ANSWER_INCORRECT + text, () => {
            // Restores only into an empty buffer: if the user has typed something new in another
            // sheet since, that newer text wins.
            if (ctx.getInputText() === '') ctx.setInputText(text);
          });
        }}
      />
    ),
    'answer-incorrect-sheet',
    '纠错',
  );
}

// ---- note ----
export function showBiJi(ctx: SessionContext): void {
  ctx.openSheet(
    450,
    (close) => (
      <TextSheet
        ctx={ctx}
        hint="请输入笔记内容"
        testID="note-input"
        onCancel={close}
        onSubmit={(text) => {
          if (text === '') {
            Dialog.show({ message: '笔记内容为空！', buttons: [] });
            return;
          }
          // The sheet stays open while the upload runs; only the reactions below close it or clear
          // the text.
          ctx.send(api.uploadBiji(ctx.user.sessionKey, text, ctx.littleId, ctx.position), {
            onSuccess: () => {
              ok('提交笔记成功!');
              // The buffer outlives the sheet, so closing alone would bring the sent note back the
              // next time a text sheet is opened.
              ctx.setInputText('');
              close();
            },
            onExpired: () => {
              // Closed without clearing the buffer, so the note is there again when the user
              // returns from logging in.
              close();
              ctx.expired();
            },
            // Neither closes nor clears: the text stays in the open sheet and can be submitted
            // again.
            onFailure: () => failed('提交笔记失败!'),
            onBroken: () => failed('提交笔记失败!'),
          });
        }}
      />
    ),
    'note-sheet',
    '笔记',
  );
}

/** A sheet with one text field on the shared buffer and the buttons "提交" and "取消". */
function TextSheet({
  ctx,
  hint,
  testID,
  onSubmit,
  onCancel,
}: {
  ctx: SessionContext;
  hint: string;
  testID: string;
  /**
   * Receives the buffer's content at the moment of the press, not the field's own state.
   */
  onSubmit: (text: string) => void;
  onCancel: () => void;
}) {
  const styles = useStyles();
  const theme = useTheme();
  // Read from the buffer once, when the sheet is mounted. Later changes to the buffer from outside
  // do not show in an open field.
  const [text, setText] = useState(() => ctx.getInputText());
  // Also sets the height limit: with an unscaled font size, 22 * 6 + 20 = 152 on Android and 22 *
  // 2 + 20 = 64 elsewhere.
  const lines = Platform.OS === 'android' ? 6 : 2;
  return (
    <View style={styles.sheetBody}>
      <TextInput
        style={[styles.input, { maxHeight: theme.fs(22) * lines + 20 }]}
        value={text}
        onChangeText={(t) => {
          // Both must be written: the state redraws the field and its counter, the buffer is what
          // submitting reads and what survives closing.
          setText(t);
          ctx.setInputText(t);
        }}
        placeholder={hint}
        maxLength={NOTE_MAX}
        multiline
        numberOfLines={lines}
        testID={testID}
      />
      <Text style={styles.counter}>{text.length + '/' + NOTE_MAX}</Text>
      <View style={styles.buttons}>
        <Pressable style={styles.button} onPress={() => onSubmit(ctx.getInputText())} accessibilityRole="button">
          <Text style={styles.buttonText}>提交</Text>
        </Pressable>
        <Pressable style={styles.button} onPress={onCancel} accessibilityRole="button">
          <Text style={styles.buttonText}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

// ---- bottom-bar buttons ----
export const revealButton: BarButton = {
  icon: require('../../images/tijiao.png'),
  label: '答案解析',
  onPress: (ctx) => ctx.reveal(),
};

export const cardButton: BarButton = {
  icon: require('../../images/tika.png'),
  label: '答题卡',
  onPress: (ctx) => ctx.openCard(),
};

/** The practice bar: 纠错, 收藏, 写笔记, 答案解析, 答题卡. */
export const practiceButtons: BarButton[] = [
  { icon: require('../../images/jiucuo.png'), label: '纠错', onPress: showJiuCuo },
  { icon: require('../../images/soucang.png'), label: '收藏', onPress: sendLike, isActive: (ctx) => ctx.liked, activeLabel: '已收藏' },
  { icon: require('../../images/biji.png'), label: '写笔记', onPress: showBiJi },
  revealButton,
  cardButton,
];

/**
 * Only the input's font size follows `t.fs`; the other sizes here are fixed.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    sheetBody: { flex: 1, paddingTop: 10, paddingHorizontal: 16 },
    input: {
      borderWidth: 1,
      borderColor: t.c.textMuted,
      borderRadius: 5,
      paddingHorizontal: 10,
      paddingVertical: 8,
      fontSize: t.fs(15),
      color: t.c.textPlain,
      minHeight: 44,
      textAlignVertical: 'top',
    },
    counter: { alignSelf: 'flex-end', color: t.c.textMuted, fontSize: 12, marginTop: 4 },
    buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 12 },
    button: { backgroundColor: t.c.primary, borderRadius: 4, paddingVertical: 8, paddingHorizontal: 28 },
    buttonText: { color: t.c.onPrimary, fontSize: 16 },
    reasonRow: { flexDirection: 'row', alignItems: 'center', height: 50 },
    radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: t.c.link, marginRight: 12 },
    reasonText: { fontSize: 16, color: t.c.text },
  }),
);
