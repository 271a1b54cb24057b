// The operator commands as operators run them: a separate process on the
// database of a running test server, and files in a folder of the test's
// own for them to read.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { TestServer } from './helpers.js';

const run = promisify(execFile);
export const CLI = resolve(import.meta.dirname, '../src/cli.ts');

export interface CliRun {
  code: number;
  out: string;
  err: string;
}

/** `server()` is read at each run, so the runner can be made before the server starts. */
export function operatorCli(server: () => TestServer, folderPrefix: string) {
  const dir = mkdtempSync(join(tmpdir(), folderPrefix));
  return {
    dir,
    /** Runs `npm run admin -- ...args` on the server's database; never throws. */
    async admin(...args: string[]): Promise<CliRun> {
      const s = server();
      try {
        const r = await run(process.execPath, ['--import', 'tsx', CLI, ...args], {
          env: { ...process.env, DB_PATH: s.dbPath, DATABASE_URL: s.databaseUrl ?? '' },
        });
        return { code: 0, out: r.stdout, err: r.stderr };
      } catch (e: any) {
        return { code: e.code, out: e.stdout, err: e.stderr };
      }
    },
    /** Writes `data` (text as it is, anything else as JSON) into the folder; returns its path. */
    file(name: string, data: unknown): string {
      const p = join(dir, name);
      writeFileSync(p, typeof data === 'string' ? data : JSON.stringify(data));
      return p;
    },
    removeFolder(): void {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
