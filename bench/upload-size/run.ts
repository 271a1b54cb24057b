// Upload throughput against the size of the category: uploadStudyStatus
// into a small and a large category (250 and 16,000 questions by default),
// measured in alternating rounds on one server as `npm start` runs it
// (request log on), each upload by one of many accounts at a random
// position. Prints each round with the machine's load average and, as the
// headline, the median over the rounds of each rate and of their ratio.
// With BENCH_BASELINE=<folder of another checkout> the same runs go, in
// alternation, to that checkout's server too (before / after a change),
// each started the same way. Asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { drive, median, type LoadResult as Result } from '../server/drive.js';

const here = import.meta.dirname;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 1000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 4000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const THREADS = Number(process.env.BENCH_THREADS ?? Math.max(1, Math.min(4, availableParallelism() - 2)));

interface Ready {
  port: number;
  keys: string[];
  categories: { id: string; size: number }[];
}

function startServer(dir: string): Promise<{ child: ChildProcess; info: Ready }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'serve.ts')], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (line) => resolve({ child, info: JSON.parse(line) as Ready }));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

const settings = { connections: CONNECTIONS, threads: THREADS, warmupMs: WARMUP_MS, durationMs: DURATION_MS };
// Each thread its own share of the bodies, so that no two connections send the same upload.
const load = (port: number, bodies: string[]): Promise<Result> =>
  drive(port, '/v1/zyfltm/uploadStudyStatus', settings, (t) => ({ bodies: bodies.filter((_, i) => i % THREADS === t) }));
const load1 = () => loadavg()[0]!.toFixed(2);

const BASELINE = process.env.BENCH_BASELINE;
const servers = [{ name: 'this checkout', ...(await startServer(here)) }];
if (BASELINE) servers.push({ name: `baseline ${BASELINE}`, ...(await startServer(resolve(BASELINE, 'bench/upload-size'))) });
try {
  const { keys, categories } = servers[0]!.info;
  // A pseudo-random but repeatable sequence of (account, position, outcome) per server.
  const bodiesOf = (keys: string[], c: { id: string; size: number }) => {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    return Array.from({ length: 20_000 }, () =>
      JSON.stringify({
        SessionKey: keys[next() % keys.length],
        Id: next() % c.size,
        App: 'tarven',
        LittleId: c.id,
        DoRight: next() % 3 ? 1 : 0,
      }),
    );
  };
  const bodies = servers.map((s) => categories.map((c) => bodiesOf(s.info.keys, c)));
  console.log(
    `upload-size benchmark: ${keys.length} accounts, categories of ${categories.map((c) => c.size).join(' and ')} questions, ` +
      `${CONNECTIONS} connections from ${THREADS} threads, ${WARMUP_MS} ms warm-up + ${DURATION_MS} ms per run, ${ROUNDS} rounds, ` +
      `request log on; servers: ${servers.map((s) => s.name).join(', ')}; ${availableParallelism()} cores (shared), load average ${loadavg()
        .map((x) => x.toFixed(2))
        .join(' ')}`,
  );
  // rates[server][category] over the rounds; ratios[server] small / large per round; gains[category] this / baseline per round.
  const rates = servers.map(() => categories.map((): number[] => []));
  const ratios = servers.map((): number[] => []);
  const gains = categories.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    const before = load1();
    // Each pair of runs alternates which goes first, so that neither always runs on a warmer machine.
    const runs: { s: number; c: number }[] = [];
    for (let c = 0; c < categories.length; c++)
      for (let k = 0; k < servers.length; k++) runs.push({ s: (round + c + k) % servers.length, c });
    if (round % 2) runs.reverse();
    const r = servers.map((): Result[] => []);
    for (const { s, c } of runs) r[s]![c] = await load(servers[s]!.info.port, bodies[s]![c]!);
    const parts: string[] = [];
    r.forEach((byCat, s) => {
      byCat.forEach((x, c) => rates[s]![c]!.push(x.rps));
      const ratio = byCat[0]!.rps / byCat.at(-1)!.rps;
      ratios[s]!.push(ratio);
      parts.push(
        (servers.length > 1 ? `${servers[s]!.name}: ` : '') +
          byCat
            .map(
              (x, c) =>
                `${categories[c]!.size}: ${x.rps.toFixed(0)}/s p99 ${x.p99.toFixed(1)} ms${x.errors || x.bad ? ` (errors ${x.errors}, non-200 ${x.bad})` : ''}`,
            )
            .join(', ') +
          `, ratio ${ratio.toFixed(2)}`,
      );
    });
    if (servers.length > 1) categories.forEach((_, c) => gains[c]!.push(r[0]![c]!.rps / r[1]![c]!.rps));
    console.log(`round ${round + 1}: ${parts.join('; ')}  (load average ${before} before, ${load1()} after)`);
  }
  console.log('');
  servers.forEach((s, i) => {
    if (servers.length > 1) console.log(`${s.name}:`);
    categories.forEach((c, k) =>
      console.log(`${String(c.size).padStart(6)} questions: median ${median(rates[i]![k]!).toFixed(0)} uploads/s`),
    );
    console.log(`median ratio ${categories[0]!.size} / ${categories.at(-1)!.size}: ${median(ratios[i]!).toFixed(2)}  (target <= 1.2)`);
  });
  if (servers.length > 1)
    categories.forEach((c, k) => console.log(`${c.size} questions, this checkout / baseline: median ${median(gains[k]!).toFixed(2)}`));
} finally {
  for (const s of servers) {
    if (s.child.exitCode !== null) continue;
    const done = new Promise((r) => s.child.once('exit', r));
    s.child.kill('SIGTERM');
    await done;
  }
}
