// Throughput and latency of the two hottest endpoints, each against a bare
// node:http server doing the least possible for the same requests:
//   read:   zyfltm/get (a batch of 100 questions of a 500-question category,
//           for readers who have answered some) vs. a server answering the
//           bytes of such an answer;
//   upload: uploadStudyStatus spread over every account and several
//           categories vs. a bare JSON echo.
// The server runs as `npm start` runs it (request log on, written to a file)
// on a database of BENCH_ACCOUNTS accounts (default 20,000). Measured in
// paired rounds: in each round the server and its reference run one after
// the other (which goes first alternates), and the headline is the median of
// the rounds' ratios, printed with the machine's load average. Asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { drive, median, type LoadResult } from './drive.js';

const here = import.meta.dirname;
const CONNECTIONS = 100;
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 1000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 4000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const THREADS = Number(process.env.BENCH_THREADS ?? Math.max(1, Math.min(4, availableParallelism() - 2)));

interface Ready {
  port: number;
  keys: string[];
  readKeys: string[];
  categories: string[];
  questions: number;
}

function startBare(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, args, { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (line) => resolve({ child, port: JSON.parse(line).port }));
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

/** The server, its stdout (the request log) going to `logFile`. */
function startServer(logFile: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const out = openSync(logFile, 'a');
  // BENCH_SERVER_ARGS: extra node options for the server, such as --cpu-prof.
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', join(here, 'serve.ts')], {
    cwd: here,
    stdio: ['ignore', out, 'inherit', 'ipc'],
  });
  closeSync(out);
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await done;
}

interface Result extends LoadResult {
  /** CPU time of the server process per answered request, in microseconds (NaN when not known). */
  cpuUs: number;
}

