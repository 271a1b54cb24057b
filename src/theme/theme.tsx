/**
 * The theme every screen draws with: the palette in use (day or night), the
 * reading font scale, and the two settings behind them. `ThemeProvider`
 * (mounted once at the root) loads the stored settings, follows the system's
 * colour scheme when night mode is 跟随系统, and saves every change.
 * Without a provider (screens tested alone) the day theme at standard size
 * applies.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { day, night, type Palette } from './palette';
import {
  DEFAULT_SETTINGS,
  fontScale,
  isNight,
  loadSettings,
  saveSettings,
  type FontSize,
  type NightMode,
  type ReadingSettings,
} from './settings';

export interface Theme {
  name: 'day' | 'night';
  c: Palette;
  /** Factor for the reading texts: stem, options, answer panel, notes. */
  scale: number;
  /** A reading text's size (or line height) at the chosen font size. */
  fs: (size: number) => number;
  settings: ReadingSettings;
  setNightMode: (mode: NightMode) => void;
  setFontSize: (size: FontSize) => void;
}

function makeTheme(
  name: 'day' | 'night',
  settings: ReadingSettings,
  setNightMode: (m: NightMode) => void,
  setFontSize: (s: FontSize) => void,
): Theme {
  const scale = fontScale(settings.fontSize);
  return {
    name,
    c: name === 'night' ? night : day,
    scale,
    fs: (size) => (scale === 1 ? size : Math.round(size * scale)),
    settings,
    setNightMode,
    setFontSize,
  };
}

const noop = () => {};
const DEFAULT_THEME = makeTheme('day', DEFAULT_SETTINGS, noop, noop);

const ThemeContext = createContext<Theme>(DEFAULT_THEME);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/**
 * Styles built from the theme, made once per palette and font size:
 * `const useStyles = themedStyles((t) => StyleSheet.create({...}))`, then
 * `const styles = useStyles()` inside each component that draws with them.
 */
export function themedStyles<T>(build: (t: Theme) => T): () => T {
  const cache = new Map<string, T>();
  return function useThemedStyles() {
    const t = useTheme();
    const key = t.name + ':' + t.scale;
    let s = cache.get(key);
    if (s === undefined) {
      s = build(t);
      cache.set(key, s);
    }
    return s;
  };
}

/** The navigation theme for a palette: the library's own day theme as it always was; a dark one at night. */
export function navigationTheme(t: Theme): NavigationTheme {
  if (t.name === 'day') return DefaultTheme;
  return {
    ...DefaultTheme,
    dark: true,
    colors: {
      primary: t.c.link,
      background: t.c.screen,
      card: t.c.surface,
      text: t.c.textStrong,
      border: t.c.divider,
      notification: t.c.wrong,
    },
  };
}

/** On the web, the browser's own furniture (theme colour, scroll bars, page background) follows the palette. */
function applyToDocument(t: Theme) {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  let meta = document.querySelector('meta[name="theme-color"]') as HTMLMetaElement | null;
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = t.c.appBar;
  document.documentElement.style.colorScheme = t.name === 'night' ? 'dark' : '';
  document.body.style.backgroundColor = t.name === 'night' ? t.c.screen : '';
  // Which palette is drawn, for whoever inspects the page (the accessibility checks).
  document.documentElement.dataset.palette = t.name;
}

export function ThemeProvider({ children, initial }: { children: ReactNode; initial?: ReadingSettings }) {
  const system = useColorScheme();
  const [settings, setSettings] = useState<ReadingSettings>(initial ?? DEFAULT_SETTINGS);
  /** A choice made before the stored settings arrived wins over them. */
  const touched = useRef(false);

  useEffect(() => {
    if (initial) return;
    let alive = true;
    void loadSettings().then((s) => {
      if (alive && !touched.current) setSettings(s);
    });
    return () => {
      alive = false;
    };
  }, [initial]);

  const update = useCallback((change: Partial<ReadingSettings>) => {
    touched.current = true;
    setSettings((s) => {
      const next = { ...s, ...change };
      void saveSettings(next);
      return next;
    });
  }, []);
  const setNightMode = useCallback((nightMode: NightMode) => update({ nightMode }), [update]);
  const setFontSize = useCallback((fontSize: FontSize) => update({ fontSize }), [update]);

  const name = isNight(settings.nightMode, system) ? 'night' : 'day';
  const theme = useMemo(() => makeTheme(name, settings, setNightMode, setFontSize), [name, settings, setNightMode, setFontSize]);

  useEffect(() => applyToDocument(theme), [theme]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
