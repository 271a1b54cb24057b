// The evening before the exam: N candidates, each answering a question every
// 10 s and 5 % of them opening a session each minute (the chapter list, then
// the chapter's question batches), against the server as `npm run server`
// runs it (request log on), on SQLite with one process and on PostgreSQL
// with several. The offered load rises in steps (more answers per second
// from the same accounts, i.e. more candidates' worth of load) until the
// uploads' p99 passes 50 ms. Afterwards every confirmed upload is looked up
// in the database. Prints a table; asserts nothing. Settings: bench/exam-eve/README.md.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FinishResult, StepOrder, StepResult, ThreadInit } from './load.js';
import { checkpoint, sampleWaits, startPostgres, waitsText, walCounters, type PgServer } from './postgres.js';
import { prepareDatabase, type Prepared } from './setup.js';
import {
  childPids,
  coreTicks,
  cores,
  diskCounters,
  diskSecondsText,
  diskText,
  fixedLoopMs,
  sampleCores,
  stealText,
  stolenShare,
  treeCpuSeconds,
} from './cpu.js';
import { countLosses, type Losses } from './verify.js';
import { median } from '../server/drive.js';

const here = import.meta.dirname;
const repo = resolve(here, '../..');
const env = process.env;

function num(name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}, got "${raw}"`);
  return n;
}
const ints = (name: string, fallback: string) =>
  (env[name] || fallback).split(',').map((x) => {
    const n = Number(x.trim());
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name}: "${x}" is not a whole number`);
    return n;
  });

interface Config {
  db: 'sqlite' | 'pg';
  workers: number;
  label: string;
}
function configs(): Config[] {
  return (env.EXAM_EVE_CONFIGS || 'sqlite:1,pg:1,pg:2,pg:4,pg:8').split(',').map((part) => {
    const m = /^(sqlite|pg):(\d+)$/.exec(part.trim());
    if (!m || Number(m[2]) < 1) throw new Error(`EXAM_EVE_CONFIGS: "${part}" is not sqlite:N or pg:N`);
    return { db: m[1] as 'sqlite' | 'pg', workers: Number(m[2]), label: `${m[1] === 'pg' ? 'PostgreSQL' : 'SQLite'} × ${m[2]}` };
  });
}

const N = Math.floor(num('EXAM_EVE_N', 20_000, 1));
const STEP_MS = num('EXAM_EVE_STEP_SECONDS', 60, 1) * 1000;
const WARMUP_MS = num('EXAM_EVE_WARMUP_SECONDS', 10) * 1000;
/** Uploads per second the candidates offer at their own pace (one answer each every 10 s). */
const NATURAL_RATE = N / 10;
const START_RATE = num('EXAM_EVE_START_RATE', Math.min(1000, NATURAL_RATE), 1);
const FACTOR = num('EXAM_EVE_STEP_FACTOR', 1.25, 1.01);
const MAX_RATE = num('EXAM_EVE_MAX_RATE', 60_000, 1);
/** Session opens per candidate and minute. */
const OPEN_SHARE = num('EXAM_EVE_OPEN_SHARE', 0.05);
/** Cores for the server's processes and the throwaway cluster, and for the generator (`taskset -c` lists): the server machine and its clients apart. */
const SERVER_CPUS = env.EXAM_EVE_SERVER_CPUS || null;
const LOAD_CPUS = env.EXAM_EVE_LOAD_CPUS || null;
// This process (the generator's threads, started later, inherit it).
if (LOAD_CPUS) execFileSync('taskset', ['-a', '-p', '-c', LOAD_CPUS, String(process.pid)], { stdio: 'ignore' });
const THREADS = Math.floor(num('EXAM_EVE_THREADS', Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3))), 1));
// Keep-alive connections per thread, one request at a time on each. Enough
// that the requests in flight (rate × time in flight) never use them all:
// candidates each have a connection of their own, and a request that waits
// here for one measures the generator, not the server. 64 per thread (128 in
// all) were used up at 10 000 uploads/s as soon as an upload's time in
// flight passed 12.8 ms.
const CONNECTIONS = Math.floor(num('EXAM_EVE_CONNECTIONS', 256, 1));
const SESSION_BATCHES = Math.floor(num('EXAM_EVE_SESSION_BATCHES', 0));
const GROUPS = ints('EXAM_EVE_GROUPS', '1,2,3,4');
const SIZES = ints('EXAM_EVE_CATEGORY_SIZES', '400,1000,2500');
const P99_LIMIT_MS = 50;
/** Prints each second of a step that had slow seconds (EXAM_EVE_PER_SECOND=1). */
const PER_SECOND = env.EXAM_EVE_PER_SECOND === '1';
/** Rounds of the whole list of configurations (EXAM_EVE_ROUNDS); with several, the knees' ratios are the median of the rounds'. */
const ROUNDS = Math.floor(num('EXAM_EVE_ROUNDS', 1, 1));
const FIRST_RATE = Math.round(START_RATE);
const REFERENCE_RATE = 2000;

