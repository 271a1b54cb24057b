// SQLite backups through SQLite's online backup (better-sqlite3's
// `backup()`): the pages are copied in one step, inside one read
// transaction, so the copy is the database at one moment, the last
// committed transactions included, also while a server writes. Copying the
// file itself is not a backup: with the WAL journal the newest transactions
// live in `morlan.db-wal` until a checkpoint, and a copied `morlan.db`
// alone may miss them or be torn.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { BackupError, SQLITE_FILE, sha256, type Manifest } from './manifest.js';

const BOOKKEEPING = /^sqlite_/;

/** Row counts of every table. */
export function sqliteCounts(raw: BetterSqlite3.Database): Record<string, number> {
  const names = raw.prepare("select name from sqlite_master where type = 'table' order by name").pluck().all() as string[];
  const out: Record<string, number> = {};
  for (const name of names.filter((n) => !BOOKKEEPING.test(n))) {
    out[name] = Number(
      raw
        .prepare(`select count(*) from "${name.replaceAll('"', '""')}"`)
        .pluck()
        .get(),
    );
  }
  return out;
}

export function sqliteMigrations(raw: BetterSqlite3.Database): string[] {
  const has = raw.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
  return has ? (raw.prepare('select name from kysely_migration order by name').pluck().all() as string[]) : [];
}

function fsyncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function fsyncDir(path: string): void {
  try {
    const fd = openSync(path, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every platform syncs a folder
  }
}

/** Checks a copy: SQLite's integrity and foreign-key checks. */
function checkIntegrity(raw: BetterSqlite3.Database, what: string): void {
  const integrity = raw.prepare('pragma integrity_check').pluck().all() as string[];
  if (integrity.length !== 1 || integrity[0] !== 'ok')
    throw new BackupError(`${what} 的完整性检查失败：${integrity.slice(0, 5).join('; ')}`);
  const fk = raw.prepare('pragma foreign_key_check').all();
  if (fk.length) throw new BackupError(`${what} 有 ${fk.length} 行外键不成立`);
}

/** Copies the live database `source` into `dir/morlan.db` (a self-contained file, no -wal beside it). */
export async function backupSqlite(source: string, dir: string): Promise<Omit<Manifest, 'createdAt' | 'source' | 'secret'>> {
  const target = join(dir, SQLITE_FILE);
  const partial = `${target}.partial`;
  const src = new BetterSqlite3(source, { fileMustExist: true });
  try {
    src.pragma('busy_timeout = 10000');
    closeSync(openSync(partial, 'w', 0o600));
    // Everything left in one step: one read transaction, one moment.
    await src.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    src.close();
  }
  const copy = new BetterSqlite3(partial, { fileMustExist: true });
  let tables: Record<string, number>;
  let migrations: string[];
  try {
    copy.pragma('journal_mode = DELETE');
    checkIntegrity(copy, '备份副本');
    tables = sqliteCounts(copy);
    migrations = sqliteMigrations(copy);
  } finally {
    copy.close();
  }
  fsyncFile(partial);
  renameSync(partial, target);
  fsyncDir(dir);
  return { format: 1, kind: 'sqlite', file: SQLITE_FILE, sha256: await sha256(target), bytes: statSync(target).size, migrations, tables };
}

/** Opens the copy read-only and compares it with its manifest; returns the migrations it holds. */
export async function verifySqlite(dir: string, m: Manifest): Promise<void> {
  const file = join(dir, m.file);
  const digest = await sha256(file).catch((err) => {
    throw new BackupError(`无法读取 ${file}：${(err as Error).message}`);
  });
  if (digest !== m.sha256) throw new BackupError(`${file} 的校验和与清单不符：文件已损坏或被改动`);
  const raw = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    checkIntegrity(raw, file);
    compareCounts(sqliteCounts(raw), m.tables, file);
    if (sqliteMigrations(raw).join() !== m.migrations.join()) throw new BackupError(`${file} 的迁移记录与清单不符`);
  } finally {
    raw.close();
  }
}

export function compareCounts(actual: Record<string, number>, expected: Record<string, number>, what: string): void {
  const names = new Set([...Object.keys(actual), ...Object.keys(expected)]);
  const off = [...names]
    .filter((n) => actual[n] !== expected[n])
    .map((n) => `${n}: 清单 ${expected[n] ?? '无'}，实际 ${actual[n] ?? '无'}`);
  if (off.length) throw new BackupError(`${what} 的行数与清单不符（${off.join('；')}）`);
}

/** True when the SQLite file at `path` holds any table. */
export function sqliteHasTables(path: string): boolean {
  try {
    if (statSync(path).size === 0) return false;
  } catch {
    return false;
  }
  const raw = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    return raw.prepare("select count(*) from sqlite_master where type = 'table'").pluck().get() !== 0;
  } finally {
    raw.close();
  }
}

/**
 * Puts the copy in place of `target`: written beside it under another name,
 * synced, then renamed over it, the old file's -wal and -shm removed first
 * (the caller has made sure no server has it open).
 */
export function restoreSqlite(dir: string, m: Manifest, target: string): Record<string, number> {
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.restoring`;
  rmSync(partial, { force: true });
  closeSync(openSync(partial, 'w', 0o600));
  const src = new BetterSqlite3(join(dir, m.file), { readonly: true, fileMustExist: true });
  try {
    src.prepare('vacuum into ?').run(partial);
  } finally {
    src.close();
  }
  const copy = new BetterSqlite3(partial, { fileMustExist: true });
  let counts: Record<string, number>;
  try {
    copy.pragma('journal_mode = WAL');
    checkIntegrity(copy, '恢复的副本');
    counts = sqliteCounts(copy);
  } finally {
    copy.close();
  }
  compareCounts(counts, m.tables, '恢复的副本');
  fsyncFile(partial);
  for (const side of ['-wal', '-shm']) rmSync(target + side, { force: true });
  renameSync(partial, target);
  fsyncDir(dirname(target));
  return counts;
}
