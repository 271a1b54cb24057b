/*
 * Draws the question-bank hub as one scrolling list whose content depends on the route's title and
 * the user. The title is turned into a target screen and the user's `zyId` into the rows; pressing
 * a row pushes that target with the row's group. The footer adds entries that are not groups of
 * the bank and follow conditions of their own.
 */
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { useUserStatus } from './model/UserStatusInfo';
import { hubGroups, hubTarget } from './rules/practice_texts';
import { themedStyles } from './theme/theme';
import { ReviewHubRow } from './spaced_review/spaced_review';
import { runGate } from './home_page';

/** Hub modes that also offer the spaced review of the wrong-question book. */
const REVIEW_MODES: ReadonlySet<string> = new Set(['题库练习', '错题巩固']);

/** The question-bank hub: the groups of the bank, opening the category list of the hub's mode; the practice hub ends with the mock exam. */
export function TiKu({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'TiKu'>) {
  const styles = useStyles();
  const user = useUserStatus();
  const target = hubTarget(route.params.title);
  const rows = hubGroups(user.zyId);
  // Row titles serve as list keys and as part of the test ids, so they must be unique within one
  // hub. The two footer entries are independent: the review row needs a listed mode and a
  // signed-in user, the mock exam only the 'TiMuFenLei' target.
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={rows}
      keyExtractor={(g) => g.title}
      ListFooterComponent={
        <>
          {REVIEW_MODES.has(route.params.title) && user.isLogin ? <ReviewHubRow navigation={navigation} /> : null}
          {target === 'TiMuFenLei' ? (
            <View>
              <Pressable role="button" style={styles.row} onPress={() => runGate('模拟考试', navigation, user)} testID="hub-模拟考试">
                <Text style={styles.label}>模拟考试</Text>
                <Image source={require('../images/ic_arrow_right.png')} style={styles.arrow} />
              </Pressable>
              <View style={styles.divider} />
            </View>
          ) : null}
        </>
      }
      renderItem={({ item }) => (
        <View>
          <Pressable
            role="button"
            style={styles.row}
            onPress={() => {
              // A title without a target still shows its rows, but pressing them does nothing.
              if (!target) return;
              // The specialty row takes the user's specialty as it is now.
              const group = item.title === '专业章节练习' ? { ...item, zyId: user.zyId } : item;
              // The specialty group is a spread copy, so the object held in `rows` keeps its own
              // `zyId`.
              navigation.push(target, { group });
            }}
            testID={'hub-' + item.title}
          >
            <Text style={styles.label}>{item.title}</Text>
            <Image source={require('../images/ic_arrow_right.png')} style={styles.arrow} />
          </Pressable>
          <View style={styles.divider} />
        </View>
      )}
    />
  );
}

/**
 * Built on first render and then reused per palette and scale, so the styles may depend only on
 * those two. The label stays at 16 for all font sizes because it does not go through `t.fs`. By
 * day `t.c.icon` is undefined, which leaves the arrow picture untinted.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    list: { flex: 1, backgroundColor: t.c.screen },
    content: { paddingTop: 20 },
    row: { height: 70, marginHorizontal: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    label: { fontSize: 16, color: t.c.text },
    arrow: { width: 16, height: 16, tintColor: t.c.icon },
    divider: { height: 1, backgroundColor: t.c.divider, marginHorizontal: 10 },
  }),
);
