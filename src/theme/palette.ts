/**
 * The app's two palettes. Every screen takes its colours from here by role;
 * `day` is the app's long-standing look, value for value, and `night` keeps
 * the meaning colours (right, wrong, the specialty mark) and every text at
 * WCAG AA contrast on the backgrounds they are drawn on.
 */
export interface Palette {
  /** App bar and status bar. */
  appBar: string;
  onAppBar: string;
  /** Filled buttons, the mine header, the feedback button. */
  primary: string;
  onPrimary: string;
  /** Blue text: links, dialog buttons, the chosen answer line, the tab in front. */
  link: string;
  /** The second blue: the code button, the statistics' done share. */
  info: string;
  /** Right answers as text or mark. */
  right: string;
  /** Wrong answers and warnings as text or mark. */
  wrong: string;
  wrongLight: string;
  /** Right and wrong as a fill behind white text (toasts). */
  rightFill: string;
  wrongFill: string;
  /** Glyphs and numbers drawn on a coloured mark: the ✓/✗ in a filled box, an answered or flagged cell. */
  onMark: string;
  /** The chosen specialty's cell, and the name drawn on it. */
  pink: string;
  onPink: string;
  /** Page background. */
  screen: string;
  /** Cards, sheets, dialogs, list rows. */
  surface: string;
  /** Background of the home dashboard and of the specialty grid. */
  home: string;
  grid: string;
  /** The band under the mine header. */
  strip: string;
  /** The answer screen's bottom bar. */
  bar: string;
  /** Body text. */
  text: string;
  textStrong: string;
  /** Text with no colour of its own (the platform's black). */
  textPlain: string;
  textSecondary: string;
  /** Grey text: explanations, axes, unanswered numbers. */
  textMuted: string;
  hint: string;
  counter: string;
  time: string;
  tabInactive: string;
  divider: string;
  line: string;
  tabBorder: string;
  inputLine: string;
  inputBorder: string;
  cellBorder: string;
  /** Dims what lies under a dialog or sheet. */
  scrim: string;
  dot: string;
  dotCurrent: string;
  shadow: string;
  /** Tint of the grey line icons; undefined keeps the pictures as drawn. */
  icon: string | undefined;
}

export const day: Palette = {
  appBar: '#448AFF',
  onAppBar: '#FFFFFF',
  primary: '#448AFF',
  onPrimary: '#FFFFFF',
  link: '#448AFF',
  info: '#2196F3',
  right: '#4CAF50',
  wrong: '#F44336',
  wrongLight: '#FF5252',
  rightFill: '#4CAF50',
  wrongFill: '#F44336',
  onMark: '#FFFFFF',
  pink: '#F6CED8',
  onPink: '#212121',
  screen: '#FFFFFF',
  surface: '#FFFFFF',
  home: '#F2F2F2',
  grid: '#F1F2F3',
  strip: '#EEEEEE',
  bar: '#FAFAFA',
  text: 'rgba(0,0,0,0.87)',
  textStrong: '#212121',
  textPlain: '#000000',
  textSecondary: 'rgba(0,0,0,0.65)',
  textMuted: 'rgba(0,0,0,0.45)',
  hint: '#9E9E9E',
  counter: '#757575',
  time: '#607D8B',
  tabInactive: '#999999',
  divider: '#DDDDDD',
  line: '#E0E0E0',
  tabBorder: '#CCCCCC',
  inputLine: '#BDBDBD',
  inputBorder: '#000000',
  cellBorder: 'rgba(0,0,0,0.12)',
  scrim: 'rgba(0,0,0,0.54)',
  dot: 'rgba(0,0,0,0.35)',
  dotCurrent: '#FFFFFF',
  shadow: '#000000',
  icon: undefined,
};

export const night: Palette = {
  appBar: '#1F1F1F',
  onAppBar: '#FFFFFF',
  primary: '#2962FF',
  onPrimary: '#FFFFFF',
  link: '#82B1FF',
  info: '#64B5F6',
  right: '#66BB6A',
  wrong: '#FF7B72',
  wrongLight: '#FF8A80',
  rightFill: '#2E7D32',
  wrongFill: '#C62828',
  onMark: '#121212',
  pink: '#F48FB1',
  onPink: '#1A1A1A',
  screen: '#121212',
  surface: '#1E1E1E',
  home: '#121212',
  grid: '#121212',
  strip: '#000000',
  bar: '#1E1E1E',
  text: '#E0E0E0',
  textStrong: '#EEEEEE',
  textPlain: '#E8E8E8',
  textSecondary: '#C2C2C2',
  textMuted: '#A8A8A8',
  hint: '#9E9E9E',
  counter: '#A0A0A0',
  time: '#90A4AE',
  tabInactive: '#9E9E9E',
  divider: '#333333',
  line: '#2E2E2E',
  tabBorder: '#333333',
  inputLine: '#5A5A5A',
  inputBorder: '#8A8A8A',
  cellBorder: '#3A3A3A',
  scrim: 'rgba(0,0,0,0.7)',
  dot: 'rgba(255,255,255,0.35)',
  dotCurrent: '#FFFFFF',
  shadow: '#000000',
  icon: '#C8C8C8',
};

function inverse(kinds: (keyof Palette)[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const k of kinds) {
    const from = day[k];
    const to = night[k];
    if (from !== undefined && to !== undefined && !m.has(from)) m.set(from, to);
  }
  return m;
}

/** Day colours a caller may hand over as text, with their night counterparts (first role wins). */
const INKS = inverse(['wrong', 'right', 'wrongLight', 'link', 'info', 'hint', 'textPlain', 'text', 'textStrong', 'textMuted', 'counter']);
/** Day colours a caller may hand over as a fill behind text. */
const FILLS = inverse(['rightFill', 'wrongFill', 'primary', 'surface']);
FILLS.set(day.wrongLight, night.wrongFill);

/**
 * The colour to draw a caller's text colour with (dialog buttons, toast
 * texts): a day colour of the app turns into its night counterpart; white
 * stays white; any other colour is drawn as given.
 */
export function inkFor(p: Palette, color: string): string {
  return p === night ? (INKS.get(color) ?? color) : color;
}

/** As `inkFor`, for a caller's fill colour (toast backgrounds). */
export function fillFor(p: Palette, color: string): string {
  return p === night ? (FILLS.get(color) ?? color) : color;
}

/**
 * The text colour of a caller's text on a caller's fill (toasts): at night a
 * coloured fill turns dark, so its text is drawn white whatever the day
 * colour was; on the plain fill the text maps as `inkFor`.
 */
export function inkOnFill(p: Palette, fill: string, color: string): string {
  if (p !== night) return color;
  const f = FILLS.get(fill);
  return f !== undefined && f !== night.surface ? night.onPrimary : inkFor(p, color);
}
