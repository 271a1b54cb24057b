/*
 * Draws the answer-card sheet and turns a press or a typed number into a jump. Inside, all work is
 * done on positions counted from 0; numberOf gives the number shown for a position, and the two
 * need not run in step. A pressed cell hands its position straight to onJump, while a typed number
 * first goes through jumpTarget, which yields a position or a message for the toast. The sheet
 * keeps only the typed text as state and does not close itself: the caller does that in onJump and
 * onClose.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { cellTone, type TiMu } from '../rules/judge';
import { jumpTarget } from '../rules/card_jump';
import { Toast } from '../toast';
import { themedStyles, useTheme } from '../theme/theme';

/**
 * Used for the cell width, the number of rows and the starting row alike, so these stay in step
 * when it changes.
 */
const COLUMNS = 8;
/**
 * Part of the row height that getItemLayout reports and also the row's bottom padding; both must
 * use the same value or scrolling lands off the row.
 */
const ROW_GAP = 5;
/**
 * Sets the grid's height in the styles and the number of rows counted as visible.
 */
const GRID_HEIGHT = 200;
const JUMP_ROW_HEIGHT = 44;
export const CARD_HEIGHT = 300 + JUMP_ROW_HEIGHT;

/**
 * Spoken in each cell's label, because the colour alone tells a screen reader nothing.
 */
const TONE_WORDS = { wrong: '错题', right: '正确', todo: '未做' } as const;

interface AnswerCardProps {
  /**
   * The number of cells drawn. It is independent of the length of tiMus: a position without a
   * question passes undefined to cellTone and numberOf.
   */
  count: number;
  tiMus: TiMu[];
  width: number;
  /** The position of the question on screen; its number is ringed and scrolled into view. */
  current: number;
  numberOf: (tiMu: TiMu | undefined, position: number) => number;
  /**
   * Receives a position, not the number shown: pressing the first cell gives 0.
   */
  onJump: (position: number) => void;
  onClose: () => void;
}

/** The first row to show so that the current question's row is in view, one row of context above when there is room. */
export function firstRowFor(current: number, rowCount: number, visibleRows: number): number {
  // No current question, or a grid that fits without scrolling, starts at the top.
  if (current < 0 || rowCount <= visibleRows) return 0;
  const row = Math.floor(current / COLUMNS);
  // Position 150 is in row 18, so the grid starts at row 17. The upper bound keeps the last
  // screenful of rows filled, the lower one keeps row 0 from giving -1.
  return Math.max(0, Math.min(row - 1, rowCount - visibleRows));
}

/**
 * The body of the answer-card sheet: a virtualized grid of every question's
 * number, 8 to a row, coloured by outcome, opened at the current question;
 * "跳转到第 __ 题"; the legend; "取 消".
 */
