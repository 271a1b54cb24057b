// Several server processes on one port (node:cluster): the first process
// reads the settings, migrates and fills the database once, then starts
// `WORKERS` processes that each build a whole server and share the port
// (connections are handed out in turn). The servers keep no state of their
// own, so any process may answer any request. A process that dies is
// replaced; SIGINT/SIGTERM stop them all; SIGHUP replaces them one at a time
// without refusing a connection.
import cluster, { type Worker } from 'node:cluster';
import { claimMarker } from './backup/running.js';
import { openDatabase } from './db/index.js';
import { prepareSchema } from './db/schemaVersion.js';
import { isSeeded, loadDemoContent, seedContent } from './db/seed.js';
import { readHashing, threadsFor, type Settings } from './start.js';

/** How long a stop may take (its requests answered, its log written out) before the process ends anyway. */
export const STOP_BOUND_MS = 10_000;

/** Prepares a new database before the processes start, so that they all find it ready. */
export async function prepareDatabase(s: Settings): Promise<void> {
  const opened = openDatabase(s.databaseUrl ?? s.dbPath, { poolSize: 1 });
  try {
    await prepareSchema(opened.db, { migrateOlder: s.migrateOlder });
    if (!(await isSeeded(opened.db))) await seedContent(opened.db, await loadDemoContent(), Date.now(), { demo: s.demoContent });
  } finally {
    await opened.close();
  }
}

interface Ready {
  type: 'listening';
  url: string;
}

/** The first process's word to a worker that a reload retires. */
export interface DrainOrder {
  type: 'drain';
}

/** How long a new process of a reload may take to listen before the reload gives up. */
export const START_BOUND_MS = 60_000;

/** Runs in the first process: starts `count` workers; the address they listen on once all do. */
export async function runPrimary(count: number, s: Settings, print: (line: string) => void): Promise<string> {
  await prepareDatabase(s);
  // The mark beside the database file: a restore refuses the file while it is there,
  // `npm run admin -- reload` finds this process by it (removed at exit).
  claimMarker(s.dbPath);
  let stopping = false;
  let ready = 0;
  let restarts = 0;
  let allListening: (url: string) => void = () => {};
  const listening = new Promise<string>((resolve) => (allListening = resolve));
  // Each worker's libuv thread pool sized for its share of the hashing (fixed when a process starts).
  const threads = String(threadsFor(readHashing({ ...process.env, UV_THREADPOOL_SIZE: '1024' }).concurrency));
  /** Workers whose end is no crash: retired by a reload, or new ones a reload is waiting for. */
  const managed = new Set<Worker>();
  const started = new WeakMap<Worker, Promise<void>>();
  const fork = (): Worker => {
    const w = cluster.fork({ UV_THREADPOOL_SIZE: threads });
    let up: () => void = () => {};
    let failed: (why: Error) => void = () => {};
    started.set(
      w,
      new Promise<void>((resolve, reject) => {
        up = resolve;
        failed = reject;
      }),
    );
    started.get(w)!.catch(() => {});
    w.on('message', (m: Ready) => {
      if (m?.type !== 'listening') return;
      up();
      if (++ready === count) allListening(m.url);
    });
    w.once('exit', (code, signal) => failed(new Error(`it ended (${signal ?? code}) before it listened`)));
    return w;
  };
  cluster.on('exit', (w, code, signal) => {
    if (stopping || managed.delete(w)) return;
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

  // A reload (SIGHUP) replaces the processes one at a time: a new one is
  // started and listens before an old one drains and stops, so the port
  // always has processes that take connections. New processes run the code
  // and settings files as they are now; a new process that fails to start
  // ends the reload and the old ones go on serving.
  let reloading = false;
  const reload = async () => {
    if (reloading || stopping) {
      print(reloading ? 'reload already under way' : 'stopping: no reload');
      return;
    }
    reloading = true;
    const old = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !managed.has(w));
    print(`reload: replacing ${old.length} server processes one at a time`);
    let replaced = 0;
    try {
      for (const w of old) {
        if (stopping) return;
        const fresh = fork();
        managed.add(fresh);
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            started.get(fresh)!,
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error(`it did not listen within ${START_BOUND_MS / 1000} s`)), START_BOUND_MS);
            }),
          ]);
        } catch (err) {
          print(`reload stopped: a new server process ${(err as Error).message}; ${old.length - replaced} old processes go on serving`);
          if (fresh.isConnected()) fresh.process.kill('SIGKILL');
          return;
        } finally {
          clearTimeout(timer);
        }
        managed.delete(fresh);
        if (w.isDead()) continue;
        managed.add(w);
        const gone = new Promise((resolve) => w.once('exit', resolve));
        w.send({ type: 'drain' } satisfies DrainOrder);
        const bound = setTimeout(() => w.process.kill('SIGKILL'), STOP_BOUND_MS);
        await gone;
        clearTimeout(bound);
        replaced++;
        print(`reload: server process ${w.process.pid} replaced by ${fresh.process.pid}`);
      }
      print(`reload done: ${replaced} server processes replaced`);
    } finally {
      reloading = false;
    }
  };

  // Kept for a second signal as well (which `stop` ignores), so that it cannot end this process early.
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  process.on('SIGHUP', () => void reload());
  for (let i = 0; i < count; i++) fork();
  return listening;
}

/** Tells the first process that this worker listens. */
export function reportListening(url: string): void {
  process.send?.({ type: 'listening', url } satisfies Ready);
}
