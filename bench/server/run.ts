// Throughput and latency of the two hottest endpoints, each against a bare
// node:http server doing the least possible for the same requests:
//   read:   zyfltm/get (a batch of 100 questions of a 500-question category,
//           for readers who have answered some) vs. a server answering the
//           bytes of such an answer;
//   gzip:   the same read as phones and browsers send it (Accept-Encoding:
//           gzip) vs. a server answering the gzip bytes of such an answer;
//   upload: uploadStudyStatus spread over every account and several
//           categories vs. a bare JSON echo.
// The server runs as `npm start` runs it (request log on, written to a file)
// on a database of BENCH_ACCOUNTS accounts (default 20,000). Measured in
// paired rounds: in each round the server and its reference run one after
// the other (which goes first alternates), and the headline is the median of
// the rounds' ratios, printed with the machine's load average and the share
// of its cores' time the hypervisor took for other machines. Asserts nothing.
// BENCH_BASELINE=<folder of another checkout> runs that checkout's server too
// (started the same way, on its own database), in the same rounds, so that
// a change is measured before / after under the same conditions; BENCH_ONLY
// (read, gzip or upload) measures one of them only.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { gunzipSync } from 'node:zlib';
import { drive, median, type LoadResult } from './drive.js';
import { coreTicks, stealText } from '../exam-eve/cpu.js';

const here = import.meta.dirname;
const CONNECTIONS = 100;
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 1000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 4000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const THREADS = Number(process.env.BENCH_THREADS ?? Math.max(1, Math.min(4, availableParallelism() - 2)));
const BASELINE = process.env.BENCH_BASELINE;
const ONLY = process.env.BENCH_ONLY;
if (ONLY !== undefined && ONLY !== 'read' && ONLY !== 'gzip' && ONLY !== 'upload') throw new Error('BENCH_ONLY is read, gzip or upload');

interface Ready {
  port: number;
  keys: string[];
  readKeys: string[];
  categories: string[];
  questions: number;
}

