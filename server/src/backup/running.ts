// The mark a running server leaves beside its database file (DB_PATH, also
// when PostgreSQL holds the data): `<file>.pid`, holding the first process's
// id, written at start and removed at a clean stop. A restore reads it so
// that it never replaces the file under a live server, `reload` to find the
// process; a mark whose process is gone (after kill -9) counts for nothing.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function markerPath(dbPath: string): string {
  return `${dbPath}.pid`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user (the service's own).
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The id of the live server process on `dbPath`, or null. */
export function runningServer(dbPath: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(markerPath(dbPath), 'utf8').trim());
  } catch {
    return null;
  }
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) ? pid : null;
}

/** Marks `dbPath` as served by this process until `release` (or the process's exit). */
export function claimMarker(dbPath: string): { release(): void } {
  const file = markerPath(dbPath);
  const other = runningServer(dbPath);
  // Another server on the same file keeps its mark; this one then leaves none.
  if (other !== null) return { release() {} };
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  } catch {
    // A data folder this process may not write (PostgreSQL holds the data): no mark.
    return { release() {} };
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
  process.once('exit', release);
  return { release };
}