/**
 * Offered rates: START_RATE × FACTOR^k up to MAX_RATE, with the reference
 * rate among them, in the order they are run: upwards from the first rate
 * (which the warm-up runs at), then the reference rate when it is below the
 * first one (run between the warm-up and the ladder it would make the first
 * step start from a server cooled down to a fraction of its load).
 */
function rates(): number[] {
  const out: number[] = [];
  for (let r = START_RATE; r <= MAX_RATE; r *= FACTOR) out.push(Math.round(r));
  if (REFERENCE_RATE <= MAX_RATE) {
    // A step within 5 % of the reference rate is taken at the reference rate itself.
    const near = out.findIndex((r) => Math.abs(r - REFERENCE_RATE) <= REFERENCE_RATE * 0.05);
    if (near >= 0) out[near] = REFERENCE_RATE;
    else out.push(REFERENCE_RATE);
  }
  out.sort((a, b) => a - b);
  return [...out.filter((r) => r >= FIRST_RATE), ...out.filter((r) => r < FIRST_RATE)];
}

const fmtCores = (c: number | null) => (c === null ? '–' : c.toFixed(2));
const load1 = () => loadavg()[0]!.toFixed(1);
const FIRST_LOOP_MS = fixedLoopMs();
/** The fixed loop's time now, and at the start of the run. */
const speedText = () => `a fixed loop ${fixedLoopMs().toFixed(0)} ms (${FIRST_LOOP_MS.toFixed(0)} ms at the start)`;
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 1) : '–');

function percentiles(parts: Float64Array[]): { p50: number; p95: number; p99: number; max: number; n: number } {
  const n = parts.reduce((s, p) => s + p.length, 0);
  const all = new Float64Array(n);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  all.sort();
  const pick = (q: number) => (n === 0 ? NaN : all[Math.min(n - 1, Math.floor(q * n))]!);
  return { p50: pick(0.5), p95: pick(0.95), p99: pick(0.99), max: n ? all[n - 1]! : NaN, n };
}

// ---- the server under test ----

interface Server {
  child: ChildProcess;
  port: number;
  log: string;
}

