// The bottom bar of an answer page: the configured buttons left to right,
// and on a wide window "上一题" and "下一题" at its ends.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { themedStyles } from '../theme/theme';
import type { BarButton, SessionContext } from './session_config';

/** "上一题" / "下一题" at the ends of a wide window's bar; a missing action shows the button disabled. */
export interface Paging {
  /**
   * Left undefined on the first page; the button then stays in place but cannot be pressed.
   */
  prev?: () => void;
  next?: () => void;
}

/**
 * The absence of `onPress` alone decides the disabled state: it fades the button, blocks presses
 * and sets the state read by assistive technology, so these three cannot disagree.
 */
function PageButton({ label, glyph, onPress }: { label: string; glyph: string; onPress?: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      style={[styles.pageButton, onPress ? null : styles.pageButtonOff]}
      onPress={onPress}
      disabled={!onPress}
      role="button"
      aria-label={label}
      aria-disabled={!onPress}
      testID={'bar-' + label}
    >
      <Text style={styles.pageGlyph}>{glyph}</Text>
      <Text style={styles.barLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Leaving out `paging` removes both page buttons, while a `paging` object with a missing action
 * keeps that button faded, so the others do not shift at the first or last page.
 */
export function BottomBar({
  buttons,
  layout,
  ctx,
  paging,
}: {
  /**
   * Labels must be unique within one bar, because each serves as the React key and as part of the
   * test id.
   */
  buttons: BarButton[];
  layout: 'spread' | 'centred';
  /**
   * Called again for each press, so a handler works on the session as it is at that moment and not
   * as it was when the bar was drawn.
   */
  ctx: () => SessionContext;
  paging?: Paging;
}) {
  const styles = useStyles();
  return (
    <View style={[styles.bar, layout === 'centred' ? styles.barCentred : styles.barSpread]} testID="bottom-bar">
      {paging ? <PageButton label="上一题" glyph="‹" onPress={paging.prev} /> : null}
      {buttons.map((b) => {
        // A button without `isActive` counts as inactive, and no context is built for it while
        // drawing. An active one without an `activeLabel` keeps its usual label and changes only
        // colour.
        const active = b.isActive?.(ctx()) ?? false;
        return (
          <Pressable
            key={b.label}
            style={[styles.barButton, layout === 'centred' ? styles.barButtonCentred : null]}
            onPress={() => b.onPress(ctx())}
            accessibilityRole="button"
            testID={'bar-' + b.label}
          >
            <Image source={b.icon} style={[styles.barIcon, active ? styles.barIconActive : null]} />
            <Text style={[styles.barLabel, active ? styles.barLabelActive : null]}>{active ? (b.activeLabel ?? b.label) : b.label}</Text>
          </Pressable>
        );
      })}
      {paging ? <PageButton label="下一题" glyph="›" onPress={paging.next} /> : null}
    </View>
  );
}

/**
 * The bar is positioned absolutely, so it takes no room in the page's layout: content above it
 * needs its own space at the bottom to avoid lying under these 65 units.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    bar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: 65,
      backgroundColor: t.c.bar,
      flexDirection: 'row',
      alignItems: 'center',
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: t.c.divider,
    },
    barSpread: { justifyContent: 'space-around' },
    barCentred: { justifyContent: 'center' },
    barButton: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4, minWidth: 56 },
    barButtonCentred: { marginHorizontal: 14 },
    barIcon: { width: 24, height: 24, tintColor: t.c.icon },
    barLabel: { fontSize: 12, color: t.c.text, marginTop: 3 },
    barIconActive: { tintColor: t.c.link },
    barLabelActive: { color: t.c.link },
    pageButton: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10, minWidth: 64 },
    pageButtonOff: { opacity: 0.35 },
    pageGlyph: { fontSize: 24, lineHeight: 24, color: t.c.link },
  }),
);
