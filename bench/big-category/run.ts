// Large categories: event-loop stalls and the cost of the long collection
// answers. Asserts nothing; prints figures with the machine's load average.
//
// 1. Stalls. Around each cold path (the first practice batch of a
//    16,000-question category, its last page, the first 4096-favourites
//    answer, the first review page, a mock exam of 1000 questions (start,
//    paper, hand-in, result), an operator import of a 20,000-question
//    category while the server runs, the first batch after that import) the
//    server's own event-loop delay is measured (monitorEventLoopDelay, 1 ms
//    resolution) while a probe sends a cheap read and an upload every 5 ms
//    and records how long they took.
// 2. Throughput. 4096 favourites, and 4096 notes, of one category asked for
//    in one request by BENCH_ACCOUNTS accounts in turn (request log on):
//    answers per second and latency over BENCH_ROUNDS rounds.
//
// BENCH_ACCEPT_ENCODING sends that Accept-Encoding with the throughput's
// requests (for example gzip, as phones do: the answers are then compressed).
// BENCH_BASELINE=<another checkout> starts that checkout's server as well;
// the throughput rounds then alternate between the two (paired rounds) and
// the headline is the median of the per-round ratios. BENCH_NODE_ARGS adds
// options to the servers' node (for example --cpu-prof).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { drive, median, type LoadResult as Result } from '../server/drive.js';
import { coreTicks, stealText } from '../exam-eve/cpu.js';

const here = import.meta.dirname;
const repo = resolve(here, '../..');
/**
 * A relative path is resolved against the directory the run is started from; unset or empty means
 * no second server and no ratios.
 */
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 1000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 4000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/**
 * At most two load threads, and at least one: 2 cores give max(1, 0) = 1, 3 cores give 1, and 4 or
 * more give 2, which leaves cores for the server.
 */
const THREADS = Math.max(1, Math.min(2, availableParallelism() - 2));
const IMPORT_SIZE = 20_000;
const load1 = () => loadavg()[0]!.toFixed(2);

/**
 * A running server process and what it reported about itself. The accounts in `keys` have fixed
 * roles in the stall runs: 0 reads the big categories, 1 sends the probe uploads, 2 sits the mock
 * exam. The throughput runs use all of them.
 */
interface Server {
  name: string;
  root: string;
  child: ChildProcess;
  port: number;
  dbPath: string;
  keys: string[];
  /**
   * One question at a time: replies carry no id, so await each before asking the next.
   */
  ask(m: string): Promise<any>;
}

/**
 * Both builds run through this checkout's serve.ts, which loads the server code from `root`, so
 * the data and the measuring are the same for each.
 */
async function startServer(name: string, root: string, logFile: string): Promise<Server> {
  // Split at plain spaces, so one option can't contain a space; the filter turns an unset variable
  // into no arguments instead of one empty one.
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', join(here, 'serve.ts')], {
    cwd: here,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_SERVER_ROOT: root, BENCH_LOG: logFile },
  });
  // The first message is serve.ts's {port, dbPath, keys}, sent once it listens. An exit before
  // that rejects, so a failed start doesn't hang the run; a later exit has no effect on the
  // settled promise.
  const ready = await new Promise<any>((res, rej) => {
    child.once('message', res);
    child.once('exit', (code) => rej(new Error(`${name} server exited with ${code}`)));
  });
  // The listener is attached before sending and takes whatever message comes next as the answer.
  const ask = (m: string) =>
    new Promise<any>((res) => {
      child.once('message', res);
      child.send(m);
    });
  return { name, root, child, ...ready, ask };
}

/**
 * The time runs until the whole body is read and leaves out parsing the JSON. `bytes` is the size
 * after fetch has undone any compression. The HTTP status isn't looked at; callers check `Code`
 * where it matters.
 */
async function post(port: number, path: string, body: object): Promise<{ ms: number; bytes: number; json: any }> {
  const t0 = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const buf = Buffer.from(await res.arrayBuffer());
  return { ms: performance.now() - t0, bytes: buf.length, json: JSON.parse(buf.toString('utf8')) };
}

