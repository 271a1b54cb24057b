// What a statement costs the server over each way of reaching a PostgreSQL
// on the same machine: TCP on 127.0.0.1 against the cluster's Unix socket.
// A throwaway cluster (as bench:exam-eve starts it), PG_CONNECTION_CLIENTS
// connections of this one process (default 8, as a server process's pool
// keeps busy under load), each sending a small statement with two
// parameters, the next as soon as the last is answered. Per side and round:
// this process's CPU per statement (the server's side of the wire), the
// cluster's CPU per statement, statements per second. Paired rounds (the
// side that goes first alternates), the headline the median of the rounds'
// ratios, printed with the load average and the share of the cores' time
// the hypervisor took. Asserts nothing.
import { loadavg } from 'node:os';
import pg from 'pg';
import { median } from '../server/drive.js';
import { coreTicks, stealText, treeCpuSeconds } from '../exam-eve/cpu.js';
import { startPostgres } from '../exam-eve/postgres.js';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const STATEMENTS = Math.max(1000, Number(process.env.PG_CONNECTION_STATEMENTS ?? 40_000));
const CLIENTS = Math.max(1, Number(process.env.PG_CONNECTION_CLIENTS ?? 8));
const WARMUP = 500;
const SQL = 'select $1::int + 1 as x, $2::text as y';
const TEXT = 'abcdefghij'.repeat(5);

type Side = 'tcp' | 'socket';

interface Result {
  clientUs: number;
  /** NaN when the cluster's processes cannot be read. */
  pgUs: number;
  perSecond: number;
}

const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

async function measure(config: pg.ClientConfig, postmasterPid: number | null): Promise<Result> {
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const c = new pg.Client(config);
      await c.connect();
      return c;
    }),
  );
  const each = async (c: pg.Client, n: number) => {
    for (let i = 0; i < n; i++) await c.query({ text: SQL, values: [i, TEXT] });
  };
  try {
    await Promise.all(clients.map((c) => each(c, WARMUP)));
    const per = Math.ceil(STATEMENTS / CLIENTS);
    const pg0 = postmasterPid ? treeCpuSeconds(postmasterPid) : null;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await Promise.all(clients.map((c) => each(c, per)));
    const ms = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    const pg1 = postmasterPid ? treeCpuSeconds(postmasterPid) : null;
    const n = per * CLIENTS;
    return {
      clientUs: (cpu.user + cpu.system) / n,
      pgUs: pg0 !== null && pg1 !== null ? ((pg1 - pg0) * 1e6) / n : NaN,
      perSecond: (n / ms) * 1000,
    };
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

const fmt = (r: Result) =>
  `${r.clientUs.toFixed(1).padStart(6)} µs here, ${Number.isNaN(r.pgUs) ? '–' : r.pgUs.toFixed(1).padStart(6)} µs PostgreSQL per statement, ${r.perSecond.toFixed(0).padStart(6)}/s`;

async function main(): Promise<void> {
  const cluster = await startPostgres();
  try {
    if (!cluster.socketDir) throw new Error('this benchmark needs its own cluster (its Unix socket): unset BENCH_DATABASE_URL');
    const tcp = new URL(cluster.adminUrl);
    const configs: Record<Side, pg.ClientConfig> = {
      tcp: { host: tcp.hostname, port: Number(tcp.port), user: tcp.username, database: 'postgres' },
      socket: { host: cluster.socketDir, port: Number(tcp.port), user: tcp.username, database: 'postgres' },
    };
    console.log(
      `pg connection: ${CLIENTS} connections of one process, ${STATEMENTS} statements per side and round, ${ROUNDS} paired rounds; load average ${load()}`,
    );
    console.log(`   ${cluster.describe}`);
    const results: Record<Side, Result[]> = { tcp: [], socket: [] };
    const all0 = coreTicks();
    for (let round = 0; round < ROUNDS; round++) {
      const order: Side[] = round % 2 === 0 ? ['tcp', 'socket'] : ['socket', 'tcp'];
      const ticks = coreTicks();
      for (const side of order) results[side].push(await measure(configs[side], cluster.postmasterPid));
      const [t, s] = [results.tcp[round]!, results.socket[round]!];
      console.log(`round ${round + 1}: TCP ${fmt(t)}`);
      console.log(`         socket ${fmt(s)}   (load ${load()}, ${stealText(ticks, coreTicks())})`);
    }
    const ratio = (key: keyof Result) => {
      const xs = results.socket.map((s, i) => s[key] / results.tcp[i]![key]);
      return `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)})`;
    };
    console.log('');
    console.log(
      `socket / TCP, medians of ${ROUNDS} paired rounds: CPU here ${ratio('clientUs')}, PostgreSQL's CPU ${ratio('pgUs')}, statements/s ${ratio('perSecond')}`,
    );
    console.log(`load average ${load()}, ${stealText(all0, coreTicks())} of the cores' time over the rounds`);
  } finally {
    cluster.stop();
  }
}

await main();
