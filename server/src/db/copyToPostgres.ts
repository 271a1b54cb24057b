// Moves a deployment from its SQLite file to PostgreSQL: the target is
// migrated with the server's own migrations (under their advisory lock), must
// hold no rows, and then receives every table of the source in one
// transaction, in batches, parents before children. The tables are listed
// from the two schemas themselves, so a table added by a later migration is
// copied without being named here. Identity sequences are moved past the
// copied ids, the target's triggers are off while the rows arrive (what they
// keep is copied as it is), and every table's row count is compared before
// the commit: a copy either lands whole or leaves the target as empty as it
// was.
import { existsSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { isPostgresUrl, migrate, openDatabase, openSqlite } from './index.js';
import { requireCurrentSchema, SchemaError } from './schemaVersion.js';

/** Kysely's own bookkeeping: each side has its own, written by its migrator. */
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);
/** PostgreSQL accepts at most 65535 parameters per statement. */
const MAX_PARAMETERS = 60_000;
const MAX_BATCH_ROWS = 1000;

/** The copy was refused or undone; the message (Chinese) is for the operator. */
export class CopyRefused extends Error {}

export interface TableProgress {
  table: string;
  /** Rows of this table copied so far, and its row count. */
  done: number;
  rows: number;
  /** The same over every table. */
  allDone: number;
  allRows: number;
}

export interface CopyOptions {
  /** Told after every batch and once when a table is complete. */
  progress?: (p: TableProgress) => void;
  /** Rows per insert (bounded by the parameter limit); tests lower it. */
  batchRows?: number;
}

export interface CopyResult {
  tables: { name: string; rows: number }[];
  rows: number;
}

interface TargetTable {
  name: string;
  columns: string[];
  identity: string[];
}

