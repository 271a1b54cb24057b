// The request log of `npm run server` (stdout, written in blocks): every
// answered request's line reaches the output, on a normal shutdown and on a
// quiet server that keeps running.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { isoTimestamp, messageOf } from '../src/logLine.js';
import { onPostgres } from './database.js';
import { startTestServer } from './helpers.js';

/**
 * An absolute path, since the children are started without a `cwd` and inherit the test runner's.
 */
const main = join(import.meta.dirname, '../src/main.ts');
// The log does not depend on the database: the SQLite run covers it.
const skip = onPostgres && 'covered by the SQLite run';

interface Running {
  child: ChildProcess;
  url: string;
  /** Everything written to stdout so far. */
  out: () => string;
  /**
   * Created at spawn time, so it can be awaited even after the process has gone. It gives null
   * when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** `npm run server` with `workers` processes, in a process group of its own. */
function startMain(dir: string, workers = 1): Promise<Running> {
  // Node is started directly, without npm in between, so `child.pid` is the server's own process
  // and a signal sent to it needs no forwarding. `detached` makes it lead a new group, which the
  // negative pids below rely on.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', DB_PATH: join(dir, 'morlan.db'), LOG_LEVEL: 'info', WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let out = '';
  // Decodes across chunk borders, so a multi-byte character split between two chunks is not
  // garbled.
  child.stdout!.setEncoding('utf8');
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // A chunk can end in the middle of a line, so the whole text is searched again each time. Once
    // the address is known, further calls to `resolve` have no effect.
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const url = out
        .split('\n')
        .map((l) => /^listening on (\S+?)(?: \(\d+ processes\))?$/.exec(messageOf(l) ?? '')?.[1])
        .find(Boolean);
      if (url) resolve({ child, url, out: () => out, exited });
    });
    // This also runs on an ordinary exit at the end of a test, where the promise has long been
    // resolved and the rejection is ignored.
    void exited.then((code) => reject(new Error(`the server ended with ${code} before listening`)));
  });
}

/**
 * Lines not starting with a brace are dropped before parsing, because `JSON.parse` would throw on
 * them. `path` is compared without a query string: `askBanners` adds `?app=tarven`, and its lines
 * are still looked up as `/v1/banner/list`.
 */
const requestLines = (out: string, path: string) =>
  out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg?: string; path?: string; status?: number; code?: number; reqId?: string })
    .filter((l) => l.msg === 'request' && l.path === path);

/**
 * Returns only after the whole answer has been read, so each completed call is an answered request
 * whose line must turn up in the log.
 */
const askBanners = async (url: string) => {
  const res = await fetch(`${url}/v1/banner/list?app=tarven`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ SessionKey: '', Page: 1, PageCount: 10 }),
  });
  assert.equal(((await res.json()) as { Code: number }).Code, 10000);
};

