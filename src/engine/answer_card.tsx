import { useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { cellTone, type TiMu } from '../rules/judge';
import { Colors } from './colors';

const COLUMNS = 8;
const ROW_GAP = 5;
const GRID_HEIGHT = 200;
export const CARD_HEIGHT = 300;

const toneColor = { wrong: Colors.red, right: Colors.green, todo: Colors.grey } as const;

interface AnswerCardProps {
  count: number;
  tiMus: TiMu[];
  width: number;
  numberOf: (tiMu: TiMu | undefined, position: number) => number;
  onJump: (position: number) => void;
  onClose: () => void;
}

/**
 * The body of the answer-card sheet: a virtualized grid of every question's
 * number, 8 to a row, coloured by outcome; the legend; "取 消".
 */
export function AnswerCard({ count, tiMus, width, numberOf, onJump, onClose }: AnswerCardProps) {
  const cell = Math.max(1, Math.floor((width - 40) / COLUMNS));
  const rows = useMemo(() => Array.from({ length: Math.ceil(count / COLUMNS) }, (_, r) => r), [count]);
  const getItemLayout = useCallback(
    (_: ArrayLike<number> | null | undefined, index: number) => ({ length: cell + ROW_GAP, offset: (cell + ROW_GAP) * index, index }),
    [cell],
  );
  return (
    <View style={styles.sheet} testID="answer-card">
      <FlatList
        style={styles.grid}
        testID="answer-card-grid"
        data={rows}
        keyExtractor={(r) => String(r)}
        getItemLayout={getItemLayout}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={5}
        renderItem={({ item: r }) => (
          <View style={[styles.row, { height: cell + ROW_GAP }]}>
            {Array.from({ length: Math.min(COLUMNS, count - r * COLUMNS) }, (_, c) => {
              const i = r * COLUMNS + c;
              const t = tiMus[i];
              return (
                <Pressable key={i} style={[styles.cell, { width: cell, height: cell }]} onPress={() => onJump(i)} testID={'card-cell-' + i}>
                  <Text style={[styles.cellText, { color: toneColor[cellTone(t)] }]}>{numberOf(t, i)}</Text>
                </Pressable>
              );
            })}
          </View>
        )}
      />
      <View style={styles.gap}>
        <View style={styles.rule} />
      </View>
      <View style={styles.legend}>
        <Text style={{ color: Colors.red }}>红色：错题</Text>
        <Text style={{ color: Colors.green }}>绿色：正确</Text>
        <Text style={{ color: Colors.text }}>黑色：未做</Text>
      </View>
      <Pressable style={styles.cancel} onPress={onClose} accessibilityRole="button">
        <Text style={styles.cancelText}>取 消</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { height: CARD_HEIGHT, paddingTop: 6 },
  grid: { height: GRID_HEIGHT, flexGrow: 0, marginLeft: 30, marginRight: 10 },
  row: { flexDirection: 'row', paddingBottom: ROW_GAP },
  cell: { alignItems: 'center', justifyContent: 'center' },
  cellText: { fontSize: 16 },
  gap: { height: 5, justifyContent: 'center' },
  rule: { height: 1, backgroundColor: Colors.divider },
  legend: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 8 },
  cancel: { marginHorizontal: 20, backgroundColor: Colors.blue, borderRadius: 4, alignItems: 'center', paddingVertical: 8 },
  cancelText: { color: '#FFFFFF', fontSize: 18 },
});
