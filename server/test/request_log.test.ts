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

function startMain(dir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', DB_PATH: join(dir, 'morlan.db'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const url = /^listening on (\S+)$/m.exec(out)?.[1];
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
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`keeps the line of every answered request when the server is stopped with ${signal}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'morlan-log-'));
      let server: Running | undefined;
      try {
        server = await startMain(dir);
        for (let i = 0; i < 7; i++) await askBanners(server.url);
        // At once: the lines are still waiting in the log's buffer.
        server.child.kill(signal);
        assert.equal(await server.exited, 0);
        const lines = requestLines(server.out(), '/v1/banner/list');
        assert.equal(lines.length, 7);
        assert.ok(lines.every((l) => l.status === 200));
      } finally {
        if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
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
