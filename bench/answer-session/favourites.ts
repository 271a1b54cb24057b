// Benchmark of the favourites session in Chromium against the real server: a
// category whose 4096 questions are all favourites, asked for in one request,
// against one of 100. For each it measures the time from the tap on the
// category to the first question drawn, the most question pages rendered at
// once (while opening and after a swipe-free jump to the last question
// through the answer card), and the number of question requests sent. It
// prints the figures and the 4096/100 ratio; it asserts nothing.
//
//   npx tsx bench/answer-session/favourites.ts     (ROUNDS=3 by default)
//
// `runFavourites()` is exported for a runner that wants these figures too.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPage, openApp, openBrowser, ROOT, signInThroughUi, startStack, type Stack } from '../../e2e/harness';
// @ts-expect-error plain ES module without types
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import { emulate, LINKS, loadLine, watchEncoding, type Link } from './link';

const SIZES = [100, 4096] as const;
const LIKE_QUESTIONS = '/v1/zyfltm/getLikeByLittleId';

export interface FavouritesFigures {
  /** Tap to the whole answer received (the browser's resource timing). */
  answerInMs: number;
  firstQuestionMs: number;
  maxPages: number;
  requests: number;
}

const categoryId = (n: number) => `bench-like-${n}`;

function bankFile(dir: string): string {
  const file = join(dir, 'favourites-bank.json');
  const categories = SIZES.map((n, c) => ({
    id: categoryId(n),
    title: `收藏性能 ${n} 题`,
    order: -100 + c,
    questions: Array.from({ length: n }, (_, i) => ({
      title: `第${i + 1}题：关于某病的典型表现，下列说法正确的是`,
      options: ['发热伴寒战', '午后低热', '持续高热', '间歇热', '不规则热'],
      answer: 'C',
      parse: '本题考查热型与疾病的对应关系。',
      multi: false,
    })),
  }));
  writeFileSync(file, JSON.stringify({ groups: [{ id: 0, name: '公共基础', version: '' }], groupId: 0, categories }));
  return file;
}

/** Marks every question of the category as a favourite, through the API, 64 at a time. */
async function favouriteAll(stack: Stack, key: string, n: number): Promise<void> {
  for (let from = 0; from < n; from += 64) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(64, n - from) }, (_, k) =>
        stack.api('/v1/zyfltm/uploadLike', { SessionKey: key, Id: from + k, App: 'tarven', LittleId: categoryId(n), ZyId: 0 }),
      ),
    );
    const bad = answers.find((a) => a.Code !== 10000);
    if (bad) throw new Error('uploadLike: ' + JSON.stringify(bad));
  }
}

/** In the page: the tap, the first question drawn, the most question pages alive at once. */
const PROBE = () => {
  const b = { armed: false, tap: 0, first: 0, maxPages: 0 };
  (window as unknown as { __fav: typeof b }).__fav = b;
  document.addEventListener(
    'click',
    () => {
      if (b.armed && !b.tap) b.tap = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (!b.tap) return;
    b.maxPages = Math.max(b.maxPages, document.querySelectorAll('[data-testid^="question-page-"]').length);
    if (!b.first && document.querySelector('[data-testid="question-page-0"] [data-testid="option-A"]')) b.first = performance.now();
  }).observe(document, { subtree: true, childList: true });
};

const encodings = new Set<string>();