/** Runs `work` while probing the server; the server's loop delay and the probes' slowest answers. */
async function stall(s: Server, work: () => Promise<unknown>) {
  // Clears the delays left by start-up or the previous path, so that the report covers this window
  // only.
  await s.ask('reset');
  const probes: { read: number[]; upload: number[] } = { read: [], upload: [] };
  let on = true;
  let n = 0;
  let refused = 0;
  // Probes are sent without waiting for their answers. If the loop waited, a blocked server would
  // also hold back the probes, and fewer requests would show the stall.
  const probe = (async () => {
    while (on) {
      const i = n++;
      const read = post(s.port, '/v1/banner/list', { SessionKey: '', Page: 1, PageCount: 10 }).then((r) => probes.read.push(r.ms));
      // Uploads go to the 50-question category under account 1, with `i % 50` keeping the position
      // in 0..49, so they don't read the cold categories being measured.
      const up = post(s.port, '/v1/zyfltm/uploadStudyStatus', {
        SessionKey: s.keys[1],
        Id: i % 50,
        App: 'tarven',
        LittleId: 'small',
        DoRight: 1,
      }).then((r) => {
        probes.upload.push(r.ms);
        // A refused upload would time a rejection rather than a write, so even one fails the
        // measurement below.
        if (r.json.Code !== 10000) refused++;
      });
      await new Promise((r) => setTimeout(r, 5));
      void read;
      void up;
    }
  })();
  // Lets the probes get going before the work starts; this lead isn't part of `ms`.
  await new Promise((r) => setTimeout(r, 30));
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  // Keeps probing briefly after the work, then stops and leaves another 50 ms for outstanding
  // answers before asking for the report.
  await new Promise((r) => setTimeout(r, 50));
  on = false;
  await probe;
  await new Promise((r) => setTimeout(r, 50));
  const loop = await s.ask('report');
  if (refused) throw new Error(`${refused} probe uploads refused`);
  // Math.max of nothing is -Infinity; NaN shows plainly that no probe was answered.
  const max = (a: number[]) => (a.length ? Math.max(...a) : NaN);
  return { ms, loopMaxMs: loop.maxMs, probeReadMaxMs: max(probes.read), probeUploadMaxMs: max(probes.upload) };
}

/**
 * Reuses the id `cold-batch`, a category the server already holds and has served by then, so the
 * batch asked for after the import is of a category that has just changed.
 */
function importFile(dir: string): string {
  const file = join(dir, 'import.json');
  const questions = Array.from({ length: IMPORT_SIZE }, (_, i) => ({
    title: `导入题：患者，女，${20 + (i % 50)}岁，发热伴咳嗽${1 + (i % 9)}天。最可能的诊断是（第${i + 1}题）`,
    options: ['社区获得性肺炎', '急性支气管炎', '肺结核', '支气管哮喘', '肺癌'],
    answer: 'A',
    parse: '发热、咳嗽伴肺部湿啰音，胸片见斑片影，首先考虑社区获得性肺炎。',
    multi: false,
  }));
  writeFileSync(file, JSON.stringify({ groupId: 1, categories: [{ id: 'cold-batch', title: '大分类cold-batch', order: 1, questions }] }));
  return file;
}

/**
 * The order of the rows matters: a cold path must be the first read of its category, the warm row
 * must follow its cold twin, and the import comes after the other reads because it touches
 * `cold-batch`.
 */
