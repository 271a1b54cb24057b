// The demo pictures, drawn here as SVG: banners, the hot recommendation card
// and the news thumbnails. Texts are escaped like page texts.

import { esc } from './html.js';

/**
 * The family names carry single quotes because the list is placed inside a double-quoted
 * `font-family` attribute; a double quote here would end that attribute early. The viewer takes
 * the first family it has, so glyph widths can differ between devices.
 */
const FONT = `'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif`;

/**
 * `from` and `to` are the two ends of the background gradient. `from` also colours text set on an
 * `accent` shape, so those two need contrast. `light` is used for translucent shapes over the
 * gradient. The values go into attributes as they are, so they must be plain CSS colours.
 */
export interface Palette {
  from: string;
  to: string;
  accent: string;
  light: string;
}

/**
 * The keys are typed as plain strings, so the compiler does not reject a misspelt name; such a
 * lookup gives undefined.
 */
export const PALETTES: Record<string, Palette> = {
  ink: { from: '#1f3a68', to: '#448aff', accent: '#ffd166', light: '#e8f0ff' },
  jade: { from: '#0f5e55', to: '#2bb39a', accent: '#ffe08a', light: '#e6fbf6' },
  dusk: { from: '#5b2a86', to: '#e0607e', accent: '#ffd6a5', light: '#fff0f3' },
  amber: { from: '#8a3b12', to: '#f2994a', accent: '#fff3b0', light: '#fff7ea' },
  sky: { from: '#0b4f8a', to: '#36c2f0', accent: '#c8f7ff', light: '#eaf8ff' },
  moss: { from: '#355e3b', to: '#8cbf5f', accent: '#f4f1bb', light: '#f1f8e9' },
};

/**
 * The `id` must match the `url(#...)` of the shape that is filled, and needs to be unique only
 * within one SVG document.
 */
function gradient(id: string, p: Palette): string {
  // The coordinates are fractions of the filled shape's box, so the blend runs from its top left
  // to its bottom right corner at any size.
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>`;
}

/** Mountains in ink-wash layers: the "岚" of the name. */
function hills(w: number, h: number, p: Palette): string {
  // The base line scales with the height, but the offsets below are fixed units. The front layer
  // starts at y + 85, which stays inside the picture only while h is above about 224: for h = 260
  // it is 161.2 + 85 = 246.2.
  const y = h * 0.62;
  // Back to front: each later layer starts lower and is more opaque. `T` mirrors the previous
  // control point, which keeps the ridge smooth, and `V H Z` closes the shape along the bottom
  // edge.
  return [
    `<path d="M0 ${y + 30} Q ${w * 0.18} ${y - 40} ${w * 0.36} ${y + 10} T ${w * 0.72} ${y} T ${w} ${y - 20} V ${h} H 0 Z" fill="${p.light}" opacity="0.18"/>`,
    `<path d="M0 ${y + 60} Q ${w * 0.25} ${y + 5} ${w * 0.5} ${y + 45} T ${w} ${y + 30} V ${h} H 0 Z" fill="${p.light}" opacity="0.28"/>`,
    `<path d="M0 ${y + 85} Q ${w * 0.3} ${y + 50} ${w * 0.62} ${y + 80} T ${w} ${y + 70} V ${h} H 0 Z" fill="#ffffff" opacity="0.35"/>`,
  ].join('');
}

/**
 * Centres follow both sides but radii follow the height alone. At 780 by 260 the first circle has
 * its centre at x = 670.8 and radius 109.2, so it just touches the right edge, while its top is
 * cut off at the picture's border. The left part stays free for text.
 */
function circles(w: number, h: number, p: Palette): string {
  return [
    `<circle cx="${w * 0.86}" cy="${h * 0.22}" r="${h * 0.42}" fill="${p.light}" opacity="0.14"/>`,
    `<circle cx="${w * 0.78}" cy="${h * 0.78}" r="${h * 0.28}" fill="${p.light}" opacity="0.12"/>`,
    `<circle cx="${w * 0.94}" cy="${h * 0.7}" r="${h * 0.12}" fill="${p.accent}" opacity="0.5"/>`,
  ].join('');
}

/** A simple open book, centred on (x, y). */
function book(x: number, y: number, s: number, color: string): string {
  // The path is drawn around the origin, so scaling leaves the centre in place. Stroke widths
  // scale too: 4 becomes 4.4 at s = 1.1.
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="${color}" stroke-width="4" stroke-linejoin="round"><path d="M-40 -22 Q -20 -32 0 -20 Q 20 -32 40 -22 V 26 Q 20 16 0 28 Q -20 16 -40 26 Z" fill="${color}" fill-opacity="0.15"/><path d="M0 -20 V 28"/><path d="M-30 -8 Q -16 -14 -8 -8 M -30 4 Q -16 -2 -8 4 M 8 -8 Q 16 -14 30 -8 M 8 4 Q 16 -2 30 4" stroke-width="2.5"/></g>`;
}

