// Throughput and latency of the two hottest endpoints, each against a bare
// node:http server doing the least possible for the same request:
//   read:   zyfltm/get (a batch of 100 questions for a user who has answered
//           some) vs. a server answering the same precomputed bytes;
//   upload: uploadStudyStatus vs. a bare JSON echo.
// 100 connections per run. Prints ratios and p99; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

const here = import.meta.dirname;
const CONNECTIONS = 100;
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 1500);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
const THREADS = Number(process.env.BENCH_THREADS ?? Math.max(1, Math.min(4, availableParallelism() - 2)));

function startChild(args: string[]): Promise<{ child: ChildProcess; info: any }> {
  const child = spawn(process.execPath, args, { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (line) => resolve({ child, info: JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await done;
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bad: number;
}

async function load(port: number, path: string, bodies: string[]): Promise<Result> {
  const per = Math.ceil(CONNECTIONS / THREADS);
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const connections = Math.min(per, CONNECTIONS - t * per);
      return new Promise<{ latencies: number[]; errors: number; bad: number }>((resolve, reject) => {
        const w = new Worker(join(here, 'load-worker.mjs'), {
          workerData: { port, path, bodies, connections, warmupMs: WARMUP_MS, durationMs: DURATION_MS },
        });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pick = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  return {
    rps: all.length / (DURATION_MS / 1000),
    p50: pick(0.5),
    p99: pick(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    bad: results.reduce((n, r) => n + r.bad, 0),
  };
}

const fmt = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms${r.errors || r.bad ? `  (errors ${r.errors}, non-200 ${r.bad})` : ''}`;

const tmp = mkdtempSync(join(tmpdir(), 'morlan-bench-run-'));
const children: ChildProcess[] = [];
try {
  console.log(
    `benchmark: ${CONNECTIONS} connections (raw keep-alive sockets, one request at a time each), ${THREADS} client threads, ${WARMUP_MS} ms warm-up, ${DURATION_MS} ms measured per run, best of ${ROUNDS} rounds`,
  );
  const app = await startChild(['--import', 'tsx', join(here, 'serve.ts')]);
  children.push(app.child);
  const { port, key, category } = app.info;

  const readBody = JSON.stringify({ SessionKey: key, TiMuType: category, Page: 1, PageCount: 100 });
  const sample = await fetch(`http://127.0.0.1:${port}/v1/zyfltm/get?app=tarven`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: readBody,
  });
  const bytes = Buffer.from(await sample.arrayBuffer());
  const parsed = JSON.parse(bytes.toString('utf8'));
  if (parsed.Code !== 10000 || parsed.TiMus.length !== 100) throw new Error(`unexpected read answer: ${bytes.subarray(0, 200)}`);
  const answered = parsed.TiMus.filter((t: { Status: number }) => t.Status !== 0).length;
  console.log(`read answer: ${bytes.length} bytes, 100 questions, ${answered} of them answered by the user`);
  const file = join(tmp, 'read.json');
  writeFileSync(file, bytes);

  const uploads = Array.from({ length: 1000 }, (_, i) =>
    JSON.stringify({ SessionKey: key, Id: (i * 7919) % 500, App: 'tarven', LittleId: category, DoRight: i % 3 === 0 ? 0 : 1 }),
  );

  // The machine may be shared: each side is measured ROUNDS times, in
  // alternation with its reference, and the best round of each is kept.
  const bareRead = await startChild([join(here, 'bare.mjs'), 'read', file]);
  const bareEcho = await startChild([join(here, 'bare.mjs'), 'echo']);
  children.push(bareRead.child, bareEcho.child);
  const best = (a: Result | null, b: Result) => (a && a.rps >= b.rps ? a : b);
  let appRead: Result | null = null;
  let refRead: Result | null = null;
  let appUpload: Result | null = null;
  let refUpload: Result | null = null;
  const load1 = () => loadavg()[0]!.toFixed(2);
  for (let round = 0; round < ROUNDS; round++) {
    const before = load1();
    const r = {
      appRead: await load(port, '/v1/zyfltm/get?app=tarven', [readBody]),
      refRead: await load(bareRead.info.port, '/v1/zyfltm/get?app=tarven', [readBody]),
      appUpload: await load(port, '/v1/zyfltm/uploadStudyStatus', uploads),
      refUpload: await load(bareEcho.info.port, '/v1/zyfltm/uploadStudyStatus', uploads),
    };
    console.log(
      `round ${round + 1}: read ${(r.appRead.rps / r.refRead.rps).toFixed(2)}, upload ${(r.appUpload.rps / r.refUpload.rps).toFixed(2)}` +
        `  (machine load average ${before} before, ${load1()} after)`,
    );
    appRead = best(appRead, r.appRead);
    refRead = best(refRead, r.refRead);
    appUpload = best(appUpload, r.appUpload);
    refUpload = best(refUpload, r.refUpload);
  }
  if (!appRead || !refRead || !appUpload || !refUpload) throw new Error('no rounds run');

  console.log('');
  console.log(`zyfltm/get          server ${fmt(appRead)}`);
  console.log(`                    bare   ${fmt(refRead)}`);
  console.log(`uploadStudyStatus   server ${fmt(appUpload)}`);
  console.log(`                    bare   ${fmt(refUpload)}`);
  console.log('');
  console.log(`read ratio   ${(appRead.rps / refRead.rps).toFixed(2)}  (target >= 0.6)`);
  console.log(`upload ratio ${(appUpload.rps / refUpload.rps).toFixed(2)}  (target >= 0.3)`);
  console.log(`p99 read ${appRead.p99.toFixed(2)} ms, upload ${appUpload.p99.toFixed(2)} ms  (target < 20 ms)`);
} finally {
  for (const c of children) await stopChild(c);
  rmSync(tmp, { recursive: true, force: true });
}
