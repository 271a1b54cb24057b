// A classroom signing in at once: N registered candidates (accounts written
// straight into the database, as bench:exam-eve makes them) log in together,
// each from an address of its own (X-Forwarded-For, TRUST_PROXY=1), against
// the server as `npm start` runs it (its hashing defaults, the request log
// on). A busy answer (10006) is sent again as the app does: after 1, 2, 4
// and 8 s, each stretched by up to half at random. Prints, per N and
// configuration: signed in, refused, how many needed a retry, the median and
// slowest wait, and the server's CPU per login and logins per second per
// core. Asserts nothing.
//
// LOGIN_BURST_N (200,1000), LOGIN_BURST_CONFIGS (sqlite:1,pg:1,pg:2,pg:4),
// LOGIN_BURST_SERVER_CPUS (a taskset list for the server and PostgreSQL, e.g.
// 0-7 for "8 cores"), BENCH_DATABASE_URL (else a throwaway cluster).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { treeCpuSeconds } from '../exam-eve/cpu.js';
import { startPostgres, type PgServer } from '../exam-eve/postgres.js';
import { prepareDatabase } from '../exam-eve/setup.js';
import { hashPassword, legacyScryptHash, verifyPassword } from '../../server/src/auth/passwords.js';
import { defaultPassword } from '../../server/src/config.js';

const repo = resolve(import.meta.dirname, '../..');
const env = process.env;
const SIZES = (env.LOGIN_BURST_N || '200,1000').split(',').map(Number);
const CONFIGS = (env.LOGIN_BURST_CONFIGS || 'sqlite:1,pg:1,pg:2,pg:4').split(',').map((part) => {
  const m = /^(sqlite|pg):(\d+)$/.exec(part.trim());
  if (!m) throw new Error(`LOGIN_BURST_CONFIGS: "${part}" is not sqlite:N or pg:N`);
  return { db: m[1] as 'sqlite' | 'pg', workers: Number(m[2]) };
});
const SERVER_CPUS = env.LOGIN_BURST_SERVER_CPUS || null;
/** Cores the server may use: the taskset list's, else the machine's. */
function serverCores(): number {
  if (!SERVER_CPUS) return availableParallelism();
  return SERVER_CPUS.split(',').reduce((n, part) => {
    const [a, b] = part.split('-').map(Number);
    return n + (b === undefined ? 1 : b - a! + 1);
  }, 0);
}
const CORES = serverCores();
const PAUSES_MS = [1000, 2000, 4000, 8000];
const PASSWORD = 'exam-eve-password';

interface Server {
  child: ChildProcess;
  url: string;
}

async function startServer(dir: string, workers: number, databaseUrl: string | null): Promise<Server> {
  const log = join(dir, 'server.log');
  const fd = openSync(log, 'a');
  const childEnv: Record<string, string | undefined> = {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    DB_PATH: join(dir, 'burst.db'),
    WORKERS: String(workers),
    SECRET: 'login-burst-secret-0123456789abcdefghijklmn',
    SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
    LOG_LEVEL: 'info',
    TRUST_PROXY: '1',
    // The burst's connections stand for many clients, all from loopback.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    // As scripts/start.mjs sizes it (the workers get their share from the first process).
    UV_THREADPOOL_SIZE: String(CORES + 4),
  };
  delete childEnv.DATABASE_URL;
  if (databaseUrl) childEnv.DATABASE_URL = databaseUrl;
  const args = ['--import', 'tsx', join(repo, 'server', 'src', 'main.ts')];
  const [cmd, cmdArgs] = SERVER_CPUS ? ['taskset', ['-c', SERVER_CPUS, process.execPath, ...args]] : [process.execPath, args];
  const child = spawn(cmd, cmdArgs, { cwd: repo, env: childEnv, stdio: ['ignore', fd, fd], detached: true });
  closeSync(fd);
  const started = Date.now();
  for (;;) {
    const m = /listening on (http:\/\/[^\s"]+)/.exec(readFileSync(log, 'utf8'));
    if (m) return { child, url: m[1]! };
    if (child.exitCode !== null || Date.now() - started > 120_000)
      throw new Error(`the server did not start:\n${readFileSync(log, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await ended;
}

interface Outcome {
  code: number;
  ms: number;
  tries: number;
}

/** One candidate's login, sent again after the app's pauses while the server answers busy. */
async function signIn(url: string, phone: string, address: string, t0: number): Promise<Outcome> {
  for (let tries = 1; ; tries++) {
    let code: number;
    try {
      const res = await fetch(`${url}/v1/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ Phone: phone, Pwd: PASSWORD, Version: '1.0.0', Uuid: 'login-burst', App: 'tarven2' }),
      });
      code = ((await res.json()) as { Code: number }).Code;
    } catch {
      code = -1;
    }
    if (code !== 10006 || tries > PAUSES_MS.length) return { code, ms: performance.now() - t0, tries };
    await new Promise((r) => setTimeout(r, PAUSES_MS[tries - 1]! * (1 + Math.random() / 2)));
  }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const s = (ms: number) => (ms / 1000).toFixed(2);

