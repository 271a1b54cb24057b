// Paints the splash from the web build's index.html: the splash picture is
// shown from the first paint, while the app's code is still on its way, and
// the app takes it away when its own splash ends (src/shell/static_splash.web.ts).
// It is the app's splash drawing (scripts/svg/spash.svg) in two SVG layers
// (`npm run images` writes them): the background, and the emblem with its
// lettering over it, both placed as the picture scaled to cover the window,
// so it looks exactly as the app's splash.
//   node scripts/static-splash.mjs dist
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ID = 'static-splash';
/** The drawing's own size. */
const [W, H] = [1080, 1920];

/** Writes a layer under its content hash (served as immutable) and gives its address. */
function publish(dist, name) {
  const svg = readFileSync(join(root, 'images', `${name}.svg`));
  const hash = createHash('sha256').update(svg).digest('hex').slice(0, 32);
  const url = `/assets/images/${name}.${hash}.svg`;
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, url), svg);
  return { url, svg: svg.toString('utf8') };
}

export function addStaticSplash(dist) {
  const back = publish(dist, 'spash_back');
  const front = publish(dist, 'spash_front');
  const box = /viewBox="([-\d.]+) ([-\d.]+) ([\d.]+) ([\d.]+)"/.exec(front.svg);
  if (!box) throw new Error('spash_front.svg without a viewBox');
  const [x, y, w, h] = box.slice(1).map(Number);
  // One scale for both layers: the drawing scaled to cover the window, centred.
  const at = (px, py, pw, ph) =>
    `left:calc(50% + ${px - W / 2} * var(--s));top:calc(50% + ${py - H / 2} * var(--s));` +
    `width:calc(${pw} * var(--s));height:calc(${ph} * var(--s))`;
  const style =
    `<style id="${ID}-style">` +
    `#${ID}{position:fixed;top:0;right:0;bottom:0;left:0;z-index:2147483647;overflow:hidden;background:#fff;--s:max(100vw / ${W},100vh / ${H})}` +
    `#${ID} img{position:absolute;display:block;max-width:none}` +
    `#${ID} .back{${at(0, 0, W, H)}}` +
    `#${ID} .front{${at(x, y, w, h)}}` +
    `</style>`;
  const markup =
    `<div id="${ID}" aria-hidden="true">` +
    `<img class="back" src="${back.url}" alt="">` +
    `<img class="front" src="${front.url}" alt="" fetchpriority="high">` +
    `</div>`;

  const indexPath = join(dist, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (html.includes(`id="${ID}"`)) return [back.url, front.url];
  if (!html.includes('</head>') || !/<body[^>]*>/.test(html)) throw new Error('index.html without head or body');
  html = html.replace('</head>', `${style}</head>`).replace(/<body[^>]*>/, (m) => `${m}${markup}`);
  writeFileSync(indexPath, html);
  return [back.url, front.url];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? join(root, 'dist'));
  console.log(`static splash ${addStaticSplash(dist).join(' ')} in ${join(dist, 'index.html')}`);
}