/** "postgres://user:secret@host:5432/db" as "postgres://user@host:5432/db", for messages. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'PostgreSQL';
  }
}

async function targetTables(db: Kysely<any>): Promise<TargetTable[]> {
  const { rows } = await sql<{ table_name: string; column_name: string; is_identity: string }>`
    select c.table_name, c.column_name, c.is_identity
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
    order by c.table_name, c.ordinal_position`.execute(db);
  const byName = new Map<string, TargetTable>();
  for (const r of rows) {
    if (MIGRATOR_TABLES.has(r.table_name)) continue;
    let t = byName.get(r.table_name);
    if (!t) byName.set(r.table_name, (t = { name: r.table_name, columns: [], identity: [] }));
    t.columns.push(r.column_name);
    if (r.is_identity === 'YES') t.identity.push(r.column_name);
  }
  return [...byName.values()];
}

/** Tables ordered so that every table comes after the tables its foreign keys point to (ties by name). */
async function parentsFirst(db: Kysely<any>, tables: TargetTable[]): Promise<TargetTable[]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    select ch.relname as child, pa.relname as parent
    from pg_constraint c
    join pg_class ch on ch.oid = c.conrelid
    join pg_class pa on pa.oid = c.confrelid
    join pg_namespace n on n.oid = ch.relnamespace
    where c.contype = 'f' and n.nspname = current_schema()`.execute(db);
  const parents = new Map<string, Set<string>>(tables.map((t) => [t.name, new Set<string>()]));
  for (const r of rows) if (r.child !== r.parent) parents.get(r.child)?.add(r.parent);
  const ordered: TargetTable[] = [];
  const placed = new Set<string>();
  const pending = [...tables].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  while (pending.length > 0) {
    const i = pending.findIndex((t) => [...parents.get(t.name)!].every((p) => placed.has(p) || !parents.has(p)));
    if (i < 0) throw new Error(`foreign keys form a cycle among ${pending.map((t) => t.name).join(', ')}`);
    const [t] = pending.splice(i, 1);
    ordered.push(t!);
    placed.add(t!.name);
  }
  return ordered;
}

function sourceTables(raw: BetterSqlite3.Database): Map<string, string[]> {
  const names = raw
    .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name`)
    .pluck()
    .all() as string[];
  const out = new Map<string, string[]>();
  for (const name of names) {
    if (MIGRATOR_TABLES.has(name)) continue;
    out.set(name, raw.prepare('select name from pragma_table_info(?)').pluck().all(name) as string[]);
  }
  return out;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function rowCounts(db: Kysely<any>, tables: string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const t of tables) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(t)}`.execute(db);
    out.set(t, Number(rows[0]!.n));
  }
  return out;
}

/**
 * Copies the SQLite database at `sourcePath` into the PostgreSQL database at
 * `targetUrl`. The source must hold this build's schema (an older one is
 * migrated first with `npm run admin -- migrate`); it is read in one read transaction (a consistent moment, also while a server
 * writes to it). Throws `CopyRefused` when the target holds rows, the two
 * schemas differ, or the copy fails; the target then holds nothing of it.
 */
export async function copySqliteToPostgres(sourcePath: string, targetUrl: string, options: CopyOptions = {}): Promise<CopyResult> {
  if (!isPostgresUrl(targetUrl)) throw new CopyRefused('目标不是 PostgreSQL 地址（postgres://…）');
  if (!existsSync(sourcePath)) throw new CopyRefused(`找不到 SQLite 数据库文件 ${sourcePath}`);
  const source = openSqlite(sourcePath, { create: false });
  let target: ReturnType<typeof openDatabase> | undefined;
  try {
    try {
      await requireCurrentSchema(source.db);
    } catch (err) {
      if (err instanceof SchemaError) throw new CopyRefused(`源数据库 ${sourcePath}：${err.message}`);
      throw err;
    }
    target = openDatabase(targetUrl, { poolSize: 2 });
    try {
      await migrate(target.db);
    } catch (err) {
      throw new CopyRefused(`无法连接或迁移目标数据库 ${withoutPassword(targetUrl)}：${(err as Error).message}`);
    }
    const db = target.db;
    const tables = await parentsFirst(db, await targetTables(db));

    const raw = source.raw;
    const src = sourceTables(raw);
    const missing = tables.filter((t) => !src.has(t.name)).map((t) => t.name);
    const extra = [...src.keys()].filter((n) => !tables.some((t) => t.name === n));
    if (missing.length || extra.length) {
      throw new CopyRefused(
        `两个数据库的表不一致（${[...missing.map((n) => `目标多出 ${n}`), ...extra.map((n) => `源多出 ${n}`)].join('，')}）：请用同一版本的服务器`,
      );
    }
    for (const t of tables) {
      const cols = src.get(t.name)!;
      const diff = [...t.columns.filter((c) => !cols.includes(c)), ...cols.filter((c) => !t.columns.includes(c))];
      if (diff.length) throw new CopyRefused(`表 ${t.name} 的列不一致（${diff.join('、')}）：请用同一版本的服务器`);
    }

    raw.exec('begin');
    try {
      const sourceCounts = new Map<string, number>();
      for (const t of tables)
        sourceCounts.set(
          t.name,
          raw
            .prepare(`select count(*) from ${quoteIdent(t.name)}`)
            .pluck()
            .get() as number,
        );
      const allRows = [...sourceCounts.values()].reduce((a, b) => a + b, 0);

      const result = await db.transaction().execute(async (trx) => {
        // Checked inside the transaction that writes, so a server that fills
        // the target at this moment makes one of the two fail, not both land.
        const held = [
          ...(await rowCounts(
            trx,
            tables.map((t) => t.name),
          )),
        ].filter(([, n]) => n > 0);
        if (held.length > 0) {
          throw new CopyRefused(
            `目标数据库不是空的（${held.map(([t, n]) => `${t} ${n} 行`).join('，')}）：只能复制到新建的空数据库，未写入任何内容`,
          );
        }
        // The rows arrive as the source holds them, counts kept by triggers
        // included: the triggers that keep them stay off until the copy is in.
        for (const t of tables) await sql`alter table ${sql.table(t.name)} disable trigger user`.execute(trx);
        let allDone = 0;
        for (const t of tables) {
          const rows = sourceCounts.get(t.name)!;
          const batchRows = Math.max(1, Math.min(options.batchRows ?? MAX_BATCH_ROWS, Math.floor(MAX_PARAMETERS / t.columns.length)));
          // Exact 64-bit integers: millisecond times and ids arrive as BigInt and are sent as their digits.
          const read = raw.prepare(`select ${t.columns.map(quoteIdent).join(', ')} from ${quoteIdent(t.name)}`).safeIntegers(true);
          let done = 0;
          let batch: Record<string, unknown>[] = [];
          const flush = async () => {
            if (batch.length === 0) return;
            try {
              await trx
                .insertInto(t.name as any)
                .values(batch as any)
                .execute();
            } catch (err) {
              throw new CopyRefused(
                `复制表 ${t.name} 失败（第 ${done + 1} 行起）：${(err as Error).message}；已撤销，目标数据库未写入任何内容`,
              );
            }
            done += batch.length;
            allDone += batch.length;
            batch = [];
            options.progress?.({ table: t.name, done, rows, allDone, allRows });
          };
          for (const row of read.iterate() as Iterable<Record<string, unknown>>) {
            batch.push(row);
            if (batch.length >= batchRows) await flush();
          }
          await flush();
          if (rows === 0) options.progress?.({ table: t.name, done, rows, allDone, allRows });
          // New rows after the copy take ids above every copied one.
          for (const col of t.identity) {
            await sql`select setval(pg_get_serial_sequence(${quoteIdent(t.name)}, ${col}), coalesce((select max(${sql.ref(col)}) from ${sql.table(t.name)}), 0) + 1, false)`.execute(
              trx,
            );
          }
        }
        for (const t of tables) await sql`alter table ${sql.table(t.name)} enable trigger user`.execute(trx);
        const copied = await rowCounts(
          trx,
          tables.map((t) => t.name),
        );
        const wrong = tables.filter((t) => copied.get(t.name) !== sourceCounts.get(t.name));
        if (wrong.length > 0) {
          throw new CopyRefused(
            `复制后行数不一致（${wrong.map((t) => `${t.name} 源 ${sourceCounts.get(t.name)} 行，目标 ${copied.get(t.name)} 行`).join('，')}）：已撤销，目标数据库未写入任何内容`,
          );
        }
        return { tables: tables.map((t) => ({ name: t.name, rows: copied.get(t.name)! })), rows: allDone };
      });
      return result;
    } finally {
      raw.exec('rollback');
    }
  } finally {
    await target?.close();
    await source.close();
  }
}