/** The median time of one password check, argon2id (today's hashes) against scrypt (earlier versions'), one at a time. */
async function hashCost(): Promise<string> {
  const med = async (stored: string, n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await verifyPassword(PASSWORD, stored);
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[Math.floor(n / 2)]!;
  };
  const argon = await med(await hashPassword(PASSWORD, defaultPassword), 15);
  const scrypt = await med(await legacyScryptHash(PASSWORD, { N: 2 ** 17, r: 8, p: 1, keyLen: 32 }), 7);
  return `one check: argon2id (m=19 MiB, t=2, p=1) ${argon.toFixed(1)} ms, scrypt (N=2^17, r=8, p=1) ${scrypt.toFixed(1)} ms (load ${loadavg()[0]!.toFixed(1)})`;
}

async function main() {
  console.log(
    `login burst: server on ${CORES} cores${SERVER_CPUS ? ` (taskset ${SERVER_CPUS})` : ''}, machine ${availableParallelism()} cores`,
  );
  console.log(await hashCost());
  const rows: string[] = [];
  let pgServer: PgServer | null = null;
  try {
    for (const n of SIZES) {
      for (const cfg of CONFIGS) {
        const dir = mkdtempSync(join(tmpdir(), 'morlan-login-burst-'));
        let db: { url: string; drop(): Promise<void> } | null = null;
        let server: Server | null = null;
        try {
          if (cfg.db === 'pg') {
            pgServer ??= await startPostgres();
            db = await pgServer.createDatabase();
          }
          const location = db ? db.url : join(dir, 'burst.db');
          await prepareDatabase(location, n, { groups: [1], sizes: [10] });
          server = await startServer(dir, cfg.workers, db?.url ?? null);
          // One login first, so that the processes have measured a hash.
          await signIn(server.url, `13${String(0).padStart(9, '0')}`, '10.255.255.254', performance.now());
          const load = loadavg()[0]!.toFixed(1);
          const cpuBefore = treeCpuSeconds(server.child.pid!);
          const t0 = performance.now();
          const outcomes = await Promise.all(
            Array.from({ length: n }, (_, i) =>
              signIn(server!.url, `13${String(i).padStart(9, '0')}`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, t0),
            ),
          );
          const wall = performance.now() - t0;
          const cpu = (treeCpuSeconds(server.child.pid!) ?? NaN) - (cpuBefore ?? NaN);
          const ok = outcomes.filter((o) => o.code === 10000);
          const waits = ok.map((o) => o.ms).sort((a, b) => a - b);
          const label = `${cfg.db === 'pg' ? 'PostgreSQL' : 'SQLite'} × ${cfg.workers}`;
          const codes = [...new Set(outcomes.filter((o) => o.code !== 10000).map((o) => o.code))].join(' ') || '–';
          rows.push(
            `| ${n} | ${label} | ${ok.length} | ${n - ok.length} (${codes}) | ${outcomes.filter((o) => o.tries > 1).length} | ${s(quantile(waits, 0.5))} | ${s(waits.at(-1) ?? NaN)} | ${((cpu * 1000) / n).toFixed(1)} | ${(ok.length / (wall / 1000) / CORES).toFixed(1)} | ${load} → ${loadavg()[0]!.toFixed(1)} |`,
          );
          console.log(rows.at(-1));
        } finally {
          if (server) await stopServer(server.child);
          await db?.drop();
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    pgServer?.stop();
  }
  console.log(
    '\n| N at once | server | signed in | refused | needed a retry | median wait s | slowest s | server CPU ms per login | logins/s per core | load (1 min) before → after |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

await main();