export function AnswerCard({ count, tiMus, width, current, numberOf, onJump, onClose }: AnswerCardProps) {
  const theme = useTheme();
  const styles = useStyles();
  const toneColor = { wrong: theme.c.wrong, right: theme.c.right, todo: theme.c.textMuted };
  // The 40 is the grid's left and right margins, 30 + 10. A width of 360 gives cells of 40, rows
  // of 45 and 4 whole rows in 200. The lower bound of 1 keeps the row height positive on a very
  // small width.
  const cell = Math.max(1, Math.floor((width - 40) / COLUMNS));
  const rowHeight = cell + ROW_GAP;
  // Holds row indexes only; the cells are worked out when a row is drawn. 20 questions make 3
  // rows, the last with 4 cells.
  const rows = useMemo(() => Array.from({ length: Math.ceil(count / COLUMNS) }, (_, r) => r), [count]);
  const firstRow = firstRowFor(current, rows.length, Math.max(1, Math.floor(GRID_HEIGHT / rowHeight)));
  // All rows have the same height, so the list can start at a far row without measuring those
  // before it. The length must equal the height given to the row in renderItem.
  const getItemLayout = useCallback(
    (_: ArrayLike<number> | null | undefined, index: number) => ({ length: rowHeight, offset: rowHeight * index, index }),
    [rowHeight],
  );
  // Kept as text so that the field can be empty. Input is stripped to digits and cut to six
  // characters: "1a2." becomes "12".
  const [typed, setTyped] = useState('');

  const jump = () => {
    // Matching runs against the numbers the cells show, through the same numberOf, so a session
    // with gaps in its numbering jumps to the cell the user sees.
    const target = jumpTarget(typed, count, (i) => numberOf(tiMus[i], i));
    if (target.ok) {
      onJump(target.position);
      return;
    }
    // The typed text and the sheet stay as they are, so the number can be corrected.
    Toast.toast({ msg: target.message });
  };

  return (
    <View style={styles.sheet} testID="answer-card">
      <FlatList
        style={styles.grid}
        testID="answer-card-grid"
        data={rows}
        keyExtractor={(r) => String(r)}
        getItemLayout={getItemLayout}
        initialScrollIndex={firstRow}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={5}
        renderItem={({ item: r }) => (
          <View style={[styles.row, { height: rowHeight }]}>
            {Array.from({ length: Math.min(COLUMNS, count - r * COLUMNS) }, (_, c) => {
              // Row 18, column 6 gives position 150. Cells are keyed by position, since a question
              // may not be there yet.
              const i = r * COLUMNS + c;
              const t = tiMus[i];
              const tone = cellTone(t);
              const n = numberOf(t, i);
              // Compared by position, so at most one cell gets the ring, the bold number, the
              // longer label and the card-current test id.
              const here = i === current;
              return (
                <Pressable
                  key={i}
                  style={[styles.cell, { width: cell, height: cell }]}
                  onPress={() => onJump(i)}
                  role="button"
                  {...(here ? ({ 'aria-current': 'true' } as object) : null)}
                  aria-label={'第' + n + '题，' + TONE_WORDS[tone] + (here ? '，当前题' : '')}
                  testID={'card-cell-' + i}
                >
                  <View
                    style={[
                      styles.ring,
                      { width: cell - 6, height: cell - 6, borderRadius: (cell - 6) / 2 },
                      here ? styles.ringHere : null,
                    ]}
                    testID={here ? 'card-current' : undefined}
                  >
                    <Text style={[styles.cellText, { color: toneColor[tone] }, here ? styles.cellTextHere : null]}>{n}</Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
        )}
      />
      <View style={styles.gap}>
        <View style={styles.rule} />
      </View>
      <View style={styles.jumpRow}>
        <Text style={styles.jumpText}>跳转到第</Text>
        <TextInput
          style={styles.jumpInput}
          value={typed}
          onChangeText={(v) => setTyped(v.replace(/[^0-9]/g, '').slice(0, 6))}
          onSubmitEditing={jump}
          keyboardType="number-pad"
          returnKeyType="go"
          inputMode="numeric"
          aria-label="题号"
          testID="card-jump-input"
        />
        <Text style={styles.jumpText}>题</Text>
        <Pressable style={styles.jumpButton} onPress={jump} role="button" testID="card-jump-go">
          <Text style={styles.jumpButtonText}>跳转</Text>
        </Pressable>
      </View>
      <View style={styles.legend}>
        <Text style={{ color: theme.c.wrong }}>红色：错题</Text>
        <Text style={{ color: theme.c.right }}>绿色：正确</Text>
        <Text style={{ color: theme.name === 'night' ? theme.c.textMuted : theme.c.text }}>
          {theme.name === 'night' ? '灰色：未做' : '黑色：未做'}
        </Text>
      </View>
      <Pressable style={styles.cancel} onPress={onClose} accessibilityRole="button">
        <Text style={styles.cancelText}>取 消</Text>
      </Pressable>
    </View>
  );
}

/**
 * Each cell has a transparent border of the ring's width, so marking the current one only changes
 * a colour and moves nothing. The grid's side margins must add up to the 40 that the cell width
 * subtracts.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    sheet: { height: CARD_HEIGHT, paddingTop: 6 },
    grid: { height: GRID_HEIGHT, flexGrow: 0, marginLeft: 30, marginRight: 10 },
    row: { flexDirection: 'row', paddingBottom: ROW_GAP },
    cell: { alignItems: 'center', justifyContent: 'center' },
    ring: { alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: 'transparent' },
    ringHere: { borderColor: t.c.link },
    cellText: { fontSize: 16 },
    cellTextHere: { fontWeight: '700' },
    gap: { height: 5, justifyContent: 'center' },
    rule: { height: 1, backgroundColor: t.c.divider },
    jumpRow: { height: JUMP_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
    jumpText: { fontSize: 15, color: t.c.text },
    jumpInput: {
      width: 64,
      height: 32,
      marginHorizontal: 6,
      paddingHorizontal: 6,
      paddingVertical: 0,
      borderWidth: 1,
      borderColor: t.c.inputLine,
      borderRadius: 4,
      fontSize: 15,
      color: t.c.textPlain,
      textAlign: 'center',
    },
    jumpButton: {
      marginLeft: 12,
      paddingHorizontal: 14,
      height: 32,
      borderRadius: 4,
      backgroundColor: t.c.primary,
      justifyContent: 'center',
    },
    jumpButtonText: { color: t.c.onPrimary, fontSize: 15 },
    legend: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 8 },
    cancel: { marginHorizontal: 20, backgroundColor: t.c.primary, borderRadius: 4, alignItems: 'center', paddingVertical: 8 },
    cancelText: { color: t.c.onPrimary, fontSize: 18 },
  }),
);