function startBare(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_BARE_ARGS: extra node options for the reference servers (as BENCH_SERVER_ARGS for the server).
  const extra = (process.env.BENCH_BARE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, ...args], { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (line) => resolve({ child, port: JSON.parse(line).port }));
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

/** The server of the checkout whose bench/server folder is `dir`, its stdout (the request log) going to `logFile`. */
function startServer(dir: string, logFile: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const out = openSync(logFile, 'a');
  // BENCH_SERVER_ARGS: extra node options for the server, such as --cpu-prof.
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', join(dir, 'serve.ts')], {
    cwd: dir,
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

/** The most memory the process `pid` has held so far (VmHWM, resident), in MB; NaN without /proc. */
function peakMemoryMb(pid: number | undefined): number {
  try {
    const m = /VmHWM:\s*(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

type Spread = Omit<Ready, 'port' | 'readKeys'> & { kind: 'read' | 'upload' };

async function load(port: number, path: string, spread: Spread, offset: number, acceptEncoding?: string, pid?: number): Promise<Result> {
  // The server's CPU over warm-up and measurement, per request answered in both (estimated from the measured rate).
  const cpuBefore = cpuSeconds(pid);
  const r = await drive(port, path, { connections: CONNECTIONS, threads: THREADS, warmupMs: WARMUP_MS, durationMs: DURATION_MS }, (t) => ({
    spread: { ...spread, offset: offset + t * 10_000_000 },
    acceptEncoding,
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

/** One server under test: its process, what it prepared, where its request log goes. */
interface Side {
  name: string;
  child: ChildProcess;
  ready: Ready;
  logFile: string;
}

const readPath = '/v1/zyfltm/get?app=tarven';
const uploadPath = '/v1/zyfltm/uploadStudyStatus';

/** The bytes of one read answer of `side` (checked to be a full batch), and of the same answer gzip-encoded as the server sends it. */
async function sampleRead(side: Side): Promise<{ bytes: Buffer; gzip: Buffer }> {
  const { port, readKeys, categories } = side.ready;
  const read = (encoding: string) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: readPath,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ SessionKey: readKeys[0], TiMuType: categories[0], Page: 1, PageCount: 100 }));
    });
  const plain = await read('identity');
  const bytes = plain.body;
  const parsed = JSON.parse(bytes.toString('utf8'));
  if (plain.encoding !== undefined || parsed.Code !== 10000 || parsed.TiMus.length !== 100)
    throw new Error(`${side.name}: unexpected read answer: ${bytes.subarray(0, 200)}`);
  const gzipped = await read('gzip');
  if (gzipped.encoding !== 'gzip' || !gunzipSync(gzipped.body).equals(bytes))
    throw new Error(`${side.name}: the gzip answer is not the read answer`);
  return { bytes, gzip: gzipped.body };
}

try {
  console.log(
    `benchmark: ${CONNECTIONS} connections (raw keep-alive sockets, one request at a time each), ${THREADS} client threads, ` +
      `${WARMUP_MS} ms warm-up, ${DURATION_MS} ms measured per run, ${ROUNDS} paired rounds; ${availableParallelism()} cores, load average ${load1()}`,
  );
  const sides: Side[] = [];
  const dirs: [string, string][] = [['server', here]];
  if (BASELINE) dirs.push(['baseline', resolve(BASELINE, 'bench/server')]);
  for (const [name, dir] of dirs) {
    const logFile = join(tmp, `server-${sides.length}.log`);
    const app = await startServer(dir, logFile);
    children.push(app.child);
    sides.push({ name, child: app.child, ready: app.ready, logFile });
  }
  const { keys, readKeys, categories, questions } = sides[0]!.ready;
  console.log(
    `server: as npm start runs it (request log on, to a file), SQLite, ${keys.length} accounts with a session, ` +
      `${categories.length} categories of ${questions} questions${BASELINE ? `; the baseline (${BASELINE}) started the same way` : ''}`,
  );

  const { bytes, gzip } = await sampleRead(sides[0]!);
  for (const side of sides.slice(1)) {
    if (!(await sampleRead(side)).bytes.equals(bytes)) console.log(`note: ${side.name} answers other bytes than this checkout`);
  }
  const answered = JSON.parse(bytes.toString('utf8')).TiMus.filter((t: { Status: number }) => t.Status !== 0).length;
  console.log(
    `read: ${readKeys.length} readers, pages 1-5 of ${categories[0]}; an answer is ${bytes.length} bytes, 100 questions, ${answered} answered by the reader; ${gzip.length} bytes gzip-encoded`,
  );
  console.log(`upload: spread over the ${keys.length} accounts, ${categories.length} categories, every question`);
  const file = join(tmp, 'read.json');
  writeFileSync(file, bytes);
  const gzipFile = join(tmp, 'read.json.gz');
  writeFileSync(gzipFile, gzip);

  const bareRead = await startBare([join(here, 'bare.mjs'), 'read', file]);
  const bareGzip = await startBare([join(here, 'bare.mjs'), 'gzip', gzipFile]);
  const bareEcho = await startBare([join(here, 'bare.mjs'), 'echo']);
  children.push(bareRead.child, bareGzip.child, bareEcho.child);

  interface Kind {
    name: string;
    label: 'read' | 'gzip' | 'upload';
    path: string;
    /** The ratio to bare the server is to reach, where there is one. */
    target?: number;
    acceptEncoding?: string;
    bare: { child: ChildProcess; port: number };
    spread: (r: Ready) => Spread;
  }
  const allKinds: Kind[] = [
    {
      name: 'zyfltm/get',
      label: 'read',
      path: readPath,
      target: 0.6,
      bare: bareRead,
      spread: (r) => ({ kind: 'read', keys: r.readKeys, categories: r.categories, questions: r.questions }),
    },
    {
      name: 'zyfltm/get gzip',
      label: 'gzip',
      path: readPath,
      acceptEncoding: 'gzip',
      bare: bareGzip,
      spread: (r) => ({ kind: 'read', keys: r.readKeys, categories: r.categories, questions: r.questions }),
    },
    {
      name: 'uploadStudyStatus',
      label: 'upload',
      path: uploadPath,
      target: 0.3,
      bare: bareEcho,
      spread: (r) => ({ kind: 'upload', keys: r.keys, categories: r.categories, questions: r.questions }),
    },
  ];
  const kinds = allKinds.filter((k) => !ONLY || k.label === ONLY);

  const runTicks = coreTicks();
  // Per kind and round: each side's result and the bare reference's.
  const results = kinds.map(() => ({ sides: sides.map((): Result[] => []), bare: [] as Result[] }));
  for (let round = 0; round < ROUNDS; round++) {
    const before = load1();
    const ticks = coreTicks();
    // The same requests for every side of a round; new ones in every round.
    const offset = round * 100_000_000;
    const parts: string[] = [];
    for (const [k, kind] of kinds.entries()) {
      // The runs of a round in turn, the first one moving on every round.
      const runs: (() => Promise<void>)[] = [
        ...sides.map((side, s) => async () => {
          results[k]!.sides[s]!.push(
            await load(side.ready.port, kind.path, kind.spread(side.ready), offset, kind.acceptEncoding, side.child.pid),
          );
        }),
        async () => {
          results[k]!.bare.push(
            await load(kind.bare.port, kind.path, kind.spread(sides[0]!.ready), offset, kind.acceptEncoding, kind.bare.child.pid),
          );
        },
      ];
      for (let i = 0; i < runs.length; i++) await runs[(i + round) % runs.length]!();
      const bare = results[k]!.bare[round]!;
      parts.push(
        `${kind.name} ` +
          sides
            .map((_, s) => `${(results[k]!.sides[s]![round]!.rps / bare.rps).toFixed(2)} (${results[k]!.sides[s]![round]!.rps.toFixed(0)})`)
            .join(' / ') +
          ` of bare ${bare.rps.toFixed(0)}`,
      );
    }
    const steal = stealText(ticks, coreTicks());
    console.log(`round ${round + 1}: ${parts.join(', ')}  load average ${before} before, ${load1()} after${steal ? `, ${steal}` : ''}`);
  }

  const span = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
  console.log('');
  console.log('medians over the rounds:');
  for (const [k, kind] of kinds.entries()) {
    for (const [s, side] of sides.entries())
      console.log(`${(s === 0 ? kind.name : '').padEnd(20)}${side.name.padEnd(9)} ${fmt(medianResult(results[k]!.sides[s]!))}`);
    console.log(`${''.padEnd(20)}${'bare'.padEnd(9)} ${fmt(medianResult(results[k]!.bare))}`);
  }
  for (const side of sides) {
    const requestLines = readFileSync(side.logFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes('"msg":"request"')).length;
    const peak = peakMemoryMb(side.child.pid);
    console.log(
      `request log of ${side.name}: ${requestLines} lines, ${(statSync(side.logFile).size / 1e6).toFixed(1)} MB` +
        (Number.isNaN(peak) ? '' : `; the server's peak memory (resident) ${peak.toFixed(0)} MB`),
    );
  }
  console.log('');
  for (const [k, kind] of kinds.entries()) {
    const { label } = kind;
    for (const [s, side] of sides.entries()) {
      const ratios = results[k]!.sides[s]!.map((r, i) => r.rps / results[k]!.bare[i]!.rps);
      console.log(
        `${label} ratio ${s === 0 ? '' : `(${side.name}) `}${median(ratios).toFixed(2)}  median of ${ROUNDS} paired rounds (${span(ratios)})` +
          (kind.target === undefined ? '' : `  (target >= ${kind.target})`),
      );
    }
    if (sides.length > 1) {
      const ours = results[k]!.sides[0]!;
      const base = results[k]!.sides[1]!;
      const ratios = ours.map((r, i) => r.rps / base[i]!.rps);
      const cpu = ours.map((r, i) => r.cpuUs / base[i]!.cpuUs);
      console.log(
        `${label} this checkout / baseline ${median(ratios).toFixed(2)} req/s (${span(ratios)}), ${median(cpu).toFixed(2)} server CPU per request (${span(cpu)})`,
      );
    }
  }
  const steal = stealText(runTicks, coreTicks());
  console.log(
    `load average ${load1()}${steal ? `, ${steal} of the cores' time over the rounds` : ''} (the machine may be shared: compare figures taken at a similar load)`,
  );
} finally {
  for (const c of children) await stopChild(c);
  rmSync(tmp, { recursive: true, force: true });
}
