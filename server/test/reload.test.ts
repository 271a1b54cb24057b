// Restarts as operators run them: a reload of several processes under a
// steady load refuses nothing, a draining process tells balancers so, and a
// stop signal to npm's own process reaches the server.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { request, Agent } from 'node:http';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { drainAndClose } from '../src/drain.js';
import { messageOf } from '../src/logLine.js';
import { startServer } from '../src/start.js';
import { createTestDatabase, type TestDatabase } from './database.js';

/**
 * Two levels up from this folder. Every child process started by `run` gets it as working
 * directory, so `npm run server` starts from there whatever directory the tests were launched in.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const MAIN = join(ROOT, 'server/src/main.ts');
const CLI = join(ROOT, 'server/src/cli.ts');
/**
 * Every database made by `storeEnv`, dropped together once all tests have ended, so no test has to
 * drop its own.
 */
const stores: TestDatabase[] = [];
after(async () => {
  for (const s of stores) await s.drop();
});

/**
 * Each call creates a fresh database, so tests share no data. Port 0 lets the system pick a free
 * port, which is why callers learn the address only from the server's "listening on" line or from
 * `startServer`.
 */
async function storeEnv(): Promise<Record<string, string>> {
  const store = await createTestDatabase();
  stores.push(store);
  return {
    DB_PATH: join(store.dir, 'morlan.db'),
    DATABASE_URL: store.databaseUrl ?? '',
    SMS_OUTBOX: join(store.dir, 'outbox.jsonl'),
    PORT: '0',
    LOG_LEVEL: 'silent',
    NODE_ENV: 'test',
  };
}

interface Running {
  child: ChildProcess;
  url: string;
  lines: string[];
  /** Resolves with the first line from the `from`-th on (printed so far or later) that matches. */
  line(pattern: RegExp, from?: number): Promise<string>;
}

/**
 * Resolves once the child prints its address. It rejects if the child exits before that or prints
 * no such line within 60 seconds. The exit listener stays attached afterwards, but rejecting a
 * settled promise does nothing, so a later ordinary exit does no harm.
 */