describe('the request log', { skip }, () => {
  // A terminal's Ctrl-C and a service manager signal the whole process group:
  // with several processes each worker then gets the signal twice.
  const stops = [
    { signal: 'SIGTERM', workers: 1, to: 'process' },
    { signal: 'SIGINT', workers: 1, to: 'process' },
    { signal: 'SIGTERM', workers: 2, to: 'group' },
    { signal: 'SIGINT', workers: 2, to: 'group' },
  ] as const;
  for (const { signal, workers, to } of stops) {
    test(`keeps the line of every answered request when ${workers} process(es) are stopped with ${signal} to the ${to}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'morlan-log-'));
      // Stays undefined when start-up fails, which the clean-up has to allow for.
      let server: Running | undefined;
      try {
        server = await startMain(dir, workers);
        for (let i = 0; i < 7; i++) await askBanners(server.url);
        // At once: the lines are still waiting in the log's buffer.
        if (to === 'group') process.kill(-server.child.pid!, signal);
        else server.child.kill(signal);
        // A process killed outright by the signal would give null here. 0 means that the shutdown
        // ran to its end, the point by which the buffered lines must be out.
        assert.equal(await server.exited, 0);
        const lines = requestLines(server.out(), '/v1/banner/list');
        assert.equal(lines.length, 7);
        assert.ok(lines.every((l) => l.status === 200 && l.code === 10000));
        // Start-up, requests and shutdown alike: every line is JSON with a readable time.
        const all = server.out().split('\n').filter(Boolean);
        // Comparing the offending lines with an empty list makes a failure print them. A null from
        // `messageOf` settles the matter first, so `JSON.parse` is not tried on such a line.
        assert.deepEqual(
          all.filter((l) => messageOf(l) === null || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(JSON.parse(l).time)),
          [],
        );
        // Request ids differ between the processes.
        assert.equal(new Set(lines.map((l) => l.reqId)).size, 7);
      } finally {
        // Needed only when a check failed before the server had exited. The group is killed, so
        // that no worker outlives its parent.
        if (server && server.child.exitCode === null) process.kill(-server.child.pid!, 'SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('writes a quiet server’s lines out within a few seconds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morlan-log-'));
    let server: Running | undefined;
    try {
      server = await startMain(dir);
      await askBanners(server.url);
      const deadline = Date.now() + 5000;
      // Looks every 50 ms for up to five seconds. The server must keep running meanwhile, because
      // a shutdown would write the buffer out and hide a missing periodic flush.
      while (requestLines(server.out(), '/v1/banner/list').length === 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(requestLines(server.out(), '/v1/banner/list').length, 1);
    } finally {
      if (server && server.child.exitCode === null) {
        // The folder is removed only after the process has exited, so the server no longer has its
        // database open there.
        server.child.kill('SIGTERM');
        await server.exited;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request lines and ids', () => {
  test("each line holds the answer's Code beside the status, and the id the client got in X-Request-Id", async () => {
    const logLines: string[] = [];
    const s = await startTestServer({ logLines });
    try {
      const refused = await s.post('/v1/user/login', {
        Phone: '13800000009',
        Pwd: 'wrong-pass-1',
        Version: '1',
        Uuid: 'x',
        App: 'tarven2',
      });
      // `raw` sends this cut-off JSON as the body, so the request fails at parsing and not at the
      // login check.
      const malformed = await s.post('/v1/user/login', null, { raw: '{' });
      const id = (r: { headers: Headers }) => r.headers.get('x-request-id');
      assert.equal(refused.json.Code, 10002);
      const line = (reqId: string | null) =>
        logLines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request' && l.reqId === reqId) as Record<string, unknown>;
      // The answer can reach the client before its log line is written, so the lines get a moment
      // to arrive.
      await new Promise((r) => setTimeout(r, 50));
      // Both refusals travel with HTTP status 200. The status alone would make them look like
      // successes in the log, which is why `code` is checked next to it.
      assert.deepEqual([line(id(refused)).status, line(id(refused)).code], [200, 10002]);
      assert.deepEqual([line(id(malformed)).status, line(id(malformed)).code], [200, 10001]);
      assert.match(String(line(id(refused)).time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // A proxy's id is not believed from a client that is not a trusted proxy.
      const forged = await s.post(
        '/v1/banner/list',
        { SessionKey: '', Page: 1, PageCount: 1 },
        { headers: { 'x-request-id': 'forged-1' } },
      );
      assert.notEqual(id(forged), 'forged-1');
    } finally {
      await s.close();
    }
  });

  test("ids are unique across servers and restarts; a trusted proxy's id is kept", async () => {
    const ids: string[] = [];
    // Two servers that trust no proxy, then one that trusts a single hop. The database-independent
    // part of an id must therefore differ from one start to the next, even for requests in the
    // same position.
    for (const trustProxy of [false, false, 1] as const) {
      const s = await startTestServer({ trustProxy });
      try {
        for (let i = 0; i < 3; i++)
          ids.push((await s.post('/v1/banner/list', { SessionKey: '', Page: 1, PageCount: 1 })).headers.get('x-request-id')!);
        if (trustProxy) {
          const kept = await s.post(
            '/v1/banner/list',
            { SessionKey: '', Page: 1, PageCount: 1 },
            { headers: { 'x-request-id': 'nginx-4f2a' } },
          );
          assert.equal(kept.headers.get('x-request-id'), 'nginx-4f2a');
          // "é" still fits in one byte, so `fetch` agrees to send the header. The refusal thus
          // comes from the server and not from the client.
          const odd = await s.post(
            '/v1/banner/list',
            { SessionKey: '', Page: 1, PageCount: 1 },
            { headers: { 'x-request-id': 'a b\u00e9' } },
          );
          assert.notEqual(odd.headers.get('x-request-id'), 'a b\u00e9', 'an id that is not a plain token is replaced');
        }
      } finally {
        await s.close();
      }
    }
    // Three servers with three requests each make nine. The answers to requests that brought their
    // own id are not collected.
    assert.equal(new Set(ids).size, 9, JSON.stringify(ids));
  });
});

describe('the time of a line', () => {
  test('is the ISO time of the moment it is written, within one second and across seconds', (t) => {
    // Months count from 0, so this is 3 January 2027, two seconds before midnight UTC.
    const at = Date.UTC(2027, 0, 3, 23, 59, 58);
    // In order, as a clock runs: into a new second, a new minute and a new day; milliseconds of 1, 2 and 3 digits.
    for (const ms of [0, 7, 42, 999, 1000, 1005, 1999, 2000, 2010, 2100, 86_400_000]) {
      // Only `Date.now` is replaced. The expected value below passes its time to `new Date`
      // explicitly and does not depend on the mock.
      t.mock.method(Date, 'now', () => at + ms);
      // The result is a JSON fragment with a leading comma, made to follow an earlier field. For
      // 2000 it is `,"time":"2027-01-04T00:00:00.000Z"`, and for 7 the milliseconds must be padded
      // to 007.
      assert.equal(isoTimestamp(), `,"time":"${new Date(at + ms).toISOString()}"`);
      t.mock.restoreAll();
    }
  });
});
