// The health check a load balancer asks, and the bound on waiting for a
// database connection that never comes.
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/index.js';
import { HealthProbe } from '../src/health.js';
import { onPostgres } from './database.js';
import { startTestServer } from './helpers.js';

/**
 * Stays pending for good, so a wait on it ends only through someone else's timer.
 */
const never = () => new Promise<never>(() => {});

describe('the health probe', () => {
  test('checks that come together share one question to the database', async () => {
    let pings = 0;
    let answer!: () => void;
    const probe = new HealthProbe(
      () => {
        pings++;
        return new Promise<void>((r) => (answer = r));
      },
      { freshMs: 1000, timeoutMs: 1000 },
    );
    // All five calls are made in one synchronous run, before any answer can arrive, so each must
    // join the same open question.
    const checks = Array.from({ length: 5 }, () => probe.check());
    // Gives the probe one turn of the event loop to call its ping, which is what sets `answer`;
    // calling it while still unset would throw.
    await new Promise((r) => setImmediate(r));
    answer();
    assert.deepEqual(await Promise.all(checks), [true, true, true, true, true]);
    assert.equal(pings, 1);
  });

  test('an answer stands for freshMs, then the database is asked again; changes are told once each', async () => {
    const clock = { t: 0 };
    let up = false;
    let pings = 0;
    const told: unknown[] = [];
    const probe = new HealthProbe(
      async () => {
        pings++;
        // Reads `up` at the moment of the ping, so the loop below decides what each question
        // meets.
        if (!up) throw new Error('refused');
      },
      { freshMs: 1000, timeoutMs: 1000, now: () => clock.t, changed: (f) => told.push(f === null ? 'up' : (f as Error).message) },
    );
    // The pair 999 and 1000 marks the edge: an answer 999 ms old is reused, one exactly freshMs
    // old is not.
    const steps: [number, boolean, boolean][] = [
      // time, database up, expected answer
      [0, false, false],
      [999, true, false], // the failure still stands
      [1000, true, true],
      [2500, true, true],
      [4000, false, false],
      [5000, false, false],
    ];
    for (const [t, isUp, expected] of steps) {
      clock.t = t;
      up = isUp;
      assert.equal(await probe.check(), expected, `at ${t} ms`);
    }
    // Six checks but five pings, at 0, 1000, 2500, 4000 and 5000 ms; the one at 999 was served
    // from the answer given at 0.
    assert.equal(pings, 5);
    // The first failure counts as a change. The checks at 2500 and 5000 repeat the state before
    // them and tell nothing.
    assert.deepEqual(told, ['refused', 'up', 'refused']);
  });

  test('a database that never answers fails the check after timeoutMs, and the next check asks again', async () => {
    let pings = 0;
    const probe = new HealthProbe(
      () => {
        pings++;
        return never();
      },
      { freshMs: 0, timeoutMs: 30 },
    );
    assert.equal(await probe.check(), false);
    assert.equal(await probe.check(), false);
    // The second ping shows that a question which ran out of time is given up: a later check does
    // not join it, although its promise is still pending.
    assert.equal(pings, 2);
  });
});

describe('GET /healthz', () => {
  test('answers 200 with the envelope, never cached; HEAD as well', async () => {
    const s = await startTestServer();
    try {
      const res = await fetch(`${s.url}/healthz`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('cache-control'), 'no-store');
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      assert.deepEqual(await res.json(), { Code: 10000, Msgs: '' });
      const head = await fetch(`${s.url}/healthz`, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal((await head.arrayBuffer()).byteLength, 0);
    } finally {
      await s.close();
    }
  });

  test('answers 503 while the database refuses connections, and 200 once it accepts them again', { skip: !onPostgres }, async () => {
    const logLines: string[] = [];
    const s = await startTestServer({ logLines });
    // The path without its leading slash is the database name. An identifier cannot be a bound
    // parameter, so `alter database` takes it as text, while the query on pg_stat_activity
    // compares it as a value.
    const name = new URL(s.databaseUrl!).pathname.slice(1);
    // PostgreSQL does not let a session close the database it is itself connected to, so this
    // client has to be on a different one from the server's.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      assert.equal((await fetch(`${s.url}/healthz`)).status, 200);
      await admin.query(`alter database ${name} allow_connections false`);
      // Disallowing connections stops only new ones, so those already open are ended here. In the
      // other order the server could reconnect between the two statements.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
      // Answers are reused for a while, so real time has to pass before the healthy one from above
      // stops standing.
      await new Promise((r) => setTimeout(r, 1100));
      const down = await fetch(`${s.url}/healthz`);
      assert.equal(down.status, 503);
      assert.deepEqual(await down.json(), { Code: 10500, Msgs: '服务暂不可用，请稍后再试' });
      assert.equal(logLines.filter((l) => l.includes('the database does not answer')).length, 1);

      await admin.query(`alter database ${name} allow_connections true`);
      await new Promise((r) => setTimeout(r, 1100));
      assert.equal((await fetch(`${s.url}/healthz`)).status, 200);
      assert.equal(logLines.filter((l) => l.includes('the database answers again')).length, 1);
    } finally {
      // Repeated for the case that an assertion failed while the database was closed. The catch
      // lets the remaining cleanup run and keeps the first error visible.
      await admin.query(`alter database ${name} allow_connections true`).catch(() => {});
      await admin.end();
      await s.close();
    }
  });
});

test('a query fails after connectTimeoutMs when the database accepts the connection and never answers', async () => {
  const sockets: Socket[] = [];
  // Accepts the TCP connection and sends nothing, so the client waits for a reply to its startup
  // message. The sockets are kept to be destroyed at the end.
  const silent = createServer((socket) => sockets.push(socket));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const { port } = silent.address() as { port: number };
  const opened = openDatabase(`postgres://nobody@127.0.0.1:${port}/none`, { connectTimeoutMs: 200 });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Both outcomes become plain strings, so the race compares values and a late rejection is
    // never left unhandled.
    const query = opened.exec
      .exclusive((q) => q.all(CompiledQuery.raw('select 1')))
      .then(
        () => 'answered',
        () => 'failed',
      );
    // At 25 times the 200 ms limit this cannot win by ordinary delay; it turns a hang into a
    // readable failure.
    const late = new Promise((r) => (timer = setTimeout(() => r('still waiting after 5 s'), 5000)));
    assert.equal(await Promise.race([query, late]), 'failed');
  } finally {
    // A timer still running would hold the process open for the rest of its 5 seconds.
    clearTimeout(timer);
    // Ends a connection still waiting, so that nothing outlives the test.
    for (const socket of sockets) socket.destroy();
    await opened.close().catch(() => {});
    silent.close();
  }
});
