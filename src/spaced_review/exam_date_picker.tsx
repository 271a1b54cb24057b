import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { themedStyles } from '../theme/theme';

const pad = (n: number) => String(n).padStart(2, '0');

/** The picked calendar day as "YYYY-MM-DD". */
function dayOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A calendar day "YYYY-MM-DD" as a local date at noon (clear of any time-zone edge). */
function dateOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, (m ?? 1) - 1, d ?? 1, 12);
}

/**
 * The exam-date field on a phone: the platform's date picker, from today on
 * (iOS: the compact picker in place; Android: the date as text, a tap opens
 * the dialog). `value` and what `onChange` gets are
 * "YYYY-MM-DD".
 */
export function ExamDatePicker({ value, min, onChange }: { value: string; min: string; onChange: (date: string) => void }) {
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  const picked = (event: DateTimePickerEvent, date?: Date) => {
    setOpen(false);
    if (event.type === 'set' && date) onChange(dayOf(date));
  };
  // iOS draws its compact picker in the row itself; Android opens its dialog from the text.
  if (Platform.OS === 'ios') {
    return (
      <DateTimePicker
        mode="date"
        display="compact"
        value={dateOf(value === '' ? min : value)}
        minimumDate={dateOf(min)}
        onChange={picked}
        accessibilityLabel="考试日期"
        testID="exam-date-input"
      />
    );
  }
  return (
    <>
      <Pressable onPress={() => setOpen(true)} role="button" aria-label="考试日期" testID="exam-date-input" style={styles.field}>
        <Text style={styles.text}>{value === '' ? '选择日期' : value}</Text>
      </Pressable>
      {open ? (
        <DateTimePicker
          mode="date"
          display="default"
          value={dateOf(value === '' ? min : value)}
          minimumDate={dateOf(min)}
          onChange={picked}
        />
      ) : null}
    </>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    field: { paddingHorizontal: 8, paddingVertical: 4, borderWidth: 1, borderRadius: 4, borderColor: t.c.inputLine },
    text: { fontSize: 15, color: t.c.text },
  }),
);
