// CPU time of process trees, from /proc (Linux): what the server's processes
// and the database's use during a step, so that a figure can be read against
// what was busy. Elsewhere the readings are null and nothing is printed.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) used so far by `root` and every process below it, ended ones included, or null without /proc. */
export function treeCpuSeconds(root: number): number | null {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return null;
  }
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const p of pids) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name may hold spaces and parentheses: the fields follow the last ")".
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(p), Number(f[1]));
    // Its own time, and that of its children that have ended (a database's
    // backends end with their connections: their time stays counted).
    ticks.set(Number(p), Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]));
  }
  if (!ticks.has(root)) return null;
  let total = 0;
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        total += t;
        break;
      }
    }
  }
  return total / TICKS_PER_SECOND;
}

/** Cores used between two readings `ms` apart. */
export function cores(before: number | null, after: number | null, ms: number): number | null {
  return before === null || after === null ? null : (after - before) / (ms / 1000);
}
