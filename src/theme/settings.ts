/**
 * The reading settings chosen on the mine page, kept on the device:
 * night mode (follow the system, on, off) and the reading font size.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

export type NightMode = 'system' | 'on' | 'off';
export type FontSize = 'small' | 'standard' | 'large' | 'xlarge';

export const NIGHT_MODES: { value: NightMode; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'on', label: '开' },
  { value: 'off', label: '关' },
];

export const FONT_SIZES: { value: FontSize; label: string; scale: number }[] = [
  { value: 'small', label: '小', scale: 0.875 },
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '大', scale: 1.15 },
  { value: 'xlarge', label: '特大', scale: 1.3 },
];

export interface ReadingSettings {
  nightMode: NightMode;
  fontSize: FontSize;
}

export const DEFAULT_SETTINGS: ReadingSettings = { nightMode: 'system', fontSize: 'standard' };

export const KEY_NIGHT_MODE = 'NightMode';
export const KEY_FONT_SIZE = 'FontSize';

export function fontScale(size: FontSize): number {
  return FONT_SIZES.find((f) => f.value === size)?.scale ?? 1;
}

/** Whether the night palette is in use for a setting and the system's scheme. */
export function isNight(mode: NightMode, system: string | null | undefined): boolean {
  return mode === 'on' || (mode === 'system' && system === 'dark');
}

function nightModeOf(v: unknown): NightMode {
  return NIGHT_MODES.some((m) => m.value === v) ? (v as NightMode) : DEFAULT_SETTINGS.nightMode;
}

function fontSizeOf(v: unknown): FontSize {
  return FONT_SIZES.some((f) => f.value === v) ? (v as FontSize) : DEFAULT_SETTINGS.fontSize;
}

/** The stored settings; anything missing, unknown or unreadable reads as the default. */
export async function loadSettings(): Promise<ReadingSettings> {
  try {
    const [n, f] = await Promise.all([AsyncStorage.getItem(KEY_NIGHT_MODE), AsyncStorage.getItem(KEY_FONT_SIZE)]);
    return { nightMode: nightModeOf(n), fontSize: fontSizeOf(f) };
  } catch {
    return DEFAULT_SETTINGS;
  }
}

export async function saveSettings(s: ReadingSettings): Promise<void> {
  try {
    await AsyncStorage.multiSet([
      [KEY_NIGHT_MODE, s.nightMode],
      [KEY_FONT_SIZE, s.fontSize],
    ]);
  } catch {
    // A full or unavailable store keeps the choice for this run only.
  }
}
