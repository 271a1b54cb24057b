// Benchmark of the answer session in Chromium against the real server:
// categories of 100 and of 4096 questions, imported with the operator command.
// For each it measures the time from the tap on the category to the first
// question drawn, the most question pages rendered at once, the time until
// the answer card can open (every batch in), and the time to open the card and
// land on question 4000 (on the last question for the small category). It
// prints the figures and the 4096/100 ratios; it asserts nothing.
//
//   npm run bench:answer-session            (ROUNDS=3 by default)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPage, openApp, openBrowser, ROOT, signInThroughUi, startStack, type Stack } from '../../e2e/harness';
// @ts-expect-error plain ES module without types
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import { emulate, LINKS, loadLine, watchEncoding, type Link } from './link';

const SIZES = [100, 4096] as const;
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 3));
const WIDTH = 390;

function bank(sizes: readonly number[]) {
  return {
    groupId: 0,
    categories: sizes.map((n, c) => ({
      id: `bench-${n}`,
      title: `性能测试 ${n} 题`,
      order: 900 + c,
      questions: Array.from({ length: n }, (_, i) => {
        const multi = i % 4 === 3;
        return {
          title: `第${i + 1}题：下列关于某药物作用机制的叙述${multi ? '，正确的有' : '，正确的是'}`,
          options: ['抑制细胞壁合成', '抑制蛋白质合成', '抑制核酸合成', '影响细胞膜通透性', '抑制叶酸代谢'],
          answer: multi ? 'AC' : 'B',
          parse: '本题考查常见药物的作用机制，'.repeat(3),
          multi,
        };
      }),
    })),
  };
}

interface Figures {
  firstQuestionMs: number;
  maxPages: number;
  cardReadyMs: number;
  cardJumpMs: number;
}

/**
 * Timers inside the page: the tap, the first question drawn, batch arrivals,
 * the most question pages alive at once. Kept as plain script text so that the
 * TypeScript runner adds nothing to it.
 */
const PROBE = `
(() => {
  const b = (window.__bench = { click: 0, first: 0, batches: [], maxPages: 0, armed: false });
  const orig = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await orig(input, init);
    const url = typeof input === 'string' ? input : input.url || String(input);
    if (url.includes('/v1/zyfltm/get')) res.clone().arrayBuffer().then(() => b.batches.push(performance.now()));
    return res;
  };
  document.addEventListener('click', () => {
    if (b.armed && !b.click) b.click = performance.now();
  }, true);
  function frame() {
    if (b.click) {
      const pages = document.querySelectorAll('[data-testid^="question-page-"]').length;
      if (pages > b.maxPages) b.maxPages = pages;
      if (!b.first && document.querySelector('[data-testid="question-page-0"] [data-testid="option-A"]')) b.first = performance.now();
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();
`;

const encodings = new Set<string>();

