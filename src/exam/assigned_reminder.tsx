import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNav } from '../navigation';
import { useUserStatus } from '../model/UserStatusInfo';
import { useExchange } from '../net/use_exchange';
import { api } from '../net/endpoints';
import { useOnFocus } from '../use_on_focus';
import { themedStyles } from '../theme/theme';
import { monotonic } from './sitting_hooks';
import { assignedOf, dueSoon, dueText, type Assigned } from './assigned_rules';

/**
 * On the home page, for a resident whose cohort's assigned paper is due
 * within a day and not handed in: a small card per paper with its title, the
 * cohort and the time left; a tap opens the mock exam's home. Loaded each
 * time the home page comes to the front; nothing shows otherwise.
 */
export function AssignedReminder() {
  const styles = useStyles();
  const user = useUserStatus();
  const navigation = useNav();
  const send = useExchange();
  const [list, setList] = useState<Assigned[]>([]);
  const [now, setNow] = useState(monotonic());
  const loadedAt = useRef(monotonic());
  const shown = user.isLogin && user.sessionKey !== '';
  useOnFocus(() => {
    if (!shown) {
      setList([]);
      return;
    }
    // A failure leaves the last list; an expired session is the shell's business.
    void send(api.examAssigned(user.sessionKey), {
      onSuccess: (a) => {
        loadedAt.current = monotonic();
        setNow(loadedAt.current);
        setList(assignedOf(a));
      },
    });
  }, `${shown}:${user.sessionKey}`);
  const due = shown ? dueSoon(list, now - loadedAt.current) : [];
  const any = due.length > 0;
  useEffect(() => {
    if (!any) return;
    const t = setInterval(() => setNow(monotonic()), 30_000);
    return () => clearInterval(t);
  }, [any]);
  if (!any) return null;
  const elapsed = now - loadedAt.current;
  return (
    <View testID="assigned-reminder">
      {due.map((a) => (
        <Pressable
          key={a.id}
          style={styles.card}
          onPress={() => navigation.push('ExamHome')}
          accessibilityRole="button"
          testID={'assigned-reminder-' + a.id}
        >
          <View style={styles.row}>
            <Text style={styles.badge}>待完成考试</Text>
            <Text style={styles.left}>{dueText(a.closesIn - elapsed)}</Text>
          </View>
          <Text style={styles.title}>{a.title}</Text>
          <Text style={styles.cohort}>{a.cohortName + ' · 截止 ' + a.closesAt}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    card: { backgroundColor: t.c.surface, borderRadius: 8, marginHorizontal: 3, marginTop: 6, padding: 12 },
    row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
    badge: { fontSize: 13, color: t.c.link, fontWeight: '600' },
    left: { fontSize: 13, color: t.c.text, fontWeight: '600' },
    title: { fontSize: 16, color: t.c.text, fontWeight: '600' },
    cohort: { fontSize: 13, color: t.c.textMuted, marginTop: 2 },
  }),
);
