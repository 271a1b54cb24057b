/*
 * Draws the exam's questions as a scrolling grid of numbered dots and reports which one was
 * tapped. The card keeps no state of its own: questions and the current position come in as props,
 * and taps leave through `onJump` and `onClose`. Positions are cut into rows for the list,
 * `examCell` sorts each question into a state, and `lookOf` turns that state into colours and a
 * spoken label. Rows have one computed height, which lets the list open near the current question.
 */
import { useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { examCell, type ExamCell } from '../rules/exam_texts';
import type { ExamTiMu } from '../rules/judge';
import { themedStyles, useTheme } from '../theme/theme';
import type { Palette } from '../theme/palette';

/**
 * Shared by the cell width, the row count, the index arithmetic and the opening scroll position,
 * so all of them follow a change here.
 */
const COLUMNS = 8;
/**
 * Counted inside the row height, both in the list's layout calculation and in the row's own style.
 */
const ROW_GAP = 6;
/**
 * The list scrolls within this height; the rest of the card's 340 is left for the legend and the
 * cancel button.
 */
const GRID_HEIGHT = 220;
export const EXAM_CARD_HEIGHT = 340;

/**
 * A fixed colour outside the palette, so flagged cells have the same fill in day and night mode.
 */
export const FLAG_COLOR = '#FF9800';

/** Look of each cell state: fill, border and number colour. */
const lookOf = (c: Palette): Record<ExamCell, { bg: string; border: string; text: string; label: string }> => ({
  current: { bg: c.surface, border: c.link, text: c.link, label: '当前' },
  answered: { bg: c.primary, border: c.primary, text: c.onPrimary, label: '已答' },
  unanswered: { bg: c.surface, border: c.textMuted, text: c.text, label: '未答' },
  flagged: { bg: FLAG_COLOR, border: FLAG_COLOR, text: c.onMark, label: '已标记' },
});

interface ExamCardProps {
  tiMus: ExamTiMu[];
  /**
   * Zero-based, like the position given to `onJump`; the numbers drawn are one higher.
   */
  current: number;
  width: number;
  onJump: (position: number) => void;
  onClose: () => void;
}

/**
 * The sitting screen's answer card: every question's number, 8 to a row, as
 * current, answered, unanswered or flagged; the legend; "取 消".
 */
export function ExamCard({ tiMus, current, width, onJump, onClose }: ExamCardProps) {
  const styles = useStyles();
  const theme = useTheme();
  const look = lookOf(theme.c);
  const count = tiMus.length;
  // The 40 is the grid's margin of 20 on either side. A width of 360 gives 320 / 8 = 40 per cell;
  // rounding down keeps eight cells within the row. The minimum of 1 keeps the row height positive
  // when the width is 0.
  const cell = Math.max(1, Math.floor((width - 40) / COLUMNS));
  // Row numbers only; the cells are worked out while drawing. 20 questions give ceil(20 / 8) = 3
  // rows, and none give an empty list.
  const rows = useMemo(() => Array.from({ length: Math.ceil(count / COLUMNS) }, (_, r) => r), [count]);
  // Lets the list start at a row it has not measured. With cells of 40, rows are 46 high and row 3
  // begins at 138. This must match the height set on each row, or scrolling lands in the wrong
  // place. The list opens one row above the current one: position 30 is in row 3, so it starts at
  // row 2.
  const getItemLayout = useCallback(
    (_: ArrayLike<number> | null | undefined, index: number) => ({ length: cell + ROW_GAP, offset: (cell + ROW_GAP) * index, index }),
    [cell],
  );
  // The dot is smaller than its cell, 32 in a cell of 40, but the whole cell takes the press.
  const size = cell - 8;
  return (
    <View style={styles.sheet} testID="exam-card">
      <View style={styles.legend}>
        {(['current', 'answered', 'unanswered', 'flagged'] as const).map((k) => (
          <View key={k} style={styles.legendItem}>
            <View style={[styles.swatch, { backgroundColor: look[k].bg, borderColor: look[k].border }]} />
            <Text style={styles.legendText}>{look[k].label}</Text>
          </View>
        ))}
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
              // Row 2, column 3 is position 19, drawn as 20. The last row holds only what remains:
              // with 20 questions, row 2 has min(8, 20 - 16) = 4 cells.
              const i = r * COLUMNS + c;
              const state = examCell(tiMus[i], i, current);
              const l = look[state];
              return (
                <Pressable
                  key={i}
                  style={[styles.cell, { width: cell, height: cell }]}
                  onPress={() => onJump(i)}
                  testID={'exam-cell-' + i}
                  accessibilityRole="button"
                  accessibilityLabel={'第' + (i + 1) + '题 ' + l.label}
                >
                  <View
                    style={[
                      styles.dot,
                      { width: size, height: size, borderRadius: size / 2, backgroundColor: l.bg, borderColor: l.border },
                      state === 'current' ? styles.currentDot : null,
                    ]}
                  >
                    <Text style={[styles.cellText, { color: l.text }]} testID={'exam-cell-' + i + '-' + state}>
                      {i + 1}
                    </Text>
                  </View>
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
 * `currentDot` is applied after `dot`, so its thicker border wins. Borders are drawn inside the
 * given width and height, so the current dot stays the same size as the others.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    sheet: { height: EXAM_CARD_HEIGHT, paddingTop: 8 },
    legend: { flexDirection: 'row', justifyContent: 'space-around', paddingBottom: 8 },
    legendItem: { flexDirection: 'row', alignItems: 'center' },
    swatch: { width: 14, height: 14, borderRadius: 7, borderWidth: 1.5, marginRight: 4 },
    legendText: { fontSize: 13, color: t.c.text },
    grid: { height: GRID_HEIGHT, flexGrow: 0, marginHorizontal: 20 },
    row: { flexDirection: 'row', paddingBottom: ROW_GAP },
    cell: { alignItems: 'center', justifyContent: 'center' },
    dot: { alignItems: 'center', justifyContent: 'center', borderWidth: 1.5 },
    currentDot: { borderWidth: 3 },
    cellText: { fontSize: 14 },
    cancel: { marginHorizontal: 20, marginTop: 8, backgroundColor: t.c.primary, borderRadius: 4, alignItems: 'center', paddingVertical: 8 },
    cancelText: { color: t.c.onPrimary, fontSize: 18 },
  }),
);