async function measure(stack: Stack, phone: string, pwd: string, n: number, link: Link): Promise<Figures> {
  const browser = await openBrowser();
  try {
    const page: Page = await newPage(browser);
    page.setDefaultTimeout(60_000);
    watchEncoding(page, '/v1/zyfltm/get', encodings);
    await page.addInitScript({ content: PROBE });
    await openApp(page, stack);
    await signInThroughUi(page, phone, pwd);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').click();
    const row = page.getByTestId(`category-bench-${n}`);
    await row.waitFor();
    await emulate(page, link);
    await page.evaluate(() => ((window as any).__bench.armed = true));
    await row.click();
    await page.waitForFunction(() => (window as any).__bench.first > 0);

    // Every batch in: ceil(n / 100) batches, one more when n is a multiple of 100.
    const batches = Math.floor(n / 100) + 1;
    await page.waitForFunction((k) => (window as any).__bench.batches.length >= k, batches);
    const t = await page.evaluate(() => (window as any).__bench);
    const cardReadyMs = t.batches[batches - 1] - t.click;

    // Open the card and land on question 4000 (or the last one).
    const target = Math.min(4000, n) - 1;
    const cardStart = await page.evaluate(() => performance.now());
    await page.getByTestId('question-page-0').getByTestId('bar-答题卡').click();
    await page.getByTestId('card-cell-0').waitFor();
    const cell = Math.floor((WIDTH - 40) / 8);
    await page.getByTestId('answer-card-grid').evaluate(
      (el, top) => {
        el.scrollTop = top;
      },
      Math.floor(target / 8) * (cell + 5),
    );
    await page.getByTestId(`card-cell-${target}`).click();
    await page.waitForFunction((i) => {
      const el = document.querySelector(`[data-testid="question-page-${i}"] [data-testid="option-A"]`);
      if (!el) return false;
      const x = el.getBoundingClientRect().x;
      return x >= 0 && x < window.innerWidth;
    }, target);
    const cardEnd = await page.evaluate(() => performance.now());
    await new Promise((r) => setTimeout(r, 300));
    const final = await page.evaluate(() => (window as any).__bench);
    return {
      firstQuestionMs: t.first - t.click,
      maxPages: final.maxPages,
      cardReadyMs,
      cardJumpMs: cardEnd - cardStart,
    };
  } finally {
    await browser.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  ensureWebBuild();
  const dir = mkdtempSync(join(tmpdir(), 'bench-answer-'));
  const stack = await startStack();
  try {
    const file = join(dir, 'bank.json');
    writeFileSync(file, JSON.stringify(bank(SIZES)));
    process.stdout.write(stack.admin('import-bank', file));
    const u = await stack.newUser();
    const key = await stack.login(u.phone, u.pwd);
    await stack.api('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });

    const out: Record<string, unknown> = { rounds: ROUNDS };
    for (const link of LINKS) {
      const results: Record<number, Figures[]> = {};
      for (let r = 0; r < ROUNDS; r++) {
        for (const n of SIZES) (results[n] ??= []).push(await measure(stack, u.phone, u.pwd, n, link));
      }
      const med = (n: number, k: keyof Figures) => median(results[n].map((f) => f[k]));
      const rows: [string, keyof Figures, string][] = [
        ['first question drawn', 'firstQuestionMs', 'ms'],
        ['question pages rendered (most at once)', 'maxPages', ''],
        ['answer card can open', 'cardReadyMs', 'ms'],
        ['open card + jump to question 4000', 'cardJumpMs', 'ms'],
      ];
      console.log(`\npractice session, ${link.name}, Chromium ${WIDTH}x844, median of ${ROUNDS} round(s)`);
      console.log(loadLine());
      console.log(`answers' content encoding: ${[...encodings].join(', ') || '-'}`);
      console.log('figure'.padEnd(42) + '100'.padStart(10) + '4096'.padStart(10) + '4096/100'.padStart(10));
      const figures: Record<string, unknown> = { raw: results };
      for (const [label, k, unit] of rows) {
        const a = med(100, k);
        const b = med(4096, k);
        const fmt = (v: number) => (unit ? v.toFixed(0) + unit : String(v));
        console.log(label.padEnd(42) + fmt(a).padStart(10) + fmt(b).padStart(10) + (a > 0 ? (b / a).toFixed(2) : '-').padStart(10));
        figures[k] = { 100: a, 4096: b, ratio: a > 0 ? b / a : null };
      }
      out[link.name] = figures;
      encodings.clear();
    }
    console.log('targets: first-question ratio at most 1.5; rendered pages at most 5 in both');
    mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true });
    writeFileSync(join(ROOT, 'bench', 'out', 'answer-session.json'), JSON.stringify(out, null, 2));
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main()
  .then(async () => {
    // The favourites session (one request of up to 4096 questions) in the same run.
    const { runFavourites } = await import('./favourites');
    await runFavourites(ROUNDS);
  })
  .catch((e) => {
    console.error(e);
    process.exit(1);
  });
