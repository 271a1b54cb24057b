// The banner strip at the top of the home tab.
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { BannerPicture } from '../model/UserStatusInfo';
import type { Nav } from '../navigation';
import { RemoteImage } from './remote_image';
import { isAllowedWebAddress } from '../rules/practice_texts';
import { themedStyles, useTheme } from '../theme/theme';

export const AUTOPLAY_MS = 3000;
export const CAROUSEL_HEIGHT = 130;

/**
 * The banner carousel: pages through the pictures by itself every 3000 ms,
 * with dots at the bottom right. Without banners it is an empty strip of the
 * same size. A tap opens the banner's link in the in-app browser when it is
 * an http(s) address.
 */
export function Carousel({ pictures, count, navigation }: { pictures: BannerPicture[]; count: number; navigation: Nav }) {
  const styles = useStyles();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const list = useRef<FlatList<BannerPicture>>(null);
  const [index, setIndex] = useState(0);
  // The interval callback keeps the values of the render that started it, so it reads the current
  // page from this ref; the index state it closed over would go stale.
  const indexRef = useRef(0);
  indexRef.current = index;
  // The smaller number wins: a count of 5 with 3 pictures gives 3 pages and 3 dots.
  const n = Math.min(count, pictures.length);

  useEffect(() => {
    // A single picture has nowhere to go, so no timer is started.
    if (n <= 1) return;
    const timer = setInterval(() => {
      // Wraps at the end: with three pictures, page 2 is followed by (2 + 1) % 3 = 0.
      const next = (indexRef.current + 1) % n;
      list.current?.scrollToOffset({ offset: next * width, animated: true });
      // Set at once, before the next render, so that the end of this scroll finds the page already
      // current and changes nothing.
      indexRef.current = next;
      setIndex(next);
    }, AUTOPLAY_MS);
    // A new count or width starts a new timer; without this the old one would go on scrolling by
    // the old width.
    return () => clearInterval(timer);
  }, [n, width]);

  // This return must stay below the hooks, because React needs the same hooks to run in every
  // render.
  if (n === 0) return <View style={{ width, height: CAROUSEL_HEIGHT }} testID="carousel-empty" />;

  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounds to the nearest page: at a width of 400, an offset of 790 is 1.975 pages and gives
    // page 2.
    const i = Math.round(e.nativeEvent.contentOffset.x / width);
    // The bounds keep an offset outside the strip from selecting a page without a dot.
    if (i >= 0 && i < n && i !== indexRef.current) {
      indexRef.current = i;
      setIndex(i);
    }
  };

  return (
    <View style={{ width, height: CAROUSEL_HEIGHT }} testID="carousel">
      <FlatList
        ref={list}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        data={pictures.slice(0, n)}
        keyExtractor={(_, i) => String(i)}
        getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
        onMomentumScrollEnd={onScrollEnd}
        renderItem={({ item, index: i }) => (
          <Pressable
            onPress={() => {
              // A banner whose link is not allowed, or is the blank page, still shows its picture
              // but ignores the tap.
              if (isAllowedWebAddress(item.linkUrl) && item.linkUrl !== 'about:blank') {
                navigation.push('Browser', { url: item.linkUrl, title: '' });
              }
            }}
            testID={'banner-' + i}
            role="button"
            aria-label={'轮播图 ' + (i + 1)}
          >
            <RemoteImage source={{ uri: item.imageUrl }} style={{ width, height: CAROUSEL_HEIGHT }} resizeMode="stretch" />
          </Pressable>
        )}
      />
      <View style={styles.dots} pointerEvents="none" testID="carousel-dots">
        {Array.from({ length: n }, (_, i) => (
          <View
            key={i}
            style={[styles.dot, { backgroundColor: i === index ? theme.c.dotCurrent : theme.c.dot }]}
            testID={i === index ? 'dot-current' : 'dot'}
          />
        ))}
      </View>
    </View>
  );
}

const useStyles = themedStyles(() =>
  StyleSheet.create({
    dots: { position: 'absolute', right: 10, bottom: 8, flexDirection: 'row' },
    dot: { width: 10, height: 10, borderRadius: 5, marginLeft: 3 },
  }),
);
