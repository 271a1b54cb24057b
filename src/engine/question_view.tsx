/*
 * Draws one question from its record, and the placeholder a page shows while that record is
 * awaited. The view keeps no answer state: a press goes up through `onChoose` or `onTick`, the
 * owner changes the record, and the next render derives marks, colours and panel from it again.
 * Single-answer questions take the radio branch and the others the check-box branch. The answer
 * panel is hidden only by a `ShowAnswer` of exactly false, so a record without that key shows it.
 */
import { memo, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { headLine, isMulti, shownOptions, type TiMu } from '../rules/judge';
import { markWords, optionMark, type OptionMark } from '../rules/option_marks';
import { pictureOf } from '../rules/question_picture';
import { themedStyles, useTheme, type Theme } from '../theme/theme';
import { QuestionGroup } from './question_group';

interface QuestionViewProps {
  tiMu: TiMu;
  number: number;
  onChoose: (letter: string) => void;
  /**
   * `ticked` is the state wanted after the press, not the one on screen.
   */
  onTick: (letter: string, ticked: boolean) => void;
  /** Redraw key: the record is changed in place. */
  revision?: number;
  /** Drawn under the options, above the answer panel. */
  footer?: ReactNode;
  /** False while choices are only marked, not judged (a mock exam): a choice shows as chosen, never right or wrong. */
  judged?: boolean;
}

/** The colour an option's mark and text are drawn in; undefined keeps the plain look. */
function toneOf(t: Theme, mark: OptionMark): string | undefined {
  // A right choice and a missed right option share one colour; the filled or empty mark tells them
  // apart.
  if (mark === 'chosenRight' || mark === 'missed') return t.c.right;
  if (mark === 'chosenWrong') return t.c.wrong;
  return undefined;
}

/**
 * One question: head, option rows (radio or check box), and the answer panel
 * when shown. Options are marked by `optionMark`: a ring or box filled for a
 * choice, outlined for a right option that was not chosen; a cross for a
 * wrong tick. The stem, options and panel follow the reading font size.
 */
export const QuestionView = memo(function QuestionView({ tiMu, number, onChoose, onTick, footer, judged = true }: QuestionViewProps) {
  // `memo` compares props by identity, and a record changed in place is still the same object. A
  // choice is therefore drawn only if another prop differs, which is what a new `revision`
  // provides although nothing in the body reads it.
  const theme = useTheme();
  const styles = useStyles();
  const multi = isMulti(tiMu);
  // An unanswered record may hold no string here; the empty string matches no option letter and
  // prints as nothing in the panel.
  const userAnswer = typeof tiMu.UserAnswer === 'string' ? tiMu.UserAnswer : '';
  const options = shownOptions(tiMu);
  // A record without an http(s) address yields no picture, and then neither the image nor its
  // 200-high space is laid out.
  const picture = pictureOf(tiMu);
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <QuestionGroup tiMu={tiMu} />
      <Text style={styles.head}>{headLine(tiMu, number)}</Text>
      {picture ? (
        <Image
          source={{ uri: picture }}
          style={styles.picture}
          resizeMode="contain"
          role="img"
          accessibilityLabel="题目图片"
          testID="question-picture"
        />
      ) : null}
      <View style={styles.divider} />
      {options.map((o) => {
        // The label is also part of the row's key, so two options with the same letter but
        // different texts keep separate rows.
        const label = o.Num + '. ' + o.Value;
        // Every string includes the empty string, so an option without a letter must be ruled out
        // first or it would show as chosen. Unjudged with an answer of "AC", A and C are 'ticked'
        // and B is 'plain'.
        const mark: OptionMark = judged ? optionMark(tiMu, o.Num) : o.Num !== '' && userAnswer.includes(o.Num) ? 'ticked' : 'plain';
        // `toneOf` has no colour for 'ticked', so an unjudged radio choice gets the link colour
        // here for its ring, dot and text. A ticked check box stays without a tone and falls back
        // to the primary colour of `boxOn`.
        const tone = !multi && mark === 'ticked' ? theme.c.link : toneOf(theme, mark);
        // Colour and fill mean nothing to a screen reader, so the mark is added in words.
        const a11yLabel = label + markWords(mark);
        if (!multi) {
          // 'missed' is left out: the right option the user did not choose gets a coloured ring
          // but no dot, and is not announced as checked.
          const selected = mark === 'chosenRight' || mark === 'chosenWrong' || mark === 'ticked';
          return (
            <Pressable
              key={o.Num + label}
              style={styles.row}
              onPress={() => onChoose(o.Num)}
              role="radio"
              aria-checked={selected}
              aria-label={a11yLabel}
              testID={'option-' + o.Num}
            >
              <View style={[styles.radio, tone ? { borderColor: tone } : null]}>
                {selected ? <View style={[styles.radioDot, { backgroundColor: tone }]} /> : null}
              </View>
              <Text style={[styles.optionText, tone ? { color: tone } : null]}>{label}</Text>
            </Pressable>
          );
        }
        // Taken from the answer itself rather than from the mark, because a judged mark no longer
        // says plainly what is ticked. With "AC", pressing C asks for false and pressing B for
        // true.
        const ticked = o.Num !== '' && userAnswer.includes(o.Num);
        // A missed option stays unfilled and gets its tick in the tone colour instead, since the
        // usual tick colour is meant for a filled box.
        const filled = mark === 'ticked' || mark === 'chosenRight' || mark === 'chosenWrong';
        // Order matters in the box's style list, as later entries win: the tone replaces the
        // primary colour of `boxOn` once a choice is judged.
        return (
          <Pressable
            key={o.Num + label}
            style={styles.row}
            onPress={() => onTick(o.Num, !ticked)}
            role="checkbox"
            aria-checked={ticked}
            aria-label={a11yLabel}
            testID={'option-' + o.Num}
          >
            <View
              style={[
                styles.box,
                filled ? styles.boxOn : null,
                tone ? { borderColor: tone } : null,
                tone && filled ? { backgroundColor: tone } : null,
              ]}
              testID={'mark-' + o.Num + '-' + mark}
            >
              {filled ? <Text style={styles.tickMark}>{mark === 'chosenWrong' ? '✗' : '✓'}</Text> : null}
              {mark === 'missed' ? <Text style={[styles.tickMark, { color: tone }]}>✓</Text> : null}
            </View>
            <Text style={[styles.optionText, tone ? { color: tone } : null]}>{label}</Text>
          </Pressable>
        );
      })}
      <View style={styles.divider} />
      {footer}
      {tiMu.ShowAnswer !== false ? (
        <View style={styles.panel} testID="answer-panel">
          <Text style={[styles.panelLine, { color: theme.c.link }]}>{'您选择的答案:  ' + userAnswer}</Text>
          <Text style={[styles.panelLine, { color: theme.c.right }]}>{'正确答案:  ' + String(tiMu.Answer ?? '')}</Text>
          <Text style={[styles.panelLine, { color: theme.c.textMuted }]}>{'解析: ' + String(tiMu.Parse ?? '')}</Text>
        </View>
      ) : null}
    </ScrollView>
  );
});

