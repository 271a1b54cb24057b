/*
 * Lists the user's feedback with any replies and offers a round button that opens the feedback
 * form. useFocusList gets a function that builds the request, one that takes the rows out of the
 * answer and the reactions to trouble, and it hands back the rows to draw. Since the form is
 * pushed on top of this screen, closing it brings the list back into focus and loads it again, so
 * a new entry appears without being passed between the screens.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusList } from './net/use_focus_list';
import { api } from './net/endpoints';
import { listExpired } from './net/expiry';
import { useUserStatusSilently } from './model/UserStatusInfo';
import { useNav } from './navigation';
import { Toast } from './toast';
import { themedStyles } from './theme/theme';
import { endpoints, type ReceivedItemOf } from 'morlan-contract';
import { records, text } from './net/decode';

/**
 * Derived from the contract's endpoint description, so a changed field there shows up here as a
 * type error.
 */
type Feedback = ReceivedItemOf<typeof endpoints.feedbackList, 'Feedbacks'>;

/**
 * The user's earlier feedback with the operators' replies. Loads when opened
 * and again each time it is back on top (after the form or the login screen).
 */
export function FuWu() {
  const styles = useStyles();
  const navigation = useNav();
  const user = useUserStatusSilently();

  // The session key is read when the request is built, not when the screen is drawn, so a reload
  // after a new login carries the new key.
  const items = useFocusList(
    () => api.feedbackList(user.sessionKey),
    (answer) => records(answer, 'Feedbacks'),
    {
      onExpired: () => listExpired(navigation),
      // A connection failure stays silent; only a refusing server is reported.
      onBroken: (reason) => {
        // Any other reason leaves the screen without a message.
        if (reason === 'status') Toast.toast({ msg: '暂无反馈列表!' });
      },
    },
  );

  // The reply line is left out when its text is empty, so feedback without an answer shows only
  // the content and the time. Content and reply are each cut after ten lines.
  const genNewItem = ({ item, index }: { item: Feedback; index: number }) => (
    <View style={styles.row} testID={`fuwu-row-${index}`}>
      <Text style={styles.content} numberOfLines={10} ellipsizeMode="tail">
        {'反馈: ' + text(item.Content)}
      </Text>
      {text(item.HuiFuContent) !== '' ? (
        <Text style={styles.reply} numberOfLines={10} ellipsizeMode="tail">
          {'回复: ' + text(item.HuiFuContent)}
        </Text>
      ) : null}
      <Text style={styles.time} numberOfLines={1}>
        {'反馈时间: ' + text(item.TimeDate)}
      </Text>
    </View>
  );

  // Positions serve as keys. The rows hold no state of their own, so a reload that shifts them
  // only redraws their texts.
  return (
    <View style={styles.page} testID="fuwu-page">
      <FlatList
        data={items}
        keyExtractor={(_, i) => String(i)}
        renderItem={genNewItem}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        contentContainerStyle={styles.listEnd}
      />
      <Pressable
        testID="fuwu-add"
        accessibilityRole="button"
        accessibilityLabel="Increment"
        // Tooltip on the web.
        {...({ title: 'Increment' } as object)}
        style={styles.fab}
        onPress={() => navigation.push('FanKui')}
      >
        <Text style={styles.plus}>+</Text>
      </Pressable>
    </View>
  );
}

/**
 * The list ends with 88 of free space because the round button covers the lowest 72, its height of
 * 56 plus 16 from the edge. That lets the last row scroll clear of it with 16 to spare.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: t.c.screen },
    row: { paddingHorizontal: 10, paddingTop: 10, alignItems: 'flex-start' },
    content: { fontSize: 15, color: t.c.text },
    reply: { fontSize: 13, color: t.c.wrong, marginTop: 4 },
    time: { fontSize: 11, color: t.c.time, height: 28, lineHeight: 28 },
    separator: { height: 1, marginHorizontal: 10, backgroundColor: t.c.line },
    listEnd: { paddingBottom: 88 },
    fab: {
      position: 'absolute',
      right: 16,
      bottom: 16,
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: t.c.primary,
      alignItems: 'center',
      justifyContent: 'center',
      elevation: 6,
      shadowColor: t.c.shadow,
      shadowOpacity: 0.3,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 2 },
    },
    plus: { color: t.c.onPrimary, fontSize: 30, lineHeight: 32 },
  }),
);
