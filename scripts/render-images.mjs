// Renders every SVG in scripts/svg/ to images/NAME.png at the pixel size listed below.
// Usage: node scripts/render-images.mjs [NAME ...]
import { readFileSync, writeFileSync, readdirSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const svgDir = join(here, 'svg');
const outDir = join(here, '..', 'images');

// Output width x height in pixels (icons are drawn at 3x their on-screen size).
const SIZES = {
  spash: [1080, 1920],
  icon: [1024, 1024],
  z1: [72, 72],
  z2: [72, 72],
  z3: [72, 72],
  z4: [72, 72],
  z5: [72, 72],
  z6: [72, 72],
  jiucuo: [72, 72],
  soucang: [72, 72],
  biji: [72, 72],
  tijiao: [72, 72],
  tika: [72, 72],
  quxiao: [72, 72],
  ic_arrow_right: [48, 48],
  ic_avatar_default: [180, 180],
  yisheng: [174, 174],
  1: [120, 120],
  2: [120, 120],
  3: [120, 120],
  4: [120, 120],
  5: [120, 120],
  6: [120, 120],
  cmda: [1035, 180],
  default_news: [240, 240],
  nonepic: [240, 240],
};

// Latin text only; the DejaVu fonts ship with the base system. No system font scan,
// so the output does not depend on what else happens to be installed.
const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const fontFiles = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((f) => join(FONT_DIR, f)).filter((f) => existsSync(f));

const wanted = process.argv.slice(2);
const names = readdirSync(svgDir)
  .filter((f) => f.endsWith('.svg'))
  .map((f) => basename(f, '.svg'))
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort();

if (!existsSync(outDir)) mkdirSync(outDir, { recursive: true });

/**
 * The splash in two layers for the web build, which paints it from its
 * index.html before the app's code has arrived (scripts/static-splash.mjs):
 * the background, and the emblem with its lettering (`<g id="front">`) cut
 * to its own box, both as SVG with the text as outlines, so the browser
 * draws them exactly as the picture, whatever fonts the device has.
 */
function writeSplashLayers(svg, { font }) {
  const front = /<g id="front">[\s\S]*?<\/g>\s*<\/svg>/.exec(svg);
  if (!front) throw new Error('spash.svg: no <g id="front"> group before </svg>');
  const frontOnly = svg.slice(0, svg.indexOf('<rect width="1080"')) + front[0];
  const box = new Resvg(frontOnly, { font }).innerBBox();
  const [x, y] = [Math.floor(box.x) - 2, Math.floor(box.y) - 2];
  const [w, h] = [Math.ceil(box.x + box.width) + 2 - x, Math.ceil(box.y + box.height) + 2 - y];
  const cut = frontOnly
    .replace(/viewBox="[^"]*"/, `viewBox="${x} ${y} ${w} ${h}"`)
    .replace(/width="1080" height="1920"/, `width="${w}" height="${h}"`);
  const back = svg.replace(front[0], '</svg>');
  for (const [file, text] of [
    ['spash_back.svg', back],
    ['spash_front.svg', cut],
  ]) {
    writeFileSync(join(outDir, file), new Resvg(text, { font }).toString());
    console.log(`images/${file}`);
  }
}

let failed = 0;
for (const name of names) {
  const size = SIZES[name];
  if (!size) {
    console.error(`no size listed for ${name}.svg`);
    failed++;
    continue;
  }
  const [w, h] = size;
  const svg = readFileSync(join(svgDir, `${name}.svg`), 'utf8');
  const options = {
    fitTo: { mode: 'width', value: w },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 1,
  };
  const resvg = new Resvg(svg, options);
  const img = resvg.render();
  if (img.width !== w || img.height !== h) {
    console.error(`${name}: rendered ${img.width}x${img.height}, expected ${w}x${h} (check the viewBox)`);
    failed++;
    continue;
  }
  writeFileSync(join(outDir, `${name}.png`), img.asPng());
  console.log(`images/${name}.png ${w}x${h}`);
  if (name === 'spash') writeSplashLayers(svg, { font: options.font });
}
for (const name of Object.keys(SIZES)) {
  if (wanted.length === 0 && !names.includes(name)) {
    console.error(`missing scripts/svg/${name}.svg`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