/**
 * The streamed-session tests look this text up literally, so a new wording has to be changed there
 * too.
 */
export const LOAD_FAILED = '加载失败，点击重试';

/**
 * What a page shows while its question has not arrived: a spinner, or, once
 * the request for it has failed, the retry line.
 */
export function QuestionLoading({ onRetry }: { onRetry?: () => void }) {
  // Both hooks run before the branch below, so their order stays the same when a page turns from
  // spinner to retry line.
  const styles = useStyles();
  const theme = useTheme();
  // The presence of `onRetry` is the sole sign of failure; passing it while the request is still
  // running would replace the spinner.
  if (onRetry) {
    return (
      <Pressable style={styles.loading} onPress={onRetry} accessibilityRole="button" testID="load-retry">
        <Text style={styles.retry}>{LOAD_FAILED}</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.loading} testID="question-loading">
      <ActivityIndicator color={theme.c.textMuted} />
    </View>
  );
}

/**
 * Text sizes go through `t.fs`, while the marks keep fixed sizes. The tick's line height of 14 is
 * exactly what an 18-point box leaves inside its two 2-point borders, so scaling it would need a
 * larger box.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    scroll: { flex: 1 },
    content: { padding: 4 },
    head: { fontSize: t.fs(17), color: t.c.text, paddingVertical: 8, lineHeight: t.fs(24) },
    picture: { width: '100%', height: 200, marginBottom: 8 },
    divider: { height: 1, backgroundColor: t.c.divider },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingRight: 8 },
    radio: {
      width: 20,
      height: 20,
      borderRadius: 10,
      borderWidth: 2,
      borderColor: t.c.textMuted,
      marginHorizontal: 12,
      alignItems: 'center',
      justifyContent: 'center',
    },
    radioDot: { width: 10, height: 10, borderRadius: 5 },
    box: {
      width: 18,
      height: 18,
      borderRadius: 2,
      borderWidth: 2,
      borderColor: t.c.textMuted,
      marginHorizontal: 12,
      alignItems: 'center',
      justifyContent: 'center',
    },
    boxOn: { backgroundColor: t.c.primary, borderColor: t.c.primary },
    tickMark: { color: t.c.onMark, fontSize: 12, lineHeight: 14, fontWeight: '700' },
    optionText: { flex: 1, fontSize: t.fs(15), color: t.c.text, lineHeight: t.fs(21) },
    panel: { paddingTop: 8, marginBottom: 70 },
    panelLine: { fontSize: t.fs(15), lineHeight: t.fs(22), paddingVertical: 2 },
    loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    retry: { fontSize: t.fs(15), color: t.c.textMuted, padding: 16 },
  }),
);
