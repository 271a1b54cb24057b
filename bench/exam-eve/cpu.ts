// CPU time of process trees, from /proc (Linux): what the server's processes
// and the database's use during a step, so that a figure can be read against
// what was busy. Elsewhere the readings are null and nothing is printed.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** The fields of /proc/PID/stat after the command name (from the state on), or null when the process has ended or /proc is missing. */
function statFields(pid: number | string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields follow the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The numeric entries of /proc: every process, or null without /proc. */
function allPids(): string[] | null {
  try {
    return readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return null;
  }
}

/** CPU seconds (user + system) used so far by `root` and every process below it, ended ones included, or null without /proc. */
export function treeCpuSeconds(root: number): number | null {
  const pids = allPids();
  if (!pids) return null;
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const p of pids) {
    const f = statFields(p);
    if (!f) continue; // ended meanwhile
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

/** The cores this process may run on (its affinity, as taskset set it), from /proc/self/status; null without it. */
function allowedCpus(): Set<number> | null {
  try {
    const m = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (!m) return null;
    const out = new Set<number>();
    for (const part of m[1]!.split(',')) {
      const [a, b] = part.split('-').map(Number);
      for (let c = a!; c <= (b ?? a!); c++) out.add(c);
    }
    return out;
  } catch {
    return null;
  }
}

const ALLOWED = allowedCpus();

/** Time so far of the cores this benchmark runs on, in ticks: all of it, the idle part and what was stolen. */
export interface CoreTicks {
  total: number;
  /** Idle and waiting for the disk. */
  idle: number;
  /** Time the hypervisor gave the cores' physical CPUs to other machines ("steal" in /proc/stat). */
  steal: number;
}

/** The cores' ticks so far (from /proc/stat), or null without it. */
export function coreTicks(): CoreTicks | null {
  if (!ALLOWED) return null;
  try {
    const t = { total: 0, idle: 0, steal: 0 };
    for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
      const m = /^cpu(\d+) (.*)$/.exec(line);
      if (!m || !ALLOWED.has(Number(m[1]))) continue;
      // user nice system idle iowait irq softirq steal (guest time is counted in user already)
      const f = m[2]!.trim().split(/\s+/).map(Number).slice(0, 8);
      t.total += f.reduce((a, b) => a + b, 0);
      t.idle += f[3]! + f[4]!;
      t.steal += f[7] ?? 0;
    }
    return t;
  } catch {
    return null;
  }
}

/**
 * The share of the cores' time stolen between two readings, as text ("steal
 * 12 %"), or '' without them. On a virtual machine whose host is busy the
 * benchmark's cores run only part of the time, which neither the load
 * average nor the processes' CPU times show, and every figure moves with it.
 */
export function stealText(before: CoreTicks | null, after: CoreTicks | null): string {
  const share = stolenShare(before, after);
  return share === null ? '' : `steal ${(100 * share).toFixed(0)} %`;
}

/** The share (0 to 1) of the cores' time stolen between two readings, or null without them. */
export function stolenShare(before: CoreTicks | null, after: CoreTicks | null): number | null {
  if (!before || !after || after.total <= before.total) return null;
  return (after.steal - before.steal) / (after.total - before.total);
}

/** The processes whose parent is `pid` (a cluster's workers), or none without /proc. */
export function childPids(pid: number): number[] {
  return (allPids() ?? []).flatMap((p) => (Number(statFields(p)?.[1]) === pid ? [Number(p)] : []));
}

/** CPU seconds of the process `pid` alone, or null. */
function processCpuSeconds(pid: number): number | null {
  const f = statFields(pid);
  return f ? (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND : null;
}

/** Cores used between two readings `ms` apart. */
export function cores(before: number | null, after: number | null, ms: number): number | null {
  return before === null || after === null ? null : (after - before) / (ms / 1000);
}

/** Writes to the machine's disks so far (whole disks, not their partitions). */
export interface DiskCounters {
  writes: number;
  writeMs: number;
  sectorsWritten: number;
  flushes: number;
  flushMs: number;
}

/** The disks' write counters from /proc/diskstats, or null without it. */
export function diskCounters(): DiskCounters | null {
  let text: string;
  try {
    text = readFileSync('/proc/diskstats', 'utf8');
  } catch {
    return null;
  }
  const sum: DiskCounters = { writes: 0, writeMs: 0, sectorsWritten: 0, flushes: 0, flushMs: 0 };
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    // Whole disks only (vda, sda, nvme0n1), so that a partition's writes are not counted twice.
    if (f.length < 14 || !/^(vd[a-z]+|sd[a-z]+|xvd[a-z]+|nvme\d+n\d+)$/.test(f[2]!)) continue;
    sum.writes += Number(f[7]);
    sum.sectorsWritten += Number(f[9]);
    sum.writeMs += Number(f[10]);
    // Flush requests are counted from Linux 5.5 on.
    if (f.length >= 20) {
      sum.flushes += Number(f[18]);
      sum.flushMs += Number(f[19]);
    }
  }
  return sum;
}

/** The writes between two readings of `diskCounters`. */
function diskDelta(before: DiskCounters, after: DiskCounters): DiskDelta {
  return {
    mb: ((after.sectorsWritten - before.sectorsWritten) * 512) / 1e6,
    writes: after.writes - before.writes,
    writeMs: after.writeMs - before.writeMs,
    flushes: after.flushes - before.flushes,
    flushMs: after.flushMs - before.flushMs,
  };
}

/** A step's disk writes between two readings: megabytes, and the mean time of a write and of a flush. */
export function diskText(before: DiskCounters | null, after: DiskCounters | null): string {
  if (!before || !after) return '';
  const d = diskDelta(before, after);
  const perWrite = d.writes > 0 ? (d.writeMs / d.writes).toFixed(2) : '–';
  const perFlush = d.flushes > 0 ? `, ${d.flushes} flushes at ${(d.flushMs / d.flushes).toFixed(2)} ms` : '';
  return `  | disk: ${d.mb.toFixed(0)} MB written, ${perWrite} ms/write${perFlush}`;
}

/** Disk writes over a span: megabytes, writes and flushes, and the time they took (ms, summed over those in flight). */
export interface DiskDelta {
  mb: number;
  writes: number;
  writeMs: number;
  flushes: number;
  flushMs: number;
}

/** What the seconds `seconds` (1-based) of a per-second disk reading wrote, on average per second. */
export function diskSecondsText(perSecond: (DiskDelta | null)[], seconds: number[]): string {
  const xs = seconds.flatMap((s) => {
    const d = perSecond[s - 1];
    return d ? [d] : [];
  });
  if (!xs.length) return '–';
  const sum = (k: keyof DiskDelta) => xs.reduce((a, d) => a + d[k], 0);
  const writes = sum('writes');
  return `${(sum('mb') / xs.length).toFixed(1)} MB/s, ${writes ? (sum('writeMs') / writes).toFixed(2) : '–'} ms/write, ${(sum('flushes') / xs.length).toFixed(0)} flushes/s`;
}

/** The cores one kind of the cores' ticks came to between two readings. */
function ticksAsCores(
  before: { at: number; ticks: CoreTicks | null },
  after: { at: number; ticks: CoreTicks | null },
  kind: 'idle' | 'steal',
): number | null {
  if (!before.ticks || !after.ticks) return null;
  return cores(before.ticks[kind] / TICKS_PER_SECOND, after.ticks[kind] / TICKS_PER_SECOND, after.at - before.at);
}

/**
 * Samples the CPU of the process trees `roots`, and the disks' writes, once
 * a second from `startMs` (a Date.now() time); `stop` gives, per root, the
 * cores each whole second used (null where a root cannot be read), the same
 * for each of the processes `singles` alone (a cluster's workers), the idle
 * cores of the machine (of those this benchmark may run on), and each
 * second's disk writes, so that a step's slow seconds can be set against
 * what the server, the database and the disk did in them.
 */
export function sampleCores(
  roots: (number | null)[],
  startMs: number,
  singles: number[] = [],
): {
  stop(): {
    cores: (number | null)[][];
    singles: (number | null)[][];
    idle: (number | null)[];
    stolen: (number | null)[];
    disk: (DiskDelta | null)[];
  };
} {
  const readings: {
    at: number;
    cpu: (number | null)[];
    one: (number | null)[];
    ticks: CoreTicks | null;
    disk: DiskCounters | null;
  }[] = [];
  const read = () =>
    readings.push({
      at: Date.now(),
      cpu: roots.map((r) => (r === null ? null : treeCpuSeconds(r))),
      one: singles.map(processCpuSeconds),
      ticks: coreTicks(),
      disk: diskCounters(),
    });
  let timer: NodeJS.Timeout;
  const tick = (k: number) => {
    timer = setTimeout(
      () => {
        read();
        tick(k + 1);
      },
      Math.max(0, startMs + k * 1000 - Date.now()),
    );
  };
  tick(0);
  return {
    stop() {
      clearTimeout(timer);
      const pairs = readings.slice(1).map((r, k) => [readings[k]!, r] as const);
      return {
        cores: roots.map((_, i) => pairs.map(([before, r]) => cores(before.cpu[i] ?? null, r.cpu[i] ?? null, r.at - before.at))),
        singles: singles.map((_, i) => pairs.map(([before, r]) => cores(before.one[i] ?? null, r.one[i] ?? null, r.at - before.at))),
        idle: pairs.map(([before, r]) => ticksAsCores(before, r, 'idle')),
        // Cores' time stolen by the hypervisor, in cores like `idle`.
        stolen: pairs.map(([before, r]) => ticksAsCores(before, r, 'steal')),
        disk: pairs.map(([a, b]) => (a.disk && b.disk ? diskDelta(a.disk, b.disk) : null)),
      };
    },
  };
}

/**
 * How fast this machine computes just now: the milliseconds a fixed loop of
 * integer arithmetic and map writes takes in a new node process (the median
 * of three; a new process each time, so that the compiler treats it alike
 * every time). On a shared or virtual machine the same work takes longer
 * while its neighbours are busy, which no load average shows: compare runs,
 * and the configurations of one run, at a similar figure.
 */
export function fixedLoopMs(): number {
  const loop = `const t0 = performance.now(); let x = 0; const m = new Map();
    for (let i = 0; i < 3e7; i++) { x = (x * 31 + i) | 0; if ((i & 1023) === 0) m.set(i & 65535, x); }
    console.log(performance.now() - t0, x + m.size);`;
  const times = [0, 1, 2].map(() => Number(execFileSync(process.execPath, ['-e', loop], { encoding: 'utf8' }).split(' ')[0]));
  return times.sort((a, b) => a - b)[1]!;
}