async function measure(stack: Stack, user: { phone: string; pwd: string }, n: number, link: Link): Promise<FavouritesFigures> {
  const browser = await openBrowser();
  try {
    const page = await newPage(browser);
    page.setDefaultTimeout(60_000);
    watchEncoding(page, LIKE_QUESTIONS, encodings);
    let requests = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === LIKE_QUESTIONS) requests++;
    });
    await page.addInitScript(PROBE);
    await openApp(page, stack);
    await signInThroughUi(page, user.phone, user.pwd);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('card-我的收藏').click();
    await page.getByTestId('hub-公共基础').click();
    const row = page.getByTestId('category-' + categoryId(n));
    await row.getByText(new RegExp('/' + n + '$')).waitFor();
    await emulate(page, link);
    await page.evaluate(() => ((window as any).__fav.armed = true));
    await row.click();
    await page.waitForFunction(() => (window as any).__fav.first > 0);
    const t = await page.evaluate(() => (window as any).__fav);

    // Jump through the answer card to the last question: still only a few pages alive.
    // The card opens once the whole collection has arrived; until then it says to wait.
    for (;;) {
      await page.getByTestId('question-page-0').getByTestId('bar-答题卡').click();
      const opened = await page
        .getByTestId('card-cell-0')
        .waitFor({ timeout: 1000 })
        .then(
          () => true,
          () => false,
        );
      if (opened) break;
      await page.getByText('确定', { exact: true }).click();
    }
    // The whole answer has arrived once the card opens (the first question came before it).
    const answerEnd = await page.evaluate(
      (path) =>
        Math.max(
          0,
          ...performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes(path))
            .map((e) => (e as PerformanceResourceTiming).responseEnd),
        ),
      LIKE_QUESTIONS,
    );
    await page.getByTestId('answer-card-grid').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.getByTestId('card-cell-' + (n - 1)).click();
    await page.waitForFunction((i) => {
      const el = document.querySelector(`[data-testid="question-page-${i}"] [data-testid="option-A"]`);
      return !!el && el.getBoundingClientRect().x >= 0 && el.getBoundingClientRect().x < window.innerWidth;
    }, n - 1);
    await page.waitForTimeout(500);
    const end = await page.evaluate(() => (window as any).__fav);
    return { answerInMs: answerEnd - t.tap, firstQuestionMs: t.first - t.tap, maxPages: end.maxPages, requests };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs the comparison on a stack of its own and returns the medians. */
export async function runFavourites(rounds = 3): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-fav-'));
  const stack = await startStack();
  try {
    stack.admin('import-bank', bankFile(dir));
    const user = await stack.newUser();
    const key = await stack.login(user.phone, user.pwd);
    await stack.api('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    for (const n of SIZES) await favouriteAll(stack, key, n);

    const all: Record<string, unknown> = { rounds };
    for (const link of LINKS) {
      const raw: Record<number, FavouritesFigures[]> = { 100: [], 4096: [] };
      for (let r = 0; r < rounds; r++) for (const n of SIZES) raw[n].push(await measure(stack, user, n, link));
      const med = (n: number, k: keyof FavouritesFigures) => median(raw[n].map((f) => f[k]));
      const first = { 100: med(100, 'firstQuestionMs'), 4096: med(4096, 'firstQuestionMs') };
      const answerIn = { 100: med(100, 'answerInMs'), 4096: med(4096, 'answerInMs') };
      const out = {
        answerInMs: { ...answerIn, ratio: answerIn[4096] / answerIn[100] },
        firstQuestionMs: { ...first, ratio: first[4096] / first[100] },
        maxPages: { 100: Math.max(...raw[100].map((f) => f.maxPages)), 4096: Math.max(...raw[4096].map((f) => f.maxPages)) },
        questionRequests: { 100: Math.max(...raw[100].map((f) => f.requests)), 4096: Math.max(...raw[4096].map((f) => f.requests)) },
        raw,
      };
      console.log(`\nfavourites session, ${link.name}, Chromium 390x844, median of ${rounds} round(s)`);
      console.log(loadLine());
      console.log(`answers' content encoding: ${[...encodings].join(', ') || '-'}`);
      console.log('figure'.padEnd(40) + '100'.padStart(10) + '4096'.padStart(10) + '4096/100'.padStart(10));
      console.log(
        'answer received'.padEnd(40) +
          (answerIn[100].toFixed(0) + 'ms').padStart(10) +
          (answerIn[4096].toFixed(0) + 'ms').padStart(10) +
          out.answerInMs.ratio.toFixed(2).padStart(10),
      );
      console.log(
        'first question drawn'.padEnd(40) +
          (first[100].toFixed(0) + 'ms').padStart(10) +
          (first[4096].toFixed(0) + 'ms').padStart(10) +
          out.firstQuestionMs.ratio.toFixed(2).padStart(10),
      );
      console.log(
        'question pages rendered (most at once)'.padEnd(40) +
          String(out.maxPages[100]).padStart(10) +
          String(out.maxPages[4096]).padStart(10),
      );
      console.log(
        'question requests'.padEnd(40) + String(out.questionRequests[100]).padStart(10) + String(out.questionRequests[4096]).padStart(10),
      );
      all[link.name] = out;
      encodings.clear();
    }
    console.log('targets: first-question ratio at most 1.5; rendered pages at most 5; one request');
    mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true });
    writeFileSync(join(ROOT, 'bench', 'out', 'answer-session-favourites.json'), JSON.stringify(all, null, 2));
    const out = all;
    return out;
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && /favourites\.ts$/.test(process.argv[1])) {
  ensureWebBuild();
  runFavourites(Math.max(1, Number(process.env.ROUNDS ?? 3))).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
