import { memo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { headLine, isMulti, shownOptions, type TiMu } from '../rules/judge';
import { Colors } from './colors';

interface QuestionViewProps {
  tiMu: TiMu;
  number: number;
  onChoose: (letter: string) => void;
  onTick: (letter: string, ticked: boolean) => void;
  /** Redraw key: the record is changed in place. */
  revision?: number;
}

/** One question: head, option rows (radio or check box), and the answer panel when shown. */
export const QuestionView = memo(function QuestionView({ tiMu, number, onChoose, onTick }: QuestionViewProps) {
  const multi = isMulti(tiMu);
  const userAnswer = typeof tiMu.UserAnswer === 'string' ? tiMu.UserAnswer : '';
  const options = shownOptions(tiMu);
  const singleTone = userAnswer === tiMu.Answer ? Colors.green : Colors.red;
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <Text style={styles.head}>{headLine(tiMu, number)}</Text>
      <View style={styles.divider} />
      {options.map((o) => {
        const label = o.Num + '. ' + o.Value;
        if (!multi) {
          const selected = o.Num === userAnswer && userAnswer !== '';
          const tone = selected ? singleTone : undefined;
          return (
            <Pressable
              key={o.Num + label}
              style={styles.row}
              onPress={() => onChoose(o.Num)}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              testID={'option-' + o.Num}
            >
              <View style={[styles.radio, tone ? { borderColor: tone } : null]}>
                {selected ? <View style={[styles.radioDot, { backgroundColor: tone }]} /> : null}
              </View>
              <Text style={[styles.optionText, tone ? { color: tone } : null]}>{label}</Text>
            </Pressable>
          );
        }
        const ticked = o.Num !== '' && userAnswer.includes(o.Num);
        return (
          <Pressable
            key={o.Num + label}
            style={styles.row}
            onPress={() => onTick(o.Num, !ticked)}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: ticked }}
            testID={'option-' + o.Num}
          >
            <View style={[styles.box, ticked ? styles.boxOn : null]}>
              {ticked ? <Text style={styles.tickMark}>✓</Text> : null}
            </View>
            <Text style={styles.optionText}>{label}</Text>
          </Pressable>
        );
      })}
      <View style={styles.divider} />
      {tiMu.ShowAnswer !== false ? (
        <View style={styles.panel} testID="answer-panel">
          <Text style={[styles.panelLine, { color: Colors.blue }]}>{'您选择的答案:  ' + userAnswer}</Text>
          <Text style={[styles.panelLine, { color: Colors.green }]}>{'正确答案:  ' + String(tiMu.Answer ?? '')}</Text>
          <Text style={[styles.panelLine, { color: Colors.grey }]}>{'解析: ' + String(tiMu.Parse ?? '')}</Text>
        </View>
      ) : null}
    </ScrollView>
  );
});

/** What a page shows while its question has not arrived. */
export function QuestionLoading() {
  return (
    <View style={styles.loading} testID="question-loading">
      <ActivityIndicator color={Colors.grey} />
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: 4 },
  head: { fontSize: 17, color: Colors.text, paddingVertical: 8, lineHeight: 24 },
  divider: { height: 1, backgroundColor: Colors.divider },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingRight: 8 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: Colors.grey,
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
    borderColor: Colors.grey,
    marginHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: Colors.blue, borderColor: Colors.blue },
  tickMark: { color: '#FFFFFF', fontSize: 12, lineHeight: 14, fontWeight: '700' },
  optionText: { flex: 1, fontSize: 15, color: Colors.text, lineHeight: 21 },
  panel: { paddingTop: 8, marginBottom: 70 },
  panelLine: { fontSize: 15, lineHeight: 22, paddingVertical: 2 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
