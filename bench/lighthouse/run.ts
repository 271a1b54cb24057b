// Lighthouse (its default mobile profile: a mid-range phone on a throttled
// mobile link) against the web app as the server serves it: the built app
// from dist/ on a fresh demo database, the same server `npm start` runs.
// Prints the category scores, the load metrics, the text sent uncompressed
// and the console errors; writes the whole report to bench/out/. It asserts
// nothing.
//
//   npm run bench:lighthouse              (RUNS=3 by default; the median run is reported)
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

async function main(): Promise<void> {
  ensureWebBuild();
  const stack = await startStack();
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(stack.url + '/'));
    runs.sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
    const mid = runs[Math.floor(runs.length / 2)];
    const [l1, l5, l15] = loadavg().map((x) => x.toFixed(2));
    console.log(`\nLighthouse 12, mobile profile, ${stack.url}/ — median of ${RUNS} run(s) by performance score`);
    console.log(`machine load average ${l1} ${l5} ${l15} (shared machine: other work runs beside the benchmark)`);
    console.log(`performance scores of all runs: ${runs.map((r) => r.scores.performance).join(', ')}`);
    for (const [k, v] of Object.entries(mid.scores)) console.log(`${k.padEnd(20)} ${v}`);
    console.log(`${'first contentful'.padEnd(20)} ${(mid.fcp / 1000).toFixed(1)} s`);
    console.log(`${'largest contentful'.padEnd(20)} ${(mid.lcp / 1000).toFixed(1)} s`);
    console.log(`${'total blocking'.padEnd(20)} ${mid.tbt.toFixed(0)} ms`);
    console.log(`${'interactive'.padEnd(20)} ${(mid.tti / 1000).toFixed(1)} s`);
    console.log(`${'text uncompressed'.padEnd(20)} ${mid.uncompressedKiB.toFixed(0)} KiB`);
    console.log(`console errors: ${mid.consoleErrors.length === 0 ? 'none' : '\n  ' + mid.consoleErrors.join('\n  ')}`);
    console.log('targets: performance at least 90, best practices 100');
    mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true });
    writeFileSync(join(ROOT, 'bench', 'out', 'lighthouse.json'), JSON.stringify(mid.report, null, 2));
  } finally {
    await stack.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
