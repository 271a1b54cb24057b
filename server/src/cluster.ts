// Several server processes on one port (node:cluster): the first process
// reads the settings, migrates and fills the database once, then starts
// `WORKERS` processes that each build a whole server and share the port
// (connections are handed out in turn). The servers keep no state of their
// own, so any process may answer any request. A process that dies is
// replaced; SIGINT/SIGTERM stop them all.
import cluster, { type Worker } from 'node:cluster';
import { openDatabase } from './db/index.js';
import { prepareSchema } from './db/schemaVersion.js';
import { isSeeded, loadDemoContent, seedContent } from './db/seed.js';
import type { Settings } from './start.js';

/** How long a stop may take (its requests answered, its log written out) before the process ends anyway. */
export const STOP_BOUND_MS = 10_000;

/** Prepares a new database before the processes start, so that they all find it ready. */
export async function prepareDatabase(s: Settings): Promise<void> {
  const opened = openDatabase(s.databaseUrl ?? s.dbPath, { poolSize: 1 });
  try {
    await prepareSchema(opened.db, { migrateOlder: s.migrateOlder });
    if (!(await isSeeded(opened.db))) await seedContent(opened.db, await loadDemoContent(), Date.now());
  } finally {
    await opened.close();
  }
}

interface Ready {
  type: 'listening';
  url: string;
}

/** Runs in the first process: starts `count` workers; the address they listen on once all do. */
export async function runPrimary(count: number, s: Settings, print: (line: string) => void): Promise<string> {
  await prepareDatabase(s);
  let stopping = false;
  let ready = 0;
  let restarts = 0;
  let allListening: (url: string) => void = () => {};
  const listening = new Promise<string>((resolve) => (allListening = resolve));
  const fork = (): Worker => {
    const w = cluster.fork();
    w.on('message', (m: Ready) => {
      if (m?.type !== 'listening') return;
      if (++ready === count) allListening(m.url);
    });
    return w;
  };
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return;
    // A crash is replaced, at most a few times a minute so a broken start cannot spin.
    print(`server process ${w.process.pid} ended (${signal ?? code}); starting another`);
    restarts++;
    setTimeout(() => restarts--, 60_000).unref();
    if (restarts > 10) {
      print('server processes keep ending; stopping');
      stop(1);
      return;
    }
    fork();
  });
  const stop = (status = 0) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    let left = workers.length;
    if (left === 0) process.exit(status);
    for (const w of workers) {
      w.once('exit', () => {
        if (--left === 0) process.exit(status);
      });
      w.process.kill('SIGTERM');
    }
    setTimeout(() => process.exit(status), STOP_BOUND_MS).unref();
  };
  // Kept for a second signal as well (which `stop` ignores), so that it cannot end this process early.
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  for (let i = 0; i < count; i++) fork();
  return listening;
}

/** Tells the first process that this worker listens. */
export function reportListening(url: string): void {
  process.send?.({ type: 'listening', url } satisfies Ready);
}
