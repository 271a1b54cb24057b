// PostgreSQL for the benchmark: the server named by BENCH_DATABASE_URL, or a
// throwaway cluster started here (initdb as the postgres user into a
// temporary folder, a free port, stopped and removed at the end). Each
// configuration gets a fresh database on it, dropped afterwards.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgServer {
  /** The address of the maintenance database (`postgres`). */
  adminUrl: string;
  describe: string;
  /** The postmaster's process id when the cluster is this benchmark's own (its CPU time is then shown). */
  postmasterPid: number | null;
  /** The folder of the cluster's Unix socket when it is this benchmark's own. */
  socketDir: string | null;
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): void;
}

/**
 * Settings of the throwaway cluster: enough connections for 8 processes with
 * their pools, checkpoints spaced as server/README advises for this write
 * rate (at 10 000 uploads/s the default 1 GB of WAL between checkpoints
 * lasts about two minutes), durability as shipped.
 */
export const CLUSTER_SETTINGS = [
  'max_connections=400',
  'shared_buffers=512MB',
  'max_wal_size=16GB',
  'checkpoint_timeout=15min',
  // More settings to try, comma-separated (for example commit_delay=20,commit_siblings=5).
  ...(process.env.EXAM_EVE_PG_SETTINGS ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean),
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

function pgBin(): string {
  for (const v of ['17', '16', '15']) {
    const dir = `/usr/lib/postgresql/${v}/bin`;
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql/*/bin (apt-get install postgresql, or set BENCH_DATABASE_URL)');
}

function asPostgres(cmd: string, args: string[]): void {
  const me = userInfo();
  if (me.username === 'postgres') execFileSync(cmd, args, { stdio: 'ignore' });
  else if (me.uid === 0) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'ignore' });
  else execFileSync('sudo', ['-u', 'postgres', cmd, ...args], { stdio: 'ignore' });
}

async function onAdmin<T>(adminUrl: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** The cluster's write counters: WAL bytes written and checkpoints done (timed or requested) so far. */
export interface WalCounters {
  walBytes: number;
  checkpoints: number;
}

/** Reads the cluster's write counters over `adminUrl` (pg_stat_wal needs PostgreSQL 14 or later); null when they cannot be read. */
export async function walCounters(adminUrl: string): Promise<WalCounters | null> {
  try {
    return await onAdmin(adminUrl, async (c) => {
      const r = await c.query<{ wal: string; ckpt: string }>(
        'select (select wal_bytes from pg_stat_wal)::text as wal, (select checkpoints_timed + checkpoints_req from pg_stat_bgwriter)::text as ckpt',
      );
      return { walBytes: Number(r.rows[0]!.wal), checkpoints: Number(r.rows[0]!.ckpt) };
    });
  } catch {
    return null;
  }
}

/**
 * What the cluster's backends wait for, sampled every `everyMs` from
 * `startMs` (a Date.now() time): per whole second, the mean number of
 * client backends running a statement and, per wait event
 * (`type:event`, "CPU" when running without waiting), the mean number of
 * backends in it; autovacuum workers and the checkpointer are counted
 * under their own names when they are busy. So that a few slow seconds can
 * be told apart: a lock, the WAL, the disk, or nothing (the server's side).
 * `stop` gives the seconds' tallies; null when the cluster cannot be read.
 */
export function sampleWaits(adminUrl: string, startMs: number, everyMs = 100): { stop(): Promise<Map<string, number>[] | null> } {
  const client = new pg.Client({ connectionString: adminUrl });
  const perSecond: Map<string, number>[] = [];
  const samples: number[] = [];
  let stopped = false;
  let failed = false;
  const query = `select case when backend_type = 'client backend' then coalesce(wait_event_type || ':' || wait_event, 'CPU')
                             else backend_type || coalesce(' ' || wait_event_type || ':' || wait_event, ' CPU') end as what,
                        count(*)::int as n
                   from pg_stat_activity
                  where pid <> pg_backend_pid()
                    and ((backend_type = 'client backend' and state = 'active')
                         or backend_type = 'autovacuum worker'
                         or (backend_type = 'checkpointer' and wait_event is distinct from 'CheckpointerMain'))
                  group by 1`;
  const loop = (async () => {
    try {
      await client.connect();
    } catch {
      failed = true;
      return;
    }
    for (let k = 0; !stopped; k++) {
      const due = startMs + k * everyMs;
      if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
      if (stopped) break;
      const second = Math.floor((Date.now() - startMs) / 1000);
      if (second < 0) continue;
      let rows: { what: string; n: number }[];
      try {
        rows = (await client.query<{ what: string; n: number }>(query)).rows;
      } catch {
        failed = true;
        break;
      }
      const tally = (perSecond[second] ??= new Map());
      samples[second] = (samples[second] ?? 0) + 1;
      for (const r of rows) tally.set(r.what, (tally.get(r.what) ?? 0) + r.n);
    }
    await client.end().catch(() => {});
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      if (failed) return null;
      return Array.from({ length: perSecond.length }, (_, i) => {
        const t = perSecond[i] ?? new Map<string, number>();
        const n = samples[i] ?? 0;
        return new Map([...t].map(([k, v]) => [k, n ? v / n : 0]));
      });
    },
  };
}

/** The wait events most present over `seconds` (1-based) of a `sampleWaits` reading, as text: "LWLock:WALWrite 3.1, CPU 1.2". */
export function waitsText(perSecond: Map<string, number>[], seconds: number[], top = 4): string {
  const sum = new Map<string, number>();
  let n = 0;
  for (const s of seconds) {
    const t = perSecond[s - 1];
    if (!t) continue;
    n++;
    for (const [k, v] of t) sum.set(k, (sum.get(k) ?? 0) + v);
  }
  if (!n) return '–';
  // Client backends' entries are `type:event` or "CPU"; background processes' carry their name and a space.
  const active = [...sum].filter(([k]) => !k.includes(' ')).reduce((a, [, v]) => a + v, 0) / n;
  const items = [...sum]
    .map(([k, v]) => [k, v / n] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`);
  return `${active.toFixed(1)} active (${items.join(', ') || 'none'})`;
}

/** Writes out everything PostgreSQL holds in memory (a checkpoint), so that a bulk load before does not burden what comes after. */
export async function checkpoint(adminUrl: string): Promise<void> {
  await onAdmin(adminUrl, (c) => c.query('checkpoint'));
}

function server(
  adminUrl: string,
  describe: string,
  stop: () => void,
  postmasterPid: number | null = null,
  socketDir: string | null = null,
): PgServer {
  // EXAM_EVE_PG_SOCKET=1: the servers reach the benchmark's own cluster through its Unix socket instead of TCP.
  const viaSocket = socketDir !== null && process.env.EXAM_EVE_PG_SOCKET === '1';
  return {
    adminUrl,
    describe: viaSocket ? `${describe}, reached through its Unix socket` : describe,
    postmasterPid,
    socketDir,
    stop,
    async createDatabase() {
      const name = `exam_eve_${randomBytes(5).toString('hex')}`;
      // Byte order for text, as the server's README asks for.
      await onAdmin(adminUrl, (c) => c.query(`create database ${name} template template0 encoding 'UTF8' locale 'C'`));
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      if (viaSocket) url.searchParams.set('host', socketDir);
      return {
        url: url.toString(),
        drop: () => onAdmin(adminUrl, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => {}),
      };
    },
  };
}

export async function startPostgres(): Promise<PgServer> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return server(given, `PostgreSQL at BENCH_DATABASE_URL`, () => {});
  const bin = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'morlan-exam-eve-pg-'));
  chownSync(
    dir,
    Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
    Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
  );
  const port = await freePort();
  const data = join(dir, 'data');
  asPostgres(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...CLUSTER_SETTINGS.map((s) => `-c ${s}`)].join(' ');
  // On the server's cores when they are given (its backends inherit them).
  const cpus = process.env.EXAM_EVE_SERVER_CPUS;
  const start = ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start'];
  if (cpus) asPostgres('taskset', ['-c', cpus, join(bin, 'pg_ctl'), ...start]);
  else asPostgres(join(bin, 'pg_ctl'), start);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const version = execFileSync(join(bin, 'postgres'), ['--version']).toString().trim();
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return server(
    `postgres://postgres@127.0.0.1:${port}/postgres`,
    `${version}, throwaway cluster (${CLUSTER_SETTINGS.join(', ')})`,
    stop,
    Number.isInteger(pid) && pid > 0 ? pid : null,
    dir,
  );
}
