import { createElement } from 'react';
import { useTheme } from '../theme/theme';

/**
 * The exam-date field in a browser: the browser's own date input, from today
 * on. `value` and what `onChange` gets are "YYYY-MM-DD" ("" when cleared).
 */
export function ExamDatePicker({ value, min, onChange }: { value: string; min: string; onChange: (date: string) => void }) {
  const theme = useTheme();
  return createElement('input', {
    type: 'date',
    value,
    min,
    'aria-label': '考试日期',
    'data-testid': 'exam-date-input',
    onChange: (e: { target: { value: string } }) => onChange(e.target.value),
    style: {
      fontSize: 15,
      padding: '4px 6px',
      color: theme.c.text,
      backgroundColor: theme.c.surface,
      border: '1px solid ' + theme.c.inputLine,
      borderRadius: 4,
      colorScheme: theme.name === 'night' ? 'dark' : 'light',
    },
  });
}