/** CPU seconds a process has used (user + system), from /proc; NaN elsewhere. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

type Spread = Omit<Ready, 'port' | 'readKeys'> & { kind: 'read' | 'upload' };

async function load(port: number, path: string, spread: Spread, offset: number, pid?: number): Promise<Result> {
  // The server's CPU over warm-up and measurement, per request answered in both (estimated from the measured rate).
  const cpuBefore = cpuSeconds(pid);
  const r = await drive(port, path, { connections: CONNECTIONS, threads: THREADS, warmupMs: WARMUP_MS, durationMs: DURATION_MS }, (t) => ({
    spread: { ...spread, offset: offset + t * 10_000_000 },
  }));
  const cpu = cpuSeconds(pid) - cpuBefore;
  return { cpuUs: (cpu / (r.rps * ((WARMUP_MS + DURATION_MS) / 1000))) * 1e6, ...r };
}
const medianResult = (rs: Result[]): Result => ({
  rps: median(rs.map((r) => r.rps)),
  p50: median(rs.map((r) => r.p50)),
  p99: median(rs.map((r) => r.p99)),
  errors: rs.reduce((n, r) => n + r.errors, 0),
  bad: rs.reduce((n, r) => n + r.bad, 0),
  cpuUs: median(rs.map((r) => r.cpuUs)),
});
const fmt = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms${Number.isNaN(r.cpuUs) ? '' : `  CPU ${r.cpuUs.toFixed(0)} µs/request`}${r.errors || r.bad ? `  (errors ${r.errors}, non-200 ${r.bad})` : ''}`;
const load1 = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

const tmp = mkdtempSync(join(tmpdir(), 'morlan-bench-run-'));
const children: ChildProcess[] = [];
try {
  console.log(
    `benchmark: ${CONNECTIONS} connections (raw keep-alive sockets, one request at a time each), ${THREADS} client threads, ` +
      `${WARMUP_MS} ms warm-up, ${DURATION_MS} ms measured per run, ${ROUNDS} paired rounds; ${availableParallelism()} cores, load average ${load1()}`,
  );
  const logFile = join(tmp, 'server.log');
  const app = await startServer(logFile);
  children.push(app.child);
  const { port, keys, readKeys, categories, questions } = app.ready;
  console.log(
    `server: as npm start runs it (request log on, to a file), SQLite, ${keys.length} accounts with a session, ` +
      `${categories.length} categories of ${questions} questions`,
  );

  const readPath = '/v1/zyfltm/get?app=tarven';
  const uploadPath = '/v1/zyfltm/uploadStudyStatus';
  const sample = await fetch(`http://127.0.0.1:${port}${readPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ SessionKey: readKeys[0], TiMuType: categories[0], Page: 1, PageCount: 100 }),
  });
  const bytes = Buffer.from(await sample.arrayBuffer());
  const parsed = JSON.parse(bytes.toString('utf8'));
  if (parsed.Code !== 10000 || parsed.TiMus.length !== 100) throw new Error(`unexpected read answer: ${bytes.subarray(0, 200)}`);
  const answered = parsed.TiMus.filter((t: { Status: number }) => t.Status !== 0).length;
  console.log(
    `read: ${readKeys.length} readers, pages 1-5 of ${categories[0]}; an answer is ${bytes.length} bytes, 100 questions, ${answered} answered by the reader`,
  );
  console.log(`upload: spread over the ${keys.length} accounts, ${categories.length} categories, every question`);
  const file = join(tmp, 'read.json');
  writeFileSync(file, bytes);

  const bareRead = await startBare([join(here, 'bare.mjs'), 'read', file]);
  const bareEcho = await startBare([join(here, 'bare.mjs'), 'echo']);
  children.push(bareRead.child, bareEcho.child);
  const reading: Spread = { kind: 'read', keys: readKeys, categories, questions };
  const uploading: Spread = { kind: 'upload', keys, categories, questions };

  const rounds: { appRead: Result; refRead: Result; appUpload: Result; refUpload: Result }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = load1();
    // The same requests for both sides of a pair; new ones in every round.
    const offset = round * 100_000_000;
    const pair = async (ours: () => Promise<Result>, bare: () => Promise<Result>) => {
      if (round % 2 === 0) {
        const a = await ours();
        return [a, await bare()] as const;
      }
      const b = await bare();
      return [await ours(), b] as const;
    };
    const [appRead, refRead] = await pair(
      () => load(port, readPath, reading, offset, app.child.pid),
      () => load(bareRead.port, readPath, reading, offset, bareRead.child.pid),
    );
    const [appUpload, refUpload] = await pair(
      () => load(port, uploadPath, uploading, offset, app.child.pid),
      () => load(bareEcho.port, uploadPath, uploading, offset, bareEcho.child.pid),
    );
    rounds.push({ appRead, refRead, appUpload, refUpload });
    console.log(
      `round ${round + 1}: read ${(appRead.rps / refRead.rps).toFixed(2)} (${appRead.rps.toFixed(0)}/${refRead.rps.toFixed(0)}), ` +
        `upload ${(appUpload.rps / refUpload.rps).toFixed(2)} (${appUpload.rps.toFixed(0)}/${refUpload.rps.toFixed(0)})` +
        `  load average ${before} before, ${load1()} after`,
    );
  }

  const readRatios = rounds.map((r) => r.appRead.rps / r.refRead.rps);
  const uploadRatios = rounds.map((r) => r.appUpload.rps / r.refUpload.rps);
  const span = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
  const log = readFileSync(logFile, 'utf8');
  const requestLines = log.split('\n').filter((l) => l.includes('"msg":"request"')).length;

  console.log('');
  console.log('medians over the rounds:');
  console.log(`zyfltm/get          server ${fmt(medianResult(rounds.map((r) => r.appRead)))}`);
  console.log(`                    bare   ${fmt(medianResult(rounds.map((r) => r.refRead)))}`);
  console.log(`uploadStudyStatus   server ${fmt(medianResult(rounds.map((r) => r.appUpload)))}`);
  console.log(`                    bare   ${fmt(medianResult(rounds.map((r) => r.refUpload)))}`);
  console.log(`request log: ${requestLines} lines, ${(statSync(logFile).size / 1e6).toFixed(1)} MB`);
  console.log('');
  console.log(`read ratio   ${median(readRatios).toFixed(2)}  median of ${ROUNDS} paired rounds (${span(readRatios)})  (target >= 0.6)`);
  console.log(
    `upload ratio ${median(uploadRatios).toFixed(2)}  median of ${ROUNDS} paired rounds (${span(uploadRatios)})  (target >= 0.3)`,
  );
  console.log(`load average ${load1()} (the machine may be shared: compare figures taken at a similar load)`);
} finally {
  for (const c of children) await stopChild(c);
  rmSync(tmp, { recursive: true, force: true });
}
