// The request log of `npm run server` (stdout, written in blocks): every
// answered request's line reaches the output, on a normal shutdown and on a
// quiet server that keeps running.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { onPostgres } from './database.js';

const main = join(import.meta.dirname, '../src/main.ts');
// The log does not depend on the database: the SQLite run covers it.
const skip = onPostgres && 'covered by the SQLite run';

interface Running {
  child: ChildProcess;
  url: string;
  /** Everything written to stdout so far. */
  out: () => string;
  exited: Promise<number | null>;
}

/** `npm run server` with `workers` processes, in a process group of its own. */
function startMain(dir: string, workers = 1): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', DB_PATH: join(dir, 'morlan.db'), LOG_LEVEL: 'info', WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const url = /^listening on (\S+?)(?: \(\d+ processes\))?$/m.exec(out)?.[1];
      if (url) resolve({ child, url, out: () => out, exited });
    });
    void exited.then((code) => reject(new Error(`the server ended with ${code} before listening`)));
  });
}

const requestLines = (out: string, path: string) =>
  out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg?: string; path?: string; status?: number })
    .filter((l) => l.msg === 'request' && l.path === path);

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
      let server: Running | undefined;
      try {
        server = await startMain(dir, workers);
        for (let i = 0; i < 7; i++) await askBanners(server.url);
        // At once: the lines are still waiting in the log's buffer.
        if (to === 'group') process.kill(-server.child.pid!, signal);
        else server.child.kill(signal);
        assert.equal(await server.exited, 0);
        const lines = requestLines(server.out(), '/v1/banner/list');
        assert.equal(lines.length, 7);
        assert.ok(lines.every((l) => l.status === 200));
      } finally {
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
      while (requestLines(server.out(), '/v1/banner/list').length === 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(requestLines(server.out(), '/v1/banner/list').length, 1);
    } finally {
      if (server && server.child.exitCode === null) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