/** A stethoscope-like pulse line. */
function pulse(x: number, y: number, w: number, color: string): string {
  // The horizontal steps below add up to 9 of these units, so the line covers nine tenths of `w`;
  // the vertical steps add up to 0, which brings it back to the starting height.
  const s = w / 10;
  return `<path d="M${x} ${y} h ${3 * s} l ${s * 0.6} ${-2.2 * s} l ${s * 0.9} ${4 * s} l ${s * 0.8} ${-3 * s} l ${s * 0.5} ${1.2 * s} h ${3.2 * s}" fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`;
}

export function bannerSvg(o: { slogan: string; tag: string; palette: Palette; motif: 'hills' | 'circles' | 'pulse' }): string {
  // 3:1, the shape of the home carousel, so the picture fills it without distortion.
  const w = 780;
  const h = 260;
  const p = o.palette;
  // The pulse runs from x = 430 to 691 at nearly the slogan's height, so a slogan of 14 or more
  // full-width characters (28 units each, from x = 50) reaches into it.
  const motif = o.motif === 'hills' ? hills(w, h, p) : o.motif === 'circles' ? circles(w, h, p) : pulse(430, 190, 290, p.accent);
  // Array order is paint order: background, motif, book, then texts on top. The tag's pill grows
  // by 24 units per UTF-16 unit of a 20-unit font, plus 26 for the ends: a tag of four gets 122.
  // SVG text does not wrap, so the slogan must fit one line.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs>${gradient('bg', p)}</defs>`,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
    motif,
    book(660, 80, 1.1, '#ffffff'),
    `<rect x="48" y="40" width="${26 + o.tag.length * 24}" height="36" rx="18" fill="${p.accent}"/>`,
    `<text x="${61}" y="65" font-family="${FONT}" font-size="20" font-weight="700" fill="${p.from}">${esc(o.tag)}</text>`,
    `<text x="48" y="140" font-family="${FONT}" font-size="60" font-weight="800" fill="#ffffff" letter-spacing="6">墨岚学堂</text>`,
    `<text x="50" y="192" font-family="${FONT}" font-size="28" fill="#ffffff" fill-opacity="0.92">${esc(o.slogan)}</text>`,
    `</svg>`,
  ].join('');
}

/**
 * Lines sit 34 units apart from y = 196, so three fit (196, 230, 264); a fourth at 298 would fall
 * below the 280-unit picture. Neither the title nor a line is wrapped or shortened.
 */
export function remenSvg(o: { title: string; lines: string[]; palette: Palette }): string {
  const w = 690;
  const h = 280;
  const p = o.palette;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs>${gradient('bg', p)}</defs>`,
    `<rect width="${w}" height="${h}" rx="24" fill="url(#bg)"/>`,
    hills(w, h, p),
    `<circle cx="590" cy="78" r="46" fill="${p.accent}"/>`,
    `<text x="590" y="92" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="800" fill="${p.from}">冲</text>`,
    `<text x="40" y="86" font-family="${FONT}" font-size="22" fill="#ffffff" fill-opacity="0.85">墨岚学堂 · 热点推荐</text>`,
    `<text x="40" y="146" font-family="${FONT}" font-size="44" font-weight="800" fill="#ffffff">${esc(o.title)}</text>`,
    ...o.lines.map(
      (l, i) => `<text x="42" y="${196 + i * 34}" font-family="${FONT}" font-size="24" fill="#ffffff" fill-opacity="0.92">${esc(l)}</text>`,
    ),
    `</svg>`,
  ].join('');
}

/** The neutral picture in the hot recommendation's place while the content has none. */
export function remenPlaceholderSvg(): string {
  // Same size and corner radius as `remenSvg`, so swapping one for the other does not change the
  // layout.
  const w = 690;
  const h = 280;
  // A text's y is its baseline, not its middle; the extra 12 units lower the 34-unit letters so
  // that they look vertically centred.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<rect width="${w}" height="${h}" rx="24" fill="#eef2f7"/>`,
    `<text x="${w / 2}" y="${h / 2 + 12}" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#9aa7b8" letter-spacing="6">墨岚学堂</text>`,
    `</svg>`,
  ].join('');
}