async function stalls(s: Server, dir: string) {
  const k = s.keys[0]!;
  const rows: [string, Awaited<ReturnType<typeof stall>>][] = [];
  const tiMus = (cat: string, page: number) => post(s.port, '/v1/zyfltm/get', { SessionKey: k, TiMuType: cat, Page: page, PageCount: 100 });
  rows.push(['first batch, cold 16,000', await stall(s, () => tiMus('cold-batch', 1))]);
  rows.push(['same batch again (warm)', await stall(s, () => tiMus('cold-batch', 1))]);
  // 16,000 questions at 100 a page make 160 pages, so this is the last one at the default
  // BENCH_BIG.
  rows.push(['last page, cold 16,000', await stall(s, () => tiMus('cold-last', 160))]);
  rows.push([
    '4096 favourites, cold',
    await stall(s, () =>
      post(s.port, '/v1/zyfltm/getLikeByLittleId', { SessionKey: k, TiMuType: 'cold-likes', ZyId: 1, Page: 1, PageCount: 4096 }),
    ),
  ]);
  rows.push(['review page, cold', await stall(s, () => post(s.port, '/v1/review/list', { SessionKey: k, Page: 1, PageCount: 100 }))]);
  const e = s.keys[2]!;
  // Set by the start row and used by the three after it, so these must stay in the order start,
  // paper, submit, result.
  let attempt = 0;
  rows.push([
    'mock exam start, 1000 questions',
    await stall(s, async () => {
      attempt = (await post(s.port, '/v1/exam/start', { SessionKey: e })).json.AttemptId;
    }),
  ]);
  rows.push(['mock exam paper, 1000 questions', await stall(s, () => post(s.port, '/v1/exam/get', { SessionKey: e, AttemptId: attempt }))]);
  rows.push([
    'mock exam submit, 1000 questions',
    await stall(s, () => post(s.port, '/v1/exam/submit', { SessionKey: e, AttemptId: attempt })),
  ]);
  rows.push([
    'mock exam result, 1000 questions',
    await stall(s, () => post(s.port, '/v1/exam/result', { SessionKey: e, AttemptId: attempt })),
  ]);
  const file = importFile(dir);
  rows.push([
    `CLI import of ${IMPORT_SIZE.toLocaleString('en')}`,
    await stall(s, async () => {
      // Runs the CLI of the server's own checkout on the database file that server has open. The
      // time taken includes starting node and loading tsx.
      const child = spawn(process.execPath, ['--import', 'tsx', join(s.root, 'server/src/cli.ts'), 'import-bank', file], {
        env: { ...process.env, DB_PATH: s.dbPath },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (d) => (err += d));
      const code = await new Promise((r) => child.once('exit', r));
      // A child killed by a signal gives a null code, which counts as a failure too.
      if (code !== 0) throw new Error(`import failed: ${err}`);
    }),
  ]);
  rows.push(['first batch after the import', await stall(s, () => tiMus('cold-batch', 1))]);
  console.log(`\n${s.name}: stalls (machine load average ${load1()})`);
  console.log('path'.padEnd(34) + 'took'.padStart(10) + 'loop max'.padStart(10) + 'read max'.padStart(10) + 'upload max'.padStart(12));
  for (const [name, r] of rows)
    console.log(
      name.padEnd(34) +
        `${r.ms.toFixed(0)}ms`.padStart(10) +
        `${r.loopMaxMs.toFixed(0)}ms`.padStart(10) +
        `${r.probeReadMaxMs.toFixed(0)}ms`.padStart(10) +
        `${r.probeUploadMaxMs.toFixed(0)}ms`.padStart(12),
    );
}

const load = (port: number, path: string, bodies: string[]): Promise<Result> =>
  drive(port, path, { connections: CONNECTIONS, threads: THREADS, warmupMs: WARMUP_MS, durationMs: DURATION_MS }, () => ({
    bodies,
    acceptEncoding: process.env.BENCH_ACCEPT_ENCODING,
  }));

async function throughput(servers: Server[]) {
  const kinds = [
    { name: '4096 favourites', path: '/v1/zyfltm/getLikeByLittleId', cat: 'likes' },
    { name: '4096 notes', path: '/v1/zyfltm/getTiMuBiJiByLittleId', cat: 'notes' },
  ];
  for (const kind of kinds) {
    const bodies = (s: Server) =>
      s.keys.map((k) => JSON.stringify({ SessionKey: k, TiMuType: kind.cat, ZyId: 1, Page: 1, PageCount: 4096 }));
    // Checks one answer before any load, so a wrong seed or a refused key stops the run instead of
    // producing fast but meaningless figures. It expects 4096 entries, so a smaller
    // BENCH_FAVOURITES fails here.
    for (const s of servers) {
      const sample = await post(s.port, kind.path, JSON.parse(bodies(s)[0]!));
      if (sample.json.Code !== 10000 || sample.json.TiMus.length !== 4096) throw new Error(`${s.name}: unexpected answer`);
      if (kind === kinds[0]) console.log(`${s.name}: ${kind.name} answer ${(sample.bytes / 1024).toFixed(0)} KiB`);
    }
    console.log(`\n${kind.name}: ${CONNECTIONS} connections, ${servers[0]!.keys.length} accounts in turn, ${ROUNDS} rounds`);
    const per: Record<string, Result[]> = {};
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = load1();
      const ticks = coreTicks();
      const line: string[] = [];
      const got: Result[] = [];
      // Alternate which side goes first.
      const order = round % 2 ? [...servers].reverse() : servers;
      for (const s of order) {
        const r = await load(s.port, kind.path, bodies(s));
        (per[s.name] ??= []).push(r);
        // Stored by the server's place in `servers`, not by running order, so the ratio is
        // this/baseline even in rounds where the baseline went first.
        got[servers.indexOf(s)] = r;
        line.push(
          `${s.name} ${r.rps.toFixed(0)}/s p50 ${r.p50.toFixed(1)}ms p99 ${r.p99.toFixed(1)}ms${r.errors || r.bad ? ` errors ${r.errors} bad ${r.bad}` : ''}`,
        );
      }
      // Skipped with a single server. For example 1200/s against 1000/s gives 1.2: above 1, this
      // checkout answers more.
      if (got.length === 2) ratios.push(got[0]!.rps / got[1]!.rps);
      const steal = stealText(ticks, coreTicks());
      console.log(`  round ${round + 1}: ${line.join(';  ')}  (load ${before} -> ${load1()}${steal ? `, ${steal}` : ''})`);
    }
    // Each figure is the median of the per-round values; the p99, too, is a median of rounds, not
    // a percentile over all requests pooled.
    for (const s of servers) {
      const rs = per[s.name]!;
      console.log(
        `  ${s.name}: median ${median(rs.map((r) => r.rps)).toFixed(0)} answers/s, p50 ${median(rs.map((r) => r.p50)).toFixed(1)} ms, p99 ${median(rs.map((r) => r.p99)).toFixed(1)} ms`,
      );
    }
    if (ratios.length)
      console.log(
        `  headline: ${servers[0]!.name}/${servers[1]!.name} = ${median(ratios).toFixed(2)} (median of ${ratios.length} paired rounds)`,
      );
  }
}

const dir = mkdtempSync(join(tmpdir(), 'morlan-bigcat-run-'));
/**
 * Declared outside the try so that the finally block can stop the first server when starting the
 * second one fails.
 */
const servers: Server[] = [];
try {
  console.log(
    `machine: ${availableParallelism()} cores, load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')} (shared machine)`,
  );
  // Goes in first, which makes it the numerator of the headline ratio.
  servers.push(await startServer('this', repo, join(dir, 'this.log')));
  if (BASELINE) servers.push(await startServer('baseline', BASELINE, join(dir, 'baseline.log')));
  if (process.env.BENCH_SKIP_STALLS !== '1') for (const s of servers) await stalls(s, dir);
  if (process.env.BENCH_SKIP_THROUGHPUT !== '1') await throughput(servers);
} finally {
  for (const s of servers) {
    // Only a server without an exit code is asked to stop, as one that has already exited would
    // never fire `exit` again. The listener is attached before the message is sent.
    if (s.child.exitCode === null) {
      const done = new Promise((r) => s.child.once('exit', r));
      s.child.send('stop');
      await done;
    }
  }
  // Comes after the servers have exited, because their request logs are written in this directory.
  rmSync(dir, { recursive: true, force: true });
}
