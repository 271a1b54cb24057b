import { useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useExchange } from './net/use_exchange';
import { api } from './net/endpoints';
import { RemoteImage } from './widgets/remote_image';
import { Toast } from './toast';
import { useNav, type RootStackParamList } from './navigation';
import { ArticleView } from './widgets/news_view';
import { themedStyles, useTheme } from './theme/theme';
import { endpoints, type ReceivedItemOf } from 'morlan-contract';
import { records, text } from './net/decode';

type NewsItem = ReceivedItemOf<typeof endpoints.infoList, 'Informations'>;

/** The server's marker for an item without a picture. */
export const NO_PICTURE = './images/nonepic.png';

const defaultNewsPicture = require('../images/default_news.png');

/** The picture of a news row: the local default when the item has none. */
export function newsPicture(item: NewsItem): ImageSourcePropType {
  const list = item?.Illustration;
  const first = Array.isArray(list) ? list[0] : undefined;
  if (typeof first !== 'string' || first === '' || first === NO_PICTURE) return defaultNewsPicture;
  return { uri: first };
}

/** The blue bar with a centred title on top of a tab page (tab pages have no stack header). */
export function TabAppBar({ title }: { title: string }) {
  const styles = useStyles();
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: top, height: 40 + top }]} accessibilityRole="header">
      <Text style={styles.appBarTitle} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

/**
 * The news tab. The shell mounts it at start, so the list is requested once at
 * launch, whichever tab is in front, and then kept for the whole run.
 */
export function News() {
  const styles = useStyles();
  const send = useExchange();
  const navigation = useNav();
  const { width } = useWindowDimensions();
  const [items, setItems] = useState<NewsItem[]>([]);

  useEffect(() => {
    const none = () => Toast.toast({ msg: '暂无资讯!' });
    void send(api.infoList(), {
      onSuccess: (answer) => {
        setItems(records(answer, 'Informations'));
      },
      onFailure: none,
      // A connection failure stays silent; only a refusing server is reported.
      onBroken: (reason) => {
        if (reason === 'status') none();
      },
    });
  }, [send]);

  const genNewItem = ({ item, index }: { item: NewsItem; index: number }) => (
    <Pressable
      role="button"
      testID={`news-row-${index}`}
      style={styles.row}
      onPress={() => navigation.push('NewsDetail', { url: text(item.LinkUrl), title: text(item.Title) })}
    >
      <RemoteImage testID={`news-picture-${index}`} source={newsPicture(item)} style={styles.picture} resizeMode="cover" />
      <View style={[styles.column, { width: Math.max(0, width - 95) }]}>
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
          {text(item.Title)}
        </Text>
        <Text style={styles.time} numberOfLines={1}>
          {'发布时间: ' + text(item.TimeDate)}
        </Text>
      </View>
    </Pressable>
  );

  return (
    <View style={styles.page} testID="news-page">
      <TabAppBar title="资讯" />
      <FlatList
        data={items}
        keyExtractor={(_, i) => String(i)}
        renderItem={genNewItem}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
      />
    </View>
  );
}

/**
 * One article, full screen under a bar without title. A spinner stays in the
 * middle until the page has loaded. Only http(s) addresses are loaded.
 */
export function NewsDetail({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'NewsDetail'>) {
  const theme = useTheme();
  const styles = useStyles();
  const [loaded, setLoaded] = useState(false);

  useLayoutEffect(() => {
    navigation.setOptions({ headerTitle: '', headerTintColor: theme.c.onAppBar });
  }, [navigation, theme]);

  return (
    <View style={styles.page} testID="news-detail">
      <ArticleView url={route.params.url} title={route.params.title} onLoaded={() => setLoaded(true)} />
      {loaded ? null : (
        <View style={styles.spinner} pointerEvents="none" testID="news-detail-loading">
          <ActivityIndicator size="large" color={theme.c.link} />
        </View>
      )}
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: t.c.screen },
    appBar: { backgroundColor: t.c.appBar, alignItems: 'center', justifyContent: 'center' },
    appBarTitle: { color: t.c.onAppBar, fontSize: 18, fontWeight: '500' },
    row: { height: 120, flexDirection: 'row', alignItems: 'center', paddingLeft: 5, backgroundColor: t.c.surface },
    picture: { width: 80, height: 80, borderRadius: 4 },
    column: { height: 80, marginLeft: 10, justifyContent: 'space-between' },
    title: { fontSize: 16, color: t.c.text },
    time: { fontSize: 13, color: t.c.hint },
    separator: { height: 1, marginHorizontal: 5, backgroundColor: t.c.line },
    spinner: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  }),
);
