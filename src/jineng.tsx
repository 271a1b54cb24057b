/*
 * Lists the skill guides and opens the pressed one in the Browser screen. `useFocusList` is given
 * the request, the function that picks the `JiNengs` records out of the answer, and what to do
 * when the session has expired. The items it returns feed the list directly.
 */
import { useLayoutEffect } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useFocusList } from './net/use_focus_list';
import { api } from './net/endpoints';
import { listExpired } from './net/expiry';
import { useUserStatusSilently } from './model/UserStatusInfo';
import { useNav } from './navigation';
import { themedStyles } from './theme/theme';
import { endpoints, type ReceivedItemOf } from 'morlan-contract';
import { records, text } from './net/decode';

/**
 * Fields of a received item are passed through `text` before use rather than taken as strings.
 */
type Guide = ReceivedItemOf<typeof endpoints.jiNeng, 'JiNengs'>;

const arrow = require('../images/ic_arrow_right.png');

/**
 * The skill guides of the user's specialty. Loads when opened and again each
 * time it is back on top (after a guide or the login screen closes).
 */
export function JiNeng() {
  const styles = useStyles();
  const navigation = useNav();
  const user = useUserStatusSilently();
  const { width } = useWindowDimensions();

  // A layout effect runs before painting, so this title replaces the navigator's own 技能 without a
  // visible change.
  useLayoutEffect(() => {
    navigation.setOptions({ title: '技能部分' });
  }, [navigation]);

  // The request function reads the session key and the specialty when it is called, so a reload
  // after a login sends the values then held by the user object.
  const items = useFocusList(
    () => api.jiNeng(user.sessionKey, user.zyId),
    (answer) => records(answer, 'JiNengs'),
    { onExpired: () => listExpired(navigation) },
  );

  // The row is 20 narrower than the window, 370 at a width of 390, and never below 0.
  const _getFenLeiItemControler = ({ item, index }: { item: Guide; index: number }) => (
    <Pressable
      role="button"
      testID={`jineng-row-${index}`}
      style={[styles.row, { width: Math.max(0, width - 20) }]}
      onPress={() => navigation.push('Browser', { url: text(item.Content), title: text(item.Title) })}
    >
      <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
        {text(item.Title)}
      </Text>
      <Image source={arrow} style={styles.arrow} />
    </Pressable>
  );

  // Rows are keyed by position, so no field of a guide has to be unique.
  return (
    <View style={styles.page} testID="jineng-page">
      <FlatList
        data={items}
        keyExtractor={(_, i) => String(i)}
        renderItem={_getFenLeiItemControler}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
      />
    </View>
  );
}

/**
 * The separator's left margin of 20 equals the row's left padding, so the line starts where the
 * title does.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: t.c.screen },
    row: { height: 60, flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 12 },
    title: { flex: 1, fontSize: 16, color: t.c.text, marginRight: 8 },
    arrow: { width: 16, height: 16, tintColor: t.c.icon },
    separator: { height: 1, marginLeft: 20, marginRight: 10, backgroundColor: t.c.line },
  }),
);
