/**
 * One category list for the practice list and the three review lists,
 * configured with: the request for the group's categories, the caption of a
 * row's second line, the app-bar title, what a tap opens, and optionally the
 * dialog for a category that holds nothing. The list loads when it opens and
 * again each time it becomes the top page; 10004 runs the list expiry reaction;
 * any other outcome leaves the rows as they were.
 */
import { useLayoutEffect, type ComponentType } from 'react';
import { FlatList, Image, Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { endpoints, type Answering, type CATEGORY, type ListOf, type ReceivedItemOf } from 'morlan-contract';
import { records } from '../net/decode';
import type { Request } from '../net/exchange';
import { useFocusList } from '../net/use_focus_list';
import { listExpired } from '../net/expiry';
import { answerOutbox } from '../net/answer_outbox';
import { useNav, type Nav } from '../navigation';
import { useUserStatusSilently } from '../model/UserStatusInfo';
import type { PracticeGroup } from '../model/PracticeGroup';
import { Dialog } from '../overlays/dialog';
import { themedStyles } from '../theme/theme';
import { day } from '../theme/palette';

/** One category as delivered in `FenLeis`, read by the server's key names. */
export type FenLei = ReceivedItemOf<typeof endpoints.fenLei, 'FenLeis'>;
/** An endpoint answering with a list of categories (the practice list and the three review lists alike). */
export type CategoryListEndpoint = Answering<{ FenLeis: ListOf<typeof CATEGORY> }>;

export interface CategoryListConfig {
  request: (sessionKey: string, group: PracticeGroup) => Request<CategoryListEndpoint>;
  caption: (fenLei: FenLei) => string;
  appBarTitle: (group: PracticeGroup) => string;
  open: (navigation: Nav, fenLei: FenLei, group: PracticeGroup) => void;
  /** When set, a tap on a row for which `canOpen` is false shows this dialog instead. */
  emptyCategory?: { canOpen: (fenLei: FenLei) => boolean; message: string };
  /** Drawn above the rows. */
  header?: ComponentType;
}

export function CategoryList({ group, config }: { group: PracticeGroup; config: CategoryListConfig }) {
  const styles = useStyles();
  const navigation = useNav();
  const user = useUserStatusSilently();
  const title = config.appBarTitle(group);

  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  const fenLeis = useFocusList(
    () => config.request(user.sessionKey, group),
    (answer) => records(answer, 'FenLeis'),
    { onExpired: () => listExpired(navigation) },
    // Answers that waited in the outbox have reached the server: the counts moved.
    (load) => answerOutbox.onSynced(() => navigation.isFocused() && load()),
  );

  const tap = (f: FenLei) => {
    const empty = config.emptyCategory;
    if (empty && !empty.canOpen(f)) {
      Dialog.show({
        message: empty.message,
        buttons: [
          { text: '取消', color: day.wrong },
          { text: '确定', color: day.link },
        ],
      });
      return;
    }
    config.open(navigation, f, group);
  };

  return (
    <FlatList
      style={styles.list}
      data={fenLeis}
      keyExtractor={(f, i) => String(f.Id) + ':' + i}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={config.header}
      renderItem={({ item }) => (
        <Pressable role="button" style={styles.row} onPress={() => tap(item)} testID={'category-' + String(item.Id)}>
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1}>
              {String(item.Title ?? '')}
            </Text>
            <Text style={[styles.caption, keepBlanks]} numberOfLines={1}>
              {config.caption(item)}
            </Text>
          </View>
          <Image source={require('../../images/ic_arrow_right.png')} style={styles.arrow} />
        </Pressable>
      )}
    />
  );
}

/** The web collapses runs of blanks on a one-line text; the captions keep theirs. */
const keepBlanks = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : null;

function Separator() {
  const styles = useStyles();
  return <View style={styles.separator} />;
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    list: { flex: 1, backgroundColor: t.c.screen },
    row: { height: 60, marginHorizontal: 10, flexDirection: 'row', alignItems: 'center' },
    texts: { flex: 1, justifyContent: 'center' },
    title: { fontSize: 16, color: t.c.text },
    caption: { fontSize: 12, color: t.c.textMuted, marginTop: 4 },
    arrow: { width: 16, height: 16, tintColor: t.c.icon },
    separator: { height: 1, backgroundColor: t.c.divider, marginLeft: 20, marginRight: 10 },
  }),
);
