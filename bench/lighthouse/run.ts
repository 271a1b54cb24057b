// Lighthouse (its default mobile profile: a mid-range phone on a throttled
// mobile link) against the web app as the server serves it: the built app
// from dist/ on a fresh demo database, the same server `npm start` runs.
// Prints the category scores, the load metrics, the text sent uncompressed
// and the console errors; writes the whole report to bench/out/. It asserts
// nothing.
//
//   npm run bench:lighthouse              (RUNS=3 by default; the median run is reported)
//   BASELINE=/path/to/other/dist npm run bench:lighthouse
//                                         (paired rounds: that build and this one alternate,
//                                          each served by its own server; both medians printed)
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { ROOT, startStack } from '../../e2e/harness';
// @ts-expect-error plain ES module without types
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));

interface Run {
  scores: Record<string, number>;
  lcp: number;
  tbt: number;
  tti: number;
  fcp: number;
  uncompressedKiB: number;
  consoleErrors: string[];
  report: unknown;
}

async function once(url: string): Promise<Run> {
  const text = execFileSync(process.execPath, [join(ROOT, 'bench', 'lighthouse', 'audit.mjs'), url], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  const lhr = JSON.parse(text);
  const audit = (id: string) => lhr.audits[id];
  const compression = audit('uses-text-compression');
  const wasted = (compression?.details?.items ?? []).reduce((s: number, i: any) => s + (i.totalBytes ?? 0), 0);
  const errors = (audit('errors-in-console')?.details?.items ?? []).map((i: any) =>
    `${i.source ?? ''}: ${i.description ?? ''} ${i.url ?? ''}`.trim(),
  );
  return {
    scores: Object.fromEntries(Object.entries(lhr.categories).map(([k, c]: [string, any]) => [k, Math.round((c.score ?? 0) * 100)])),
    lcp: audit('largest-contentful-paint')?.numericValue ?? NaN,
    tbt: audit('total-blocking-time')?.numericValue ?? NaN,
    tti: audit('interactive')?.numericValue ?? NaN,
    fcp: audit('first-contentful-paint')?.numericValue ?? NaN,
    uncompressedKiB: wasted / 1024,
    consoleErrors: errors,
    report: lhr,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function print(name: string, url: string, runs: Run[]): Run {
  const sorted = [...runs].sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
  const mid = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`\n${name}: Lighthouse 12, mobile profile, ${url}/ — median of ${runs.length} run(s) by performance score`);
  console.log(`performance scores of all runs: ${runs.map((r) => r.scores.performance).join(', ')}`);
  for (const [k, v] of Object.entries(mid.scores)) console.log(`${k.padEnd(20)} ${v}`);
  console.log(`${'first contentful'.padEnd(20)} ${(mid.fcp / 1000).toFixed(1)} s`);
  console.log(
    `${'largest contentful'.padEnd(20)} ${(mid.lcp / 1000).toFixed(1)} s (median of all runs ${(median(runs.map((r) => r.lcp)) / 1000).toFixed(1)} s)`,
  );
  console.log(
    `${'total blocking'.padEnd(20)} ${mid.tbt.toFixed(0)} ms (median of all runs ${median(runs.map((r) => r.tbt)).toFixed(0)} ms)`,
  );
  console.log(`${'interactive'.padEnd(20)} ${(mid.tti / 1000).toFixed(1)} s`);
  console.log(`${'text uncompressed'.padEnd(20)} ${mid.uncompressedKiB.toFixed(0)} KiB`);
  console.log(`console errors: ${mid.consoleErrors.length === 0 ? 'none' : '\n  ' + mid.consoleErrors.join('\n  ')}`);
  return mid;
}

async function main(): Promise<void> {
  ensureWebBuild();
  const baseline = process.env.BASELINE;
  const stack = await startStack();
  const base = baseline ? await startStack({ env: { WEB_ROOT: baseline } }) : null;
  try {
    const runs: Run[] = [];
    const baseRuns: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Paired rounds, the order alternating, so that a change of the machine's load hits both.
      if (base && i % 2 === 1) baseRuns.push(await once(base.url + '/'));
      runs.push(await once(stack.url + '/'));
      if (base && i % 2 === 0) baseRuns.push(await once(base.url + '/'));
    }
    const [l1, l5, l15] = loadavg().map((x) => x.toFixed(2));
    console.log(`machine load average ${l1} ${l5} ${l15} (shared machine: other work runs beside the benchmark)`);
    if (base) print(`baseline ${baseline}`, base.url, baseRuns);
    const mid = print('this build (dist/)', stack.url, runs);
    console.log('targets: performance at least 90, best practices 100');
    mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true });
    writeFileSync(join(ROOT, 'bench', 'out', 'lighthouse.json'), JSON.stringify(mid.report, null, 2));
  } finally {
    await base?.close();
    await stack.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
