// The load the benchmarks put on a server: threads of keep-alive connections
// (load-worker.mjs) sending to one path for a warm-up and a measured time,
// merged into one rate and its latencies. Shared by bench:server,
// bench:upload-size and bench:big-category.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export interface LoadSettings {
  connections: number;
  threads: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bad: number;
}

/** Runs the load; `requests(t)` says what thread t sends (its `bodies`, or a `spread` the worker builds bodies from). */
export async function drive(port: number, path: string, s: LoadSettings, requests: (thread: number) => object): Promise<LoadResult> {
  const per = Math.ceil(s.connections / s.threads);
  const results = await Promise.all(
    Array.from({ length: s.threads }, (_, t) => {
      const connections = Math.min(per, s.connections - t * per);
      return new Promise<{ latencies: number[]; errors: number; bad: number }>((resolve, reject) => {
        const w = new Worker(join(import.meta.dirname, 'load-worker.mjs'), {
          workerData: { port, path, ...requests(t), connections, warmupMs: s.warmupMs, durationMs: s.durationMs },
        });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pick = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  return {
    rps: all.length / (s.durationMs / 1000),
    p50: pick(0.5),
    p99: pick(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    bad: results.reduce((n, r) => n + r.bad, 0),
  };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
