/*
 * Lays out the question numbers of a sitting as a scrolling grid under a legend, with a cancel
 * button below. The list's items are rows, not questions: each row works out the question indexes
 * it covers and asks examCell for their state. The card keeps no state of its own, so answers,
 * flags and the current position come from the parent, and a press only reports a position back.
 * Row height is fixed by the width, which lets the list open near the current question.
 */
import { useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { examCell, examCellLabel } from './exam_texts';
import type { ExamTiMu } from '../rules/judge';
import { themedStyles } from '../theme/theme';

/**
 * The row count, the cell width and the index arithmetic all depend on this value, so they stay in
 * step when it changes.
 */
const COLUMNS = 8;
/**
 * Added to the cell height both in the row style and in getItemLayout; the two must agree or the
 * list scrolls to the wrong offset.
 */
const ROW_GAP = 6;
const GRID_HEIGHT = 220;
/**
 * The full height of the sheet. After the grid's 220, 120 remain for the legend, the cancel button
 * and the spacing.
 */
export const EXAM_CARD_HEIGHT = 340;

/**
 * Not taken from the theme, so the flag's fill stays the same when the theme's colours change.
 */
export const FLAG_COLOR = '#FF9800';

/**
 * Positions are zero-based, both in current and in what onJump receives; only the printed number
 * is one higher.
 */
interface ExamCardProps {
  tiMus: ExamTiMu[];
  current: number;
  width: number;
  onJump: (position: number) => void;
  onClose: () => void;
}

/**
 * The sitting screen's answer card: every question's number, 8 to a row.
 * Each cell shows three things apart: answered (filled) or not, flagged (a
 * mark in its corner), and the current question (a ring around it); the
 * legend; "取 消".
 */
export function ExamCard({ tiMus, current, width, onJump, onClose }: ExamCardProps) {
  const styles = useStyles();
  const count = tiMus.length;
  // The 40 is the grid's horizontal margin of 20 on each side. A width of 360 gives (360 - 40) / 8
  // = 40 per cell.
  const cell = Math.max(1, Math.floor((width - 40) / COLUMNS));
  // Row numbers serve as the list's data. 100 questions make 13 rows, and the last one draws only
  // 100 - 96 = 4 cells. No questions make no rows.
  const rows = useMemo(() => Array.from({ length: Math.ceil(count / COLUMNS) }, (_, r) => r), [count]);
  // FlatList needs this to start at initialScrollIndex without measuring the rows before it. With
  // cells of 40, row 5 starts at 46 * 5 = 230. The list opens one row above the current
  // question's, so position 50, in row 6, opens at row 5 and keeps some context above it.
  const getItemLayout = useCallback(
    (_: ArrayLike<number> | null | undefined, index: number) => ({ length: cell + ROW_GAP, offset: (cell + ROW_GAP) * index, index }),
    [cell],
  );
  // The dot's diameter. A cell of 40 has a dot of 28 inside a ring slot of 36, which leaves 2 free
  // on each side for the edge of the cell.
  const size = cell - 12;
  return (
    <View style={styles.sheet} testID="exam-card">
      <View style={styles.legend}>
        <View style={styles.legendItem}>
          <View style={[styles.swatch, styles.answered]} />
          <Text style={styles.legendText}>已答</Text>
        </View>
        <View style={styles.legendItem}>
          <View style={[styles.swatch, styles.unanswered]} />
          <Text style={styles.legendText}>未答</Text>
        </View>
        <View style={styles.legendItem}>
          <View style={[styles.swatch, styles.unanswered]}>
            <View style={[styles.flag, styles.legendFlag]} />
          </View>
          <Text style={styles.legendText}>已标记</Text>
        </View>
        <View style={styles.legendItem}>
          <View style={[styles.swatchRing, styles.ring]}>
            <View style={[styles.swatchInner, styles.unanswered]} />
          </View>
          <Text style={styles.legendText}>当前</Text>
        </View>
      </View>
      <FlatList
        style={styles.grid}
        data={rows}
        keyExtractor={(r) => String(r)}
        getItemLayout={getItemLayout}
        initialScrollIndex={Math.max(0, Math.min(rows.length - 1, Math.floor(current / COLUMNS) - 1))}
        initialNumToRender={8}
        windowSize={5}
        renderItem={({ item: r }) => (
          <View style={[styles.row, { height: cell + ROW_GAP }]}>
            {Array.from({ length: Math.min(COLUMNS, count - r * COLUMNS) }, (_, c) => {
              // Back from row and column to the position in tiMus: row 2, column 3 is position 19,
              // shown as 20.
              const i = r * COLUMNS + c;
              // Answered, flagged and current are independent flags, so each is drawn by its own
              // layer and a cell can show all three at once.
              const state = examCell(tiMus[i], i, current);
              return (
                <Pressable
                  key={i}
                  style={[styles.cell, { width: cell, height: cell }]}
                  onPress={() => onJump(i)}
                  testID={'exam-cell-' + i}
                  accessibilityRole="button"
                  accessibilityLabel={examCellLabel(i, state)}
                >
                  <View
                    style={[
                      styles.ringSlot,
                      { width: size + 8, height: size + 8, borderRadius: (size + 8) / 2 },
                      state.current ? styles.ring : null,
                    ]}
                    testID={state.current ? 'exam-cell-' + i + '-current' : undefined}
                  >
                    <View
                      style={[
                        styles.dot,
                        { width: size, height: size, borderRadius: size / 2 },
                        state.answered ? styles.answered : styles.unanswered,
                      ]}
                    >
                      <Text
                        style={[styles.cellText, state.answered ? styles.answeredText : null]}
                        testID={'exam-cell-' + i + (state.answered ? '-answered' : '-unanswered')}
                      >
                        {i + 1}
                      </Text>
                    </View>
                  </View>
                  {state.flagged ? <View style={styles.flag} testID={'exam-cell-' + i + '-flagged'} /> : null}
                </Pressable>
              );
            })}
          </View>
        )}
      />
      <Pressable style={styles.cancel} onPress={onClose} accessibilityRole="button">
        <Text style={styles.cancelText}>取 消</Text>
      </Pressable>
    </View>
  );
}

/**
 * ringSlot has a transparent border as wide as the ring's, so a cell's content does not shift when
 * it becomes the current one. The flag is positioned absolutely for the same reason: it lies over
 * the cell and takes no room in its layout.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    sheet: { height: EXAM_CARD_HEIGHT, paddingTop: 8 },
    legend: { flexDirection: 'row', justifyContent: 'space-around', paddingBottom: 8 },
    legendItem: { flexDirection: 'row', alignItems: 'center' },
    swatch: { width: 16, height: 16, borderRadius: 8, borderWidth: 1.5, marginRight: 4 },
    swatchRing: { width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
    swatchInner: { width: 12, height: 12, borderRadius: 6, borderWidth: 1.5 },
    legendFlag: { top: -3, right: -3 },
    legendText: { fontSize: 13, color: t.c.text },
    grid: { height: GRID_HEIGHT, flexGrow: 0, marginHorizontal: 20 },
    row: { flexDirection: 'row', paddingBottom: ROW_GAP },
    cell: { alignItems: 'center', justifyContent: 'center' },
    ringSlot: { alignItems: 'center', justifyContent: 'center', borderWidth: 2.5, borderColor: 'transparent' },
    ring: { borderWidth: 2.5, borderColor: t.c.link },
    dot: { alignItems: 'center', justifyContent: 'center', borderWidth: 1.5 },
    answered: { backgroundColor: t.c.primary, borderColor: t.c.primary },
    unanswered: { backgroundColor: t.c.surface, borderColor: t.c.textMuted },
    cellText: { fontSize: 14, color: t.c.text },
    answeredText: { color: t.c.onPrimary },
    // The flag: an orange mark in the cell's upper right corner, over whatever fill.
    flag: {
      position: 'absolute',
      top: 1,
      right: 1,
      width: 11,
      height: 11,
      borderRadius: 6,
      backgroundColor: FLAG_COLOR,
      borderWidth: 1.5,
      borderColor: t.c.surface,
    },
    cancel: { marginHorizontal: 20, marginTop: 8, backgroundColor: t.c.primary, borderRadius: 4, alignItems: 'center', paddingVertical: 8 },
    cancelText: { color: t.c.onPrimary, fontSize: 18 },
  }),
);
