import { day } from '../theme/palette';

/**
 * Day colours under their older names, for code that has not moved to the
 * theme yet. Screens draw with `useTheme()` / `themedStyles` so that they
 * follow night mode.
 */
export const Colors = {
  green: day.right,
  red: day.wrong,
  lightRed: day.wrongLight,
  blue: day.link,
  statBlue: day.info,
  grey: day.textMuted,
  divider: day.divider,
  bar: day.bar,
  text: day.text,
} as const;