async function startServer(dir: string, cfg: Config, databaseUrl: string | null): Promise<Server> {
  const log = join(dir, 'server.log');
  const fd = openSync(log, 'a');
  const childEnv: Record<string, string | undefined> = {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    DB_PATH: join(dir, 'exam-eve.db'),
    WORKERS: String(cfg.workers),
    SECRET: 'exam-eve-secret-0123456789abcdefghijklmnop',
    SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
    LOG_LEVEL: 'info',
    // The load's connections stand for many clients, all from loopback.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
  };
  delete childEnv.DATABASE_URL;
  if (databaseUrl) childEnv.DATABASE_URL = databaseUrl;
  // As `npm run server` starts it, in a process group of its own (the cluster's workers with it).
  // Node options for the server's processes only, for example `--cpu-prof --cpu-prof-dir=DIR` to profile them.
  const nodeArgs = (env.EXAM_EVE_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const args = [...nodeArgs, '--import', 'tsx', join(repo, 'server', 'src', 'main.ts')];
  const [cmd, cmdArgs] = SERVER_CPUS ? ['taskset', ['-c', SERVER_CPUS, process.execPath, ...args]] : [process.execPath, args];
  const child = spawn(cmd, cmdArgs, {
    cwd: repo,
    env: childEnv,
    stdio: ['ignore', fd, fd],
    detached: true,
  });
  closeSync(fd);
  running.add(child);
  child.once('exit', () => running.delete(child));
  const started = Date.now();
  for (;;) {
    const text = readFileSync(log, 'utf8');
    const m = /listening on http:\/\/[^\s:]+:(\d+)/.exec(text);
    if (m) return { child, port: Number(m[1]), log };
    if (child.exitCode !== null || Date.now() - started > 120_000)
      throw new Error(`the server did not start:\n${text.split('\n').slice(-20).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const running = new Set<ChildProcess>();
async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 20_000);
  await ended;
  clearTimeout(timer);
}

// ---- the generator ----

interface Generator {
  step(order: Omit<StepOrder, 'type' | 'startEpoch'>): Promise<StepResult[]>;
  finish(): Promise<Float64Array[]>;
}

// The thread's TypeScript is loaded through tsx's loader, registered in the thread itself.
const THREAD_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(
  pathToFileURL(join(here, 'load.ts')).href,
)}); })`;

function startGenerator(port: number, prepared: Prepared): Generator {
  const workers = Array.from({ length: THREADS }, (_, t) => {
    const init: ThreadInit = {
      port,
      connections: CONNECTIONS,
      thread: t,
      threads: THREADS,
      candidates: prepared.candidates.flatMap((c, index) =>
        index % THREADS === t ? [{ index, key: c.key, groupId: c.groupId, cats: c.cats }] : [],
      ),
      categories: prepared.categories.map((c) => ({ id: c.id, total: c.total })),
      sessionBatches: SESSION_BATCHES,
    };
    return new Worker(THREAD_BOOT, { eval: true, workerData: init });
  });
  // The next message of a thread; its listeners go once it has come (a thread answers one message per step).
  const next = <T>(w: Worker) =>
    new Promise<T>((resolve, reject) => {
      const done = (value: T) => {
        w.off('error', fail);
        resolve(value);
      };
      const fail = (err: unknown) => {
        w.off('message', done);
        reject(err);
      };
      w.once('message', done);
      w.once('error', fail);
    });
  return {
    async step(order) {
      // Every thread starts on the same instant, a little ahead so that all have the order.
      const full: StepOrder = { type: 'step', startEpoch: Date.now() + 200, ...order };
      const results = workers.map((w) => next<StepResult>(w));
      for (const w of workers) w.postMessage(full);
      return Promise.all(results);
    },
    async finish() {
      const results = workers.map((w) => next<FinishResult>(w));
      for (const w of workers) w.postMessage({ type: 'finish' });
      const out = (await Promise.all(results)).map((r) => r.records);
      await Promise.all(workers.map((w) => w.terminate()));
      return out;
    },
  };
}

// ---- one configuration ----

interface StepSummary {
  rate: number;
  achieved: number;
  upload: ReturnType<typeof percentiles>;
  list: ReturnType<typeof percentiles>;
  batch: ReturnType<typeof percentiles>;
  lag: ReturnType<typeof percentiles>;
  /** The uploads' wait in the generator for a free connection (part of their latency). */
  queued: ReturnType<typeof percentiles>;
  /** The uploads' p99 of each second of the step (by when they were due), and the p99 of their wait for a connection. */
  perSecondP99: number[];
  perSecondQueuedP99: number[];
  opens: number;
  errors: number;
  samples: string[];
}

interface Outcome {
  cfg: Config;
  steps: StepSummary[];
  knee: number | null;
  /** The share of the cores' time stolen during the step past the knee (the first whose p99 reached the limit). */
  stolenPastKnee: number | null;
  errors: number;
  losses: Losses;
}

/** Ascending whole numbers as ranges: 1-3, 7, 9-10. */
const ranges = (xs: number[]): string =>
  xs
    .reduce<[number, number][]>((rs, x) => {
      const last = rs[rs.length - 1];
      if (last && last[1] === x - 1) last[1] = x;
      else rs.push([x, x]);
      return rs;
    }, [])
    .map(([a, b]) => (a === b ? `${a}` : `${a}-${b}`))
    .join(', ');

/** The p99 of `of` (the uploads' latencies, or their waits) in each whole second of the step, by the second they were due in. */
function perSecondP99(results: StepResult[], of: (r: StepResult) => Float64Array): number[] {
  const seconds = Math.ceil(STEP_MS / 1000);
  const buckets: number[][] = Array.from({ length: seconds }, () => []);
  for (const r of results)
    for (let i = 0; i < r.uploads.length; i++)
      buckets[Math.min(seconds - 1, Math.max(0, Math.floor(r.uploadsDue[i]! / 1000)))]!.push(of(r)[i]!);
  return buckets.map((b) => (b.length ? percentiles([Float64Array.from(b)]).p99 : NaN));
}

function summarize(rate: number, results: StepResult[]): StepSummary {
  const ok = results.reduce((n, r) => n + r.uploadsOk, 0);
  return {
    rate,
    achieved: ok / (STEP_MS / 1000),
    upload: percentiles(results.map((r) => r.uploads)),
    list: percentiles(results.map((r) => r.lists)),
    batch: percentiles(results.map((r) => r.batches)),
    lag: percentiles(results.map((r) => r.lag)),
    queued: percentiles(results.map((r) => r.uploadsQueued)),
    perSecondP99: perSecondP99(results, (r) => r.uploads),
    perSecondQueuedP99: perSecondP99(results, (r) => r.uploadsQueued),
    opens: results.reduce((n, r) => n + r.opens, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    samples: results.flatMap((r) => r.errorSamples).slice(0, 5),
  };
}

async function runConfig(cfg: Config, pgServer: () => Promise<PgServer>): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'morlan-exam-eve-'));
  let database: { url: string; drop(): Promise<void> } | null = null;
  let server: Server | null = null;
  try {
    console.log(`\n== ${cfg.label} (machine load average ${load1()}, ${speedText()})`);
    let dbPid: number | null = null;
    let adminUrl: string | null = null;
    if (cfg.db === 'pg') {
      const pgs = await pgServer();
      dbPid = pgs.postmasterPid;
      adminUrl = pgs.adminUrl;
      database = await pgs.createDatabase();
    }
    const location = database?.url ?? join(dir, 'exam-eve.db');
    let t = Date.now();
    const prepared = await prepareDatabase(location, N, { groups: GROUPS, sizes: SIZES });
    console.log(
      `   ${N} accounts with a session, ${prepared.categories.length} chapters of ${SIZES.join('/')} questions in groups ${GROUPS.join(', ')}: ${((Date.now() - t) / 1000).toFixed(1)} s`,
    );
    // The accounts are written in bulk; that writing reaches the disk before the load starts, not during its first steps.
    t = Date.now();
    if (adminUrl) await checkpoint(adminUrl);
    execFileSync('sync');
    console.log(`   the setup's writes on the disk (checkpoint and sync): ${((Date.now() - t) / 1000).toFixed(1)} s`);
    server = await startServer(dir, cfg, database?.url ?? null);
    const gen = startGenerator(server.port, prepared);
    const opensFor = (rate: number) => ((rate * 10 * OPEN_SHARE) / 60) as number;
    if (WARMUP_MS > 0) {
      const r = FIRST_RATE;
      await gen.step({ durationMs: WARMUP_MS, uploadsPerSec: r, opensPerSec: opensFor(r) });
    }
    const steps: StepSummary[] = [];
    let knee: number | null = null;
    let stolenPastKnee: number | null = null;
    let passed = false;
    for (const rate of rates()) {
      // Past the knee only the reference rate is still measured.
      if (passed && rate !== REFERENCE_RATE) continue;
      const before = load1();
      t = Date.now();
      const wal0 = adminUrl ? await walCounters(adminUrl) : null;
      const disk0 = diskCounters();
      const ticks0 = coreTicks();
      const cpu0 = { server: treeCpuSeconds(server.child.pid!), db: dbPid ? treeCpuSeconds(dbPid) : null, gen: process.cpuUsage() };
      // The generator's threads start the step 200 ms after the order (see startGenerator).
      const workers = cfg.workers > 1 ? childPids(server.child.pid!).sort((a, b) => a - b) : [];
      const sampler = sampleCores([server.child.pid!, dbPid], Date.now() + 200, workers);
      const waitSampler = adminUrl ? sampleWaits(adminUrl, Date.now() + 200) : null;
      const s = summarize(rate, await gen.step({ durationMs: STEP_MS, uploadsPerSec: rate, opensPerSec: opensFor(rate) }));
      const {
        cores: perSecondCores,
        singles: perSecondWorkers,
        idle: perSecondIdle,
        stolen: perSecondStolen,
        disk: perSecondDisk,
      } = sampler.stop();
      const perSecondWaits = waitSampler ? await waitSampler.stop() : null;
      const spent = Date.now() - t;
      const disk1 = diskCounters();
      const ticks1 = coreTicks();
      const stolen = stealText(ticks0, ticks1);
      const wal1 = wal0 && adminUrl ? await walCounters(adminUrl) : null;
      // What the step wrote to PostgreSQL's log, and the checkpoints during it (each one is followed by a burst of full-page writes).
      const walBytes = wal0 && wal1 ? wal1.walBytes - wal0.walBytes : 0;
      const walText =
        wal0 && wal1
          ? `  | WAL ${(walBytes / 1e6).toFixed(0)} MB, ${s.achieved > 0 ? (walBytes / (s.achieved * (STEP_MS / 1000))).toFixed(0) : '–'} B/upload, checkpoints ${wal1.checkpoints - wal0.checkpoints}`
          : '';
      const genCpu = process.cpuUsage(cpu0.gen);
      const serverCores = cores(cpu0.server, treeCpuSeconds(server.child.pid!), spent);
      const dbCores = dbPid ? cores(cpu0.db, treeCpuSeconds(dbPid), spent) : null;
      // CPU time per upload done (the session opens' share included), in microseconds.
      const perUpload = (c: number | null) => (c === null || s.achieved <= 0 ? '–' : ((c / s.achieved) * 1e6).toFixed(0));
      const used = [
        `server ${fmtCores(serverCores)}`,
        ...(dbPid ? [`PostgreSQL ${fmtCores(dbCores)}`] : []),
        `generator ${fmtCores((genCpu.user + genCpu.system) / 1000 / spent)}`,
      ].join(', ');
      const perUploadText = `µs/upload: server ${perUpload(serverCores)}${dbPid ? `, PostgreSQL ${perUpload(dbCores)}` : ''}`;
      steps.push(s);
      console.log(
        `   ${String(rate).padStart(6)} offered ${s.achieved.toFixed(0).padStart(6)} done/s  upload p50 ${ms(s.upload.p50)} p95 ${ms(s.upload.p95)} p99 ${ms(s.upload.p99)} ms` +
          `  | ${s.opens} opens: list p99 ${ms(s.list.p99)}, batch p99 ${ms(s.batch.p99)} ms (${s.batch.n})` +
          `  | errors ${s.errors}  | generator lag p99 ${ms(s.lag.p99)} max ${ms(s.lag.max)} ms, wait for a connection p99 ${ms(s.queued.p99)} ms  | cores: ${used}  | ${perUploadText}${walText}${diskText(disk0, disk1)}  | load ${before}→${load1()}${stolen ? `, ${stolen}` : ''}` +
          `${s.samples.length ? `\n          errors: ${s.samples.join('; ')}` : ''}`,
      );
      // Whether the tail is spread over the step or a few seconds of stall (and which).
      const slow = s.perSecondP99.flatMap((p, i) => (p >= P99_LIMIT_MS ? [i + 1] : []));
      const worst = s.perSecondP99.reduce((w, p, i) => (p > (s.perSecondP99[w] ?? -1) ? i : w), 0);
      // What the server and the database used in the slow seconds and in the others: waiting, or computing.
      const meanCores = (series: (number | null)[] | undefined, want: (second: number) => boolean) => {
        const xs = (series ?? []).flatMap((c, i) => (c !== null && want(i + 1) ? [c] : []));
        return xs.length ? (xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(2) : '–';
      };
      const isSlow = (second: number) => slow.includes(second);
      const seconds = Array.from({ length: s.perSecondP99.length }, (_, i) => i + 1);
      const others = seconds.filter((x) => !isSlow(x));
      const split = slow.length > 0 && slow.length < s.perSecondP99.length;
      const coresText = split
        ? `; cores in those seconds: server ${meanCores(perSecondCores[0], isSlow)}${dbPid ? `, PostgreSQL ${meanCores(perSecondCores[1], isSlow)}` : ''}, idle ${meanCores(perSecondIdle, isSlow)}, stolen ${meanCores(perSecondStolen, isSlow)}` +
          ` (in the others ${meanCores(perSecondCores[0], (x) => !isSlow(x))}${dbPid ? `, ${meanCores(perSecondCores[1], (x) => !isSlow(x))}` : ''}, ${meanCores(perSecondIdle, (x) => !isSlow(x))}, ${meanCores(perSecondStolen, (x) => !isSlow(x))})`
        : '';
      console.log(
        `          seconds with p99 ≥ ${P99_LIMIT_MS} ms: ${slow.length} of ${s.perSecondP99.length}${slow.length ? ` (${ranges(slow)})` : ''}${coresText}; worst second ${worst + 1}: p99 ${ms(s.perSecondP99[worst]!)} ms`,
      );
      // What the database's backends waited for and what the disk did, in the slow seconds and in the others.
      if (split) {
        const waits = perSecondWaits ? (xs: number[]) => `; PostgreSQL ${waitsText(perSecondWaits, xs)}` : () => '';
        console.log(
          `          in those seconds: disk ${diskSecondsText(perSecondDisk, slow)}${waits(slow)}\n` +
            `          in the others:    disk ${diskSecondsText(perSecondDisk, others)}${waits(others)}`,
        );
      } else if (perSecondWaits) {
        console.log(`          PostgreSQL over the step: ${waitsText(perSecondWaits, seconds)}`);
      }
      // Second by second, when asked (EXAM_EVE_PER_SECOND=1): to follow an episode as it starts and ends.
      if (PER_SECOND && slow.length) {
        for (let i = 0; i < s.perSecondP99.length; i++) {
          const c = (k: number) => perSecondCores[k]?.[i];
          const d = perSecondDisk[i];
          console.log(
            `            s${String(i + 1).padStart(2)} p99 ${ms(s.perSecondP99[i]!).padStart(7)} ms (waiting for a connection ${ms(s.perSecondQueuedP99[i]!)})  server ${c(0)?.toFixed(2) ?? '–'} PostgreSQL ${c(1)?.toFixed(2) ?? '–'} cores` +
              `${workers.length ? ` (${perSecondWorkers.map((w) => w[i]?.toFixed(2) ?? '–').join(' ')})` : ''}` +
              `  idle ${perSecondIdle[i]?.toFixed(2) ?? '–'} stolen ${perSecondStolen[i]?.toFixed(2) ?? '–'}` +
              `  disk ${d ? `${d.mb.toFixed(1)} MB ${d.writes ? (d.writeMs / d.writes).toFixed(2) : '–'} ms/write` : '–'}` +
              `${perSecondWaits ? `  ${waitsText(perSecondWaits, [i + 1], 3)}` : ''}`,
          );
        }
      }
      if (s.lag.p99 > 10) console.log('          (the generator fell behind its schedule: this step measures the client too)');
      // The reference step below the first rate (a run started higher) is measured apart from the knee's ladder.
      if (rate >= FIRST_RATE) {
        if (!(s.upload.p99 < P99_LIMIT_MS) && !passed) {
          passed = true;
          stolenPastKnee = stolenShare(ticks0, ticks1);
        }
        if (!passed) knee = rate;
      }
      // Past the knee, the reference rate is still measured when it has not been yet.
      if (passed && steps.some((x) => x.rate === REFERENCE_RATE)) break;
    }
    const records = await gen.finish();
    await stopServer(server.child);
    console.log(`   request log: ${(statSync(server.log).size / 1e6).toFixed(0)} MB`);
    // Kept for a closer look when asked (EXAM_EVE_KEEP_LOG=FILE; the configuration's label is added to the name).
    if (env.EXAM_EVE_KEEP_LOG) copyFileSync(server.log, `${env.EXAM_EVE_KEEP_LOG}.${cfg.label.replace(/\W+/g, '')}`);
    server = null;
    t = Date.now();
    const losses = await countLosses(location, prepared.categories, prepared.candidates, records);
    console.log(
      `   ${losses.confirmed} confirmed uploads checked in the database in ${((Date.now() - t) / 1000).toFixed(1)} s: lost ${losses.lost}` +
        ` (statuses ${losses.statuses}, judged counts ${losses.judged}, wrong marks ${losses.wrongMarks}); unconfirmed but stored ${losses.unconfirmedStored}`,
    );
    return { cfg, steps, knee, stolenPastKnee, errors: steps.reduce((n, s) => n + s.errors, 0), losses };
  } finally {
    if (server) await stopServer(server.child);
    await database?.drop().catch((e: Error) => console.log(`   (could not drop the database: ${e.message})`));
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the table ----

const kneeText = (o: Outcome): string => {
  const ladder = o.steps.filter((s) => s.rate >= FIRST_RATE);
  return o.knee === null ? `< ${FIRST_RATE}` : ladder.every((s) => s.upload.p99 < P99_LIMIT_MS) ? `≥ ${o.knee}` : String(o.knee);
};
const RATIOS = [
  [2, 1.7],
  [4, 3],
  [8, null],
] as const;
/** PostgreSQL × w knee / × 1 knee in one round (null when either is missing). */
const kneeRatio = (outcomes: Outcome[], w: number): number | null => {
  const kneeOf = (n: number) => outcomes.find((o) => o.cfg.db === 'pg' && o.cfg.workers === n)?.knee ?? null;
  const base = kneeOf(1);
  const k = kneeOf(w);
  return base && k ? k / base : null;
};

function printTable(outcomes: Outcome[], title: string | null): void {
  console.log(
    `\n${title ? `${title}: ` : ''}configuration     knee (uploads/s, p99 < ${P99_LIMIT_MS} ms)   at ${REFERENCE_RATE}/s: p50 / p95 / p99 ms   errors   lost   steal past the knee`,
  );
  for (const o of outcomes) {
    const ref = o.steps.find((s) => s.rate === REFERENCE_RATE);
    console.log(
      `${o.cfg.label.padEnd(17)} ${kneeText(o).padStart(12)}                     ${ref ? `${ms(ref.upload.p50)} / ${ms(ref.upload.p95)} / ${ms(ref.upload.p99)}` : '(not run)'}`.padEnd(
        86,
      ) +
        `${String(o.errors).padStart(6)} ${String(o.losses.lost).padStart(6)}` +
        (o.stolenPastKnee === null ? '' : `   ${(100 * o.stolenPastKnee).toFixed(0).padStart(3)} %`),
    );
  }
  for (const [w, target] of RATIOS) {
    const r = kneeRatio(outcomes, w);
    if (r !== null) console.log(`PostgreSQL × ${w} knee / × 1 knee: ${r.toFixed(2)}${target ? ` (target ≥ ${target})` : ''}`);
  }
}

/** Every round's knees and ratios, and their medians: the headline of several rounds. */
function printRounds(rounds: Outcome[][]): void {
  console.log(`\n${rounds.length} rounds, each configuration once per round in a rotating order`);
  console.log(`configuration     knee per round (uploads/s)               median   errors   lost`);
  rounds[0]!.forEach((o, i) => {
    const all = rounds.map((r) => r[i]!);
    const knees = all.map((x) => x.knee).filter((k): k is number => k !== null);
    console.log(
      `${o.cfg.label.padEnd(17)} ${all.map(kneeText).join(', ').padEnd(40)} ${(knees.length ? String(Math.round(median(knees))) : '-').padStart(6)}` +
        `${String(all.reduce((n, x) => n + x.errors, 0)).padStart(9)} ${String(all.reduce((n, x) => n + x.losses.lost, 0)).padStart(6)}`,
    );
  });
  for (const [w, target] of RATIOS) {
    const rs = rounds.map((r) => kneeRatio(r, w)).filter((r): r is number => r !== null);
    if (rs.length === 0) continue;
    console.log(
      `PostgreSQL × ${w} knee / × 1 knee, median of ${rs.length} paired rounds: ${median(rs).toFixed(2)}${target ? ` (target ≥ ${target})` : ''}; per round ${rs.map((r) => r.toFixed(2)).join(', ')}`,
    );
  }
}

// ---- main ----

let pg: PgServer | null = null;
const cleanup = () => {
  for (const c of running) {
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
  pg?.stop();
};
process.once('SIGINT', () => {
  cleanup();
  process.exit(130);
});
process.once('SIGTERM', () => {
  cleanup();
  process.exit(143);
});

const list = configs();
console.log(
  `exam eve: ${N} candidates (1 answer each per 10 s = ${NATURAL_RATE} uploads/s; ${OPEN_SHARE * 100} % open a session per minute: zyfl/get, then ` +
    `${SESSION_BATCHES || 'all'} zyfltm/get batches of 100), steps of ${STEP_MS / 1000} s (${WARMUP_MS / 1000} s warm-up first) at ${rates().join(', ')} uploads/s until p99 > ${P99_LIMIT_MS} ms`,
);
console.log(
  `generator: ${THREADS} threads × ${CONNECTIONS} keep-alive connections, open loop (latency from the scheduled send time); machine: ${availableParallelism()} cores, load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')} (shared: figures move with the other work on it), a fixed loop ${FIRST_LOOP_MS.toFixed(0)} ms`,
);
if (SERVER_CPUS || LOAD_CPUS) console.log(`cores: server and PostgreSQL on ${SERVER_CPUS ?? 'any'}, generator on ${LOAD_CPUS ?? 'any'}`);
const rounds: Outcome[][] = [];
try {
  for (let r = 0; r < ROUNDS; r++) {
    // Each round starts one configuration later, so that none is always first (or always after the same one).
    const order = list.map((_, i) => list[(i + r) % list.length]!);
    if (ROUNDS > 1)
      console.log(`\n=== round ${r + 1} of ${ROUNDS}: ${order.map((c) => c.label).join(', ')} (machine load average ${load1()})`);
    const outcomes: Outcome[] = [];
    for (const cfg of order) {
      outcomes.push(
        await runConfig(cfg, async () => {
          if (!pg) {
            pg = await startPostgres();
            console.log(`   ${pg.describe}`);
          }
          return pg;
        }),
      );
    }
    // In the order asked for, whatever order they ran in.
    rounds.push(list.map((cfg) => outcomes[order.indexOf(cfg)]!));
    if (ROUNDS > 1) printTable(rounds[r]!, `round ${r + 1}`);
  }
} finally {
  cleanup();
}

if (ROUNDS === 1) printTable(rounds[0]!, null);
else printRounds(rounds);
console.log(
  `machine load average at the end: ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}, ${speedText()}`,
);