function run(command: string, args: string[], env: Record<string, string>, options: { detached?: boolean } = {}): Promise<Running> {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: options.detached,
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (l: string) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (raw) => {
    // The server prints JSON lines: their messages are what the checks read.
    const l = messageOf(raw) ?? raw;
    lines.push(l);
    // Loops over a copy because a matching waiter is removed from `waiters` on the way. Splicing
    // the array being iterated would skip the entry after it.
    for (const w of [...waiters]) {
      if (!w.pattern.test(l)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(l);
    }
  });
  const line = (pattern: RegExp, from = 0, timeoutMs = 60_000) =>
    new Promise<string>((resolveLine, reject) => {
      // Lines already printed are searched first, so a caller may ask after the event. Nothing is
      // awaited between this search and the push below, so no line can arrive unnoticed in
      // between.
      const seen = lines.slice(from).find((l) => pattern.test(l));
      if (seen) return resolveLine(seen);
      const timer = setTimeout(() => reject(new Error(`no line ${pattern} within ${timeoutMs} ms; got:\n${lines.join('\n')}`)), timeoutMs);
      // The timer is cleared on a match, because a pending one would keep the test process alive
      // for up to a minute.
      waiters.push({ pattern, resolve: (l) => (clearTimeout(timer), resolveLine(l)) });
    });
  return new Promise((resolveRun, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code} before listening:\n${lines.join('\n')}`)));
    // `\S+` stops at the first space, so a suffix after the address, such as "(2 processes)",
    // stays out of `url`.
    void line(/^listening on (\S+)/).then((l) => resolveRun({ child, url: /^listening on (\S+)/.exec(l)![1]!, lines, line }), reject);
  });
}

/**
 * A child ended by a signal has a null `exitCode` and a set `signalCode`, so both are checked.
 * Without this early return, waiting on a child that is already gone would hang, since 'exit'
 * fires only once.
 */
async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((r) => child.once('exit', r));
}

describe('zero-downtime reload', () => {
  test('WORKERS=2: SIGHUP and `admin reload` replace both processes under a steady load, nothing refused or failed', async (t) => {
    const env = { ...(await storeEnv()), WORKERS: '2' };
    const server = await run(process.execPath, ['--import', 'tsx', MAIN], env);
    try {
      const failures: string[] = [];
      let answered = 0;
      let load = true;
      // Eight clients, each one request after another on its keep-alive connection.
      const clients = Array.from({ length: 8 }, async () => {
        // The flag is read again after each request, so clearing it lets every client finish the
        // request in hand instead of cutting it off.
        while (load) {
          try {
            const res = await fetch(server.url + '/v1/banner/list', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ SessionKey: '', Page: 1, PageCount: 10 }),
            });
            const body = (await res.json()) as { Code: number };
            if (res.status !== 200 || body.Code !== 10000) failures.push(`HTTP ${res.status} ${JSON.stringify(body)}`);
            else answered++;
          } catch (err) {
            // `fetch` reports network trouble as a general error and puts the real one, such as a
            // refused or reset connection, in `cause`.
            failures.push(String((err as Error & { cause?: Error }).cause ?? err));
          }
        }
      });
      // Lets the load get going, so that requests are under way when the signal arrives.
      await new Promise((r) => setTimeout(r, 300));
      const before = answered;
      process.kill(server.child.pid!, 'SIGHUP');
      await server.line(/^reload done: 2 server processes replaced$/);
      const during = answered - before;
      // Keeps the load on for a while with only the new processes serving, so a failure just after
      // the reload is counted too.
      await new Promise((r) => setTimeout(r, 300));
      load = false;
      await Promise.all(clients);
      assert.deepEqual(failures.slice(0, 10), [], `${failures.length} failed of ${answered + failures.length}`);
      assert.ok(during > 0, 'requests were answered during the reload');
      t.diagnostic(`${answered} requests answered, ${during} of them during the reload, ${failures.length} failed`);
      const replaced = server.lines.filter((l) => /^reload: server process \d+ replaced by \d+$/.test(l));
      assert.equal(replaced.length, 2, server.lines.join('\n'));

      // The same through the CLI, which finds the server by its mark beside the database file.
      const mark = server.lines.length;
      const cli = await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, 'reload'], { env: { ...process.env, ...env } });
      assert.match(cli.stdout, new RegExp(`已向服务器进程 ${server.child.pid} 发送 SIGHUP`));
      // `mark` limits the search to lines printed since the CLI was started. Searching from 0
      // would match the first reload's line at once and prove nothing.
      await server.line(/^reload done: 2 server processes replaced$/, mark);
      assert.equal(server.lines.filter((l) => /^reload done/.test(l)).length, 2);
      const res = await fetch(server.url + '/healthz');
      assert.equal(res.status, 200);
    } finally {
      server.child.kill('SIGTERM');
      await ended(server.child);
    }
    // `exitCode` stays null when a signal kills a process, so 0 shows that the server handled
    // SIGTERM and ended by itself.
    assert.equal(server.child.exitCode, 0);
  });

  test('a draining process answers /healthz 503 and closes each connection after its answer', async () => {
    const env = await storeEnv();
    const srv = await startServer({ env, print: () => {}, logger: false });
    // One kept-alive socket at most, so the second request travels over the connection opened
    // before draining began.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<{ status: number; connection: string | undefined }>((ok, fail) => {
        const req = request(srv.url + path, { agent }, (res) => {
          // The body is not needed but must be consumed, or 'end' would not fire and the promise
          // would stay pending.
          res.resume();
          res.on('end', () => ok({ status: res.statusCode!, connection: res.headers.connection }));
        });
        req.on('error', fail);
        req.end();
      });
    try {
      assert.deepEqual(await get('/healthz'), { status: 200, connection: 'keep-alive' });
      // Not awaited yet: the next request has to be made while the drain is still going on.
      const closing = drainAndClose(srv.app, srv.close, 2000);
      // The open connection is still answered, but told to close, and the health check fails.
      assert.deepEqual(await get('/healthz'), { status: 503, connection: 'close' });
      await closing;
      // The global `fetch` does not use `agent`, so this attempt needs a connection of its own.
      await assert.rejects(fetch(srv.url + '/healthz'), 'no new connection once it has drained');
    } finally {
      agent.destroy();
    }
  });

  test('a stop signal to npm’s own process reaches the server (npm run server)', async () => {
    const env = await storeEnv();
    // Its own process group: the signal goes to npm's process alone, as a supervisor sends it.
    const server = await run('npm', ['run', 'server'], env, { detached: true });
    try {
      assert.equal((await fetch(server.url + '/healthz')).status, 200);
      process.kill(server.child.pid!, 'SIGTERM');
      await ended(server.child);
      // `ended` saw only npm's process go. This request checks that the server started by it has
      // stopped listening as well.
      await assert.rejects(fetch(server.url + '/healthz'), 'the server stopped with npm');
    } finally {
      try {
        // A negative pid addresses the whole group, which `detached` made npm lead, so a server
        // left behind by a failed test dies too. The call throws when no process of the group is
        // left, which is the normal case.
        process.kill(-server.child.pid!, 'SIGKILL');
      } catch {
        // the group is gone
      }
    }
  });
});