export type Glyph = 'calendar' | 'book' | 'pulse' | 'doc' | 'leaf' | 'heart';

/**
 * Shapes are laid out for the 240-unit square of `newsSvg`, around (120, 104), and end above y =
 * 182, where the label strip begins. There is no default case: under strict checks, a new `Glyph`
 * name without a case fails to compile.
 */
function glyph(g: Glyph, color: string): string {
  switch (g) {
    case 'calendar':
      return `<g fill="none" stroke="${color}" stroke-width="7" stroke-linejoin="round"><rect x="70" y="62" width="100" height="92" rx="12"/><path d="M70 92 H170 M96 48 V74 M144 48 V74"/><path d="M92 116 h14 M114 116 h14 M136 116 h14 M92 136 h14 M114 136 h14" stroke-width="8" stroke-linecap="round"/></g>`;
    case 'book':
      return book(120, 104, 1.35, color);
    case 'pulse':
      // A heart outline with the pulse line across it, from x = 66 to about 163.
      return `<path d="M120 150 C 60 110 58 66 92 60 C 108 58 116 70 120 78 C 124 70 132 58 148 60 C 182 66 180 110 120 150 Z" fill="${color}" fill-opacity="0.22" stroke="${color}" stroke-width="6"/>${pulse(66, 104, 108, color)}`;
    case 'doc':
      return `<g fill="none" stroke="${color}" stroke-width="7" stroke-linejoin="round"><path d="M80 48 H142 L166 72 V160 H80 Z"/><path d="M142 48 V72 H166"/><path d="M96 96 H150 M96 116 H150 M96 136 H132" stroke-linecap="round"/></g>`;
    case 'leaf':
      return `<g fill="none" stroke="${color}" stroke-width="7" stroke-linecap="round"><path d="M72 150 C 70 90 110 56 170 54 C 168 114 134 150 72 150 Z" fill="${color}" fill-opacity="0.22"/><path d="M72 150 L 140 86 M104 120 H 126 M118 104 V 86"/></g>`;
    case 'heart':
      // Despite its name, this case draws a cross in a disc; the heart shape belongs to 'pulse'.
      return `<g fill="none" stroke="${color}" stroke-width="7" stroke-linecap="round"><circle cx="120" cy="104" r="52" fill="${color}" fill-opacity="0.18"/><path d="M120 76 V132 M92 104 H148" stroke-width="12"/></g>`;
  }
}

export function newsSvg(o: { label: string; palette: Palette; glyph: Glyph }): string {
  const s = 240;
  const p = o.palette;
  // The strip comes after the glyph and darkens the gradient so that the white label stays
  // readable. With 28-unit letters and 4 of spacing, a full-width character takes 32 units, so
  // seven fit in the 240.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">`,
    `<defs>${gradient('bg', p)}</defs>`,
    `<rect width="${s}" height="${s}" fill="url(#bg)"/>`,
    `<circle cx="200" cy="36" r="54" fill="${p.light}" opacity="0.15"/>`,
    glyph(o.glyph, '#ffffff'),
    `<rect x="0" y="182" width="${s}" height="58" fill="#000000" fill-opacity="0.18"/>`,
    `<text x="120" y="222" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="#ffffff" letter-spacing="4">${esc(o.label)}</text>`,
    `</svg>`,
  ].join('');
}
