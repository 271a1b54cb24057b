import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

export interface PagerHandle {
  /** Shows page `index` at once, without animation. */
  jump(index: number): void;
  /**
   * Moves `delta` pages from the page last asked for (not the one last
   * settled), so that presses quicker than a jump takes all count.
   */
  step(delta: number): void;
  /** The page last asked for: the one on screen, or the one a jump is heading to. */
  page(): number;
  /** Whether the pager is on the screen in front (not under another page of the stack). */
  inFront(): boolean;
}

interface PagerProps {
  count: number;
  width: number;
  renderPage: (index: number) => ReactNode;
  /** Changes whenever the pages must be drawn again. */
  extraData: unknown;
  /** Called with the page now shown after a swipe or a jump. */
  onPageShown: (index: number) => void;
  onWidth?: (width: number) => void;
  testID?: string;
}

const isWeb = Platform.OS === 'web';

/** The width a pager's pages are drawn at, and the pager's `onWidth`: the window's width until the pager has measured its own. */
export function usePagerWidth(): [width: number, onWidth: (width: number) => void] {
  const { width: windowWidth } = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  return [measured ?? windowWidth, setMeasured];
}

/**
 * Horizontally paged, virtualized view: only the pages near the one on screen
 * exist, whatever the count. On the web, CSS scroll snapping can drag a far
 * jump onto a page that is rendered (or a spacer) instead of the target, so a
 * jump turns snapping off, repeats itself until the target's cells exist and
 * the offset holds, then turns snapping back on.
 */
export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(
  { count, width, renderPage, extraData, onPageShown, onWidth, testID },
  ref,
) {
  const list = useRef<FlatList<number>>(null);
  const data = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);
  const widthRef = useRef(width);
  widthRef.current = width;
  const inJump = useRef(false);
  const shownPage = useRef(0);
  /** The page last asked for; a jump sets it at once, a swipe when it rests. */
  const wanted = useRef(0);
  /**
   * The cells drawn now (on the web). The pages beside the one shown are
   * drawn too, ready for a swipe: while none of a page is in sight it is
   * inert, so that Tab never lands on it (and scrolls the list there behind
   * the user's back). A page coming into sight is live at once.
   */
  const cells = useRef(new Map<number, HTMLElement>());
  /** The list's scroll offset, as its last scroll event gave it. */
  const lastX = useRef(0);
  const hideOthers = () => {
    const w = widthRef.current;
    const x = lastX.current;
    for (const [i, node] of cells.current) {
      const inSight = w > 0 ? i * w < x + w - 1 && (i + 1) * w > x + 1 : i === shownPage.current;
      if (inSight) {
        node.removeAttribute('inert');
        node.removeAttribute('aria-hidden');
      } else {
        node.setAttribute('inert', '');
        node.setAttribute('aria-hidden', 'true');
      }
    }
  };
  const cellRef = (index: number) => (node: unknown) => {
    if (!isWeb) return;
    if (node instanceof HTMLElement) {
      cells.current.set(index, node);
      hideOthers();
    } else cells.current.delete(index);
  };
  const report = (index: number) => {
    shownPage.current = index;
    if (!inJump.current) wanted.current = index;
    onPageShown(index);
  };
  const shownRef = useRef(report);
  shownRef.current = report;

  const jumpToken = useRef(0);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Pages take the pager's full height (a horizontal list does not stretch its cells on the web).
  const [height, setHeight] = useState<number | null>(null);

  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
      jumpToken.current++;
    },
    [],
  );

  const pageAt = (x: number) => {
    const w = widthRef.current;
    if (w <= 0) return 0;
    return Math.max(0, Math.min(count - 1, Math.round(x / w)));
  };

  const jump = useCallback(
    (index: number) => {
      const target = Math.max(0, Math.min(count - 1, index));
      if (count <= 0 || !list.current) return;
      wanted.current = target;
      const w = widthRef.current;
      if (!isWeb) {
        list.current.scrollToOffset({ offset: target * w, animated: false });
        shownRef.current(target);
        return;
      }
      const token = ++jumpToken.current;
      inJump.current = true;
      const node = (list.current as unknown as { getScrollableNode?: () => HTMLElement | null }).getScrollableNode?.() ?? null;
      if (node) node.style.scrollSnapType = 'none';
      list.current.scrollToOffset({ offset: target * w, animated: false });
      let round = 0;
      let steady = 0;
      const settle = () => {
        if (token !== jumpToken.current || !list.current) return;
        round++;
        const off = target * widthRef.current;
        const x = node ? node.scrollLeft : off;
        if (Math.abs(x - off) > 1) {
          steady = 0;
          list.current.scrollToOffset({ offset: off, animated: false });
        } else {
          steady++;
        }
        // Give the list a few frames to render the target's cells, and go on while the offset moves.
        if ((steady < 3 || round < 4) && round < 20) {
          setTimeout(settle, 30);
          return;
        }
        if (node) node.style.scrollSnapType = '';
        list.current.scrollToOffset({ offset: off, animated: false });
        inJump.current = false;
        shownRef.current(target);
      };
      setTimeout(settle, 30);
    },
    [count],
  );

  const scrollNode = () =>
    (list.current as unknown as { getScrollableNode?: () => HTMLElement | null } | null)?.getScrollableNode?.() ?? null;

  useImperativeHandle(
    ref,
    () => ({
      jump,
      step: (delta: number) => {
        const next = wanted.current + delta;
        if (next >= 0 && next < count && next !== wanted.current) jump(next);
      },
      page: () => wanted.current,
      inFront: () => {
        if (!isWeb) return true;
        const node = scrollNode();
        return !!node && node.offsetParent !== null;
      },
    }),
    [jump, count],
  );

  const onMomentumScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    shownRef.current(pageAt(e.nativeEvent.contentOffset.x));
  };

  // The web has no momentum events: a page counts as shown once scrolling rests.
  const onScroll = isWeb
    ? (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        lastX.current = e.nativeEvent.contentOffset.x;
        hideOthers();
        if (scrollTimer.current) clearTimeout(scrollTimer.current);
        scrollTimer.current = setTimeout(() => {
          if (inJump.current) return; // a jump reports its own page
          shownRef.current(pageAt(lastX.current));
        }, 120);
      }
    : undefined;

  const getItemLayout = useCallback(
    (_: ArrayLike<number> | null | undefined, index: number) => ({ length: width, offset: width * index, index }),
    [width],
  );

  const redrawKey = useMemo(() => [extraData, height], [extraData, height]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    if (w > 0 && Math.abs(w - widthRef.current) > 0.5) onWidth?.(w);
    if (h > 0 && h !== height) setHeight(h);
  };

  return (
    <FlatList
      ref={list}
      testID={testID}
      style={{ flex: 1 }}
      horizontal
      pagingEnabled
      data={data}
      keyExtractor={(i) => String(i)}
      renderItem={({ item }) => (
        <View ref={cellRef(item)} style={height ? { width, height } : { width, flex: 1 }}>
          {renderPage(item)}
        </View>
      )}
      getItemLayout={getItemLayout}
      extraData={redrawKey}
      initialNumToRender={1}
      maxToRenderPerBatch={1}
      windowSize={3}
      updateCellsBatchingPeriod={30}
      removeClippedSubviews={!isWeb}
      showsHorizontalScrollIndicator={false}
      onMomentumScrollEnd={onMomentumScrollEnd}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onLayout={onLayout}
    />
  );
});
