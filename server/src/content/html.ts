// Small builders for the content pages. Every text goes through esc(); the
// only markup is what these functions write themselves. Pages carry their own
// styles and load nothing from elsewhere.

export const HTML_TYPE = 'text/html; charset=utf-8';
export const SVG_TYPE = 'image/svg+xml';

/**
 * The ampersand goes first: replaced later, it would also hit the ampersands of the entities just
 * written and a less-than sign would show up as literal entity text. Both quote kinds are covered,
 * so the result also fits inside quoted attributes.
 */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A block of a page: a heading with paragraphs, a list, or a table. */
export interface Section {
  /**
   * The fields are independent and may be combined; renderSection fixes the output order as
   * heading, paragraphs, list, table, whatever their order in the object.
   */
  heading?: string;
  paragraphs?: string[];
  items?: string[];
  /**
   * Has an effect only together with items; absent means bullets.
   */
  ordered?: boolean;
  /**
   * Cells match head by position; nothing pads or checks row lengths.
   */
  table?: { head: string[]; rows: string[][] };
}

export interface PageOptions {
  title: string;
  subtitle?: string; // date line or the like
  notice?: string; // highlighted note at the top (demo marking)
  sections: Section[];
  /**
   * When left out, the app name is printed; an empty string stays empty, since ?? replaces only
   * null and undefined.
   */
  footer?: string;
}

/**
 * Goes into the style element without esc(), so it has to stay fixed text with no outside values.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f5f6f8;color:#222;font:16px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:760px;margin:0 auto;padding:16px 16px 32px;background:#fff;min-height:100vh}
h1{font-size:22px;line-height:1.4;margin:8px 0 4px;color:#1f3a68}
h2{font-size:18px;margin:22px 0 8px;padding-left:10px;border-left:4px solid #448aff;color:#1f3a68}
p{margin:8px 0}
ul,ol{margin:8px 0;padding-left:22px}
li{margin:4px 0}
.sub{color:#888;font-size:13px;margin:0 0 12px}
.notice{background:#fff7e6;border:1px solid #ffd591;color:#8a5a00;border-radius:6px;padding:8px 12px;font-size:14px;margin:12px 0}
table{border-collapse:collapse;width:100%;font-size:14px;margin:8px 0}
th,td{border:1px solid #dde3ee;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#eef3ff}
td:first-child{min-width:5.5em}
footer{margin-top:28px;color:#999;font-size:12px;text-align:center}
`;

function renderSection(s: Section): string {
  const out: string[] = [];
  if (s.heading) out.push(`<h2>${esc(s.heading)}</h2>`);
  for (const p of s.paragraphs ?? []) out.push(`<p>${esc(p)}</p>`);
  // An empty list is skipped here so that no bare list tag is written.
  if (s.items && s.items.length > 0) {
    const tag = s.ordered ? 'ol' : 'ul';
    out.push(`<${tag}>${s.items.map((i) => `<li>${esc(i)}</li>`).join('')}</${tag}>`);
  }
  if (s.table) {
    const head = s.table.head.map((h) => `<th>${esc(h)}</th>`).join('');
    const rows = s.table.rows.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('');
    out.push(`<table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`);
  }
  return out.join('\n');
}

/**
 * A missing subtitle or notice, or a section that renders to nothing, yields an empty string, and
 * the filter drops those before joining, so optional parts leave no blank lines behind.
 */
export function page(o: PageOptions): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${esc(o.title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    `<h1>${esc(o.title)}</h1>`,
    o.subtitle ? `<p class="sub">${esc(o.subtitle)}</p>` : '',
    o.notice ? `<div class="notice">${esc(o.notice)}</div>` : '',
    ...o.sections.map(renderSection),
    `<footer>${esc(o.footer ?? '墨岚学堂')}</footer>`,
    '</main>',
    '</body>',
    '</html>',
    '',
  ]
    .filter((l) => l !== '')
    .join('\n');
}
