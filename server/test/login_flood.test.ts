// A real user's login while 200 addresses flood wrong passwords to phones
// that do not exist, against the server as `npm start` runs it (its hashing,
// its thread pool, its limits; one process on SQLite, two on PostgreSQL).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../src/logLine.js';
import { createTestDatabase } from './database.js';

const here = dirname(fileURLToPath(import.meta.url));
const ADDRESSES = 200;
/** Requests each flooding address keeps in flight (more than its share of the hashing). */
const PER_ADDRESS = 6;
/** The app's pauses before it tries a busy sign-in again (`BUSY_PAUSES_MS` of its exchange). */
const BUSY_PAUSES_MS = [1000, 2000, 4000, 8000];

function post(
  agent: Agent,
  base: string,
  path: string,
  body: unknown,
  from: string,
): Promise<{ Code: number; Msgs: string; [k: string]: unknown }> {
  const { hostname, port } = new URL(base);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(data)), 'x-forwarded-for': from },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

test(
  '200 addresses flooding wrong passwords to unknown phones leave a real user signing in within seconds',
  { timeout: 120_000 },
  async () => {
    const store = await createTestDatabase();
    const outbox = join(store.dir, 'outbox.jsonl');
    const workers = store.databaseUrl ? 2 : 1;
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(here, '../src/main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_PATH: join(store.dir, 'morlan.db'),
        ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
        WORKERS: String(workers),
        SECRET: 'flood-secret-0123456789abcdefghijklmnop',
        SMS_OUTBOX: outbox,
        TRUST_PROXY: '1',
        LOG_LEVEL: 'silent',
        // As `npm start` sizes it for one process (the workers are sized by the first process).
        UV_THREADPOOL_SIZE: String(availableParallelism() + 4),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const agent = new Agent({ keepAlive: true, maxSockets: ADDRESSES * PER_ADDRESS + 8 });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const url = /^listening on (\S+)/.exec(messageOf(line) ?? '')?.[1];
          if (url) resolve(url);
        });
        child.once('exit', (code) => reject(new Error(`the server ended with ${code} before listening`)));
      });
      const signIn = (phone: string, pwd: string, from: string) =>
        post(agent, base, '/v1/user/login', { Phone: phone, Pwd: pwd, Version: '1', Uuid: 'x', App: 'tarven2' }, from);
      const phone = '13912340000';
      const me = '198.51.100.77';
      assert.equal((await post(agent, base, '/v1/user/getCode', { Phone: phone, Type: 2 }, me)).Code, 10000);
      const code = readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
        .filter((m) => m.phone === phone)
        .at(-1).code;
      const register = { Phone: phone, Pwd: 'secret-pass-1', Code: code, Os: 'x', App: 'tarven', Version: '1' };
      assert.equal((await post(agent, base, '/v1/user/register', register, me)).Code, 10000);

      let stop = false;
      const flood: Record<number, number> = {};
      const flooders = Array.from({ length: ADDRESSES * PER_ADDRESS }, async (_, n) => {
        const from = `203.0.${Math.floor(n / PER_ADDRESS / 250)}.${(Math.floor(n / PER_ADDRESS) % 250) + 1}`;
        for (let i = 0; !stop; i++) {
          const unknown = `137${String((n * 7919 + i * 104_729) % 100_000_000).padStart(8, '0')}`;
          const r = await signIn(unknown, 'wrong-password', from);
          flood[r.Code] = (flood[r.Code] ?? 0) + 1;
        }
      });
      // Let the flood fill the hashing first.
      await new Promise((r) => setTimeout(r, 1000));
      const started = Date.now();
      // As the app does: a busy answer is tried again after a growing pause (the flood goes on meanwhile).
      let answer = await signIn(phone, 'secret-pass-1', me);
      let retries = 0;
      for (const pause of BUSY_PAUSES_MS) {
        if (answer.Code !== 10006) break;
        retries++;
        await new Promise((r) => setTimeout(r, pause));
        answer = await signIn(phone, 'secret-pass-1', me);
      }
      const ms = Date.now() - started;
      stop = true;
      await Promise.all(flooders);
      const figures = `${ms} ms, ${retries} retries; flood ${JSON.stringify(flood)}; load ${loadavg()[0]!.toFixed(1)}`;
      console.log(figures);
      assert.equal(answer.Code, 10000, figures);
      // Admitted by its expected wait (HASH_MAX_WAIT_MS, 10 s), which a loaded machine can overrun. Measured on
      // 15 shared cores at a load of about 22: 4 to 6 s on SQLite (once 12 s), 3 s on PostgreSQL with two
      // processes, never a retry; before a busy answer stopped writing, never in on SQLite.
      assert.ok(ms < 20_000, figures);
      assert.ok((flood[10006] ?? 0) > 0, `the flood was turned away as busy: ${figures}`);
    } finally {
      agent.destroy();
      const exited = new Promise((r) => child.once('exit', r));
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      await store.drop();
    }
  },
);
