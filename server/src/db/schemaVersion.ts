// Which migrations a database has, compared with the ones this build knows.
// The server migrates at its start only what it may (a new database, or an
// older one outside production or with MIGRATE_ON_START=1) and never runs on
// a database that a newer build has migrated: its queries would meet columns
// and tables they do not know. The operator CLI never migrates; it refuses a
// database that is not exactly this build's (`npm run admin -- migrate`
// brings an older one up to date).
import { sql } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE } from 'kysely/migration';
import { migrate, type Db } from './index.js';
import { migrationProvider } from './migrations/index.js';
import { isPostgres } from './postgres.js';

export interface SchemaState {
  /** Migrations this build knows, in order. */
  known: string[];
  /** Migrations the database records as applied, in order. */
  applied: string[];
  /** Known but not applied: the database is older than this build. */
  pending: string[];
  /** Applied but unknown to this build: a newer build has migrated the database. */
  unknown: string[];
  /** No tables at all: a new database. */
  empty: boolean;
  /** Tables, but no record of migrations: not a database of this server. */
  foreign: boolean;
}

/** The message is for the operator (Chinese), and names the way out. */
export class SchemaError extends Error {}

export async function knownMigrations(): Promise<string[]> {
  return Object.keys(await migrationProvider.getMigrations()).sort();
}

async function tableNames(db: Db): Promise<string[]> {
  const { rows } = isPostgres(db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
        db,
      )
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  return rows.map((r) => r.name);
}

export async function readSchemaState(db: Db): Promise<SchemaState> {
  const known = await knownMigrations();
  const tables = await tableNames(db);
  const bookkeeping = tables.includes(DEFAULT_MIGRATION_TABLE);
  let applied: string[] = [];
  if (bookkeeping) {
    const { rows } = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)} order by name`.execute(db);
    applied = rows.map((r) => r.name);
  }
  const own = tables.filter((t) => t !== DEFAULT_MIGRATION_TABLE && t !== DEFAULT_MIGRATION_LOCK_TABLE);
  return {
    known,
    applied,
    pending: known.filter((m) => !applied.includes(m)),
    unknown: applied.filter((m) => !known.includes(m)),
    empty: own.length === 0 && applied.length === 0,
    foreign: own.length > 0 && applied.length === 0,
  };
}

/** "结构版本 12（0012_x）" for messages. */
export function describeVersion(names: string[]): string {
  return names.length === 0 ? '无结构' : `结构版本 ${names.length}（${names[names.length - 1]}）`;
}

function newerMessage(s: SchemaState): string {
  return `数据库由更新版本的服务器迁移过（多出 ${s.unknown.join(', ')}），本版本只认识到 ${s.known[s.known.length - 1]}：请运行与数据库同一版本或更新的服务器。`;
}

const foreignMessage = '数据库里有表，却没有迁移记录：这不是本服务器的数据库，请检查 DB_PATH / DATABASE_URL。';

/**
 * Brings the database to this build's schema at a server's start. A new
 * database is always migrated; an older one only when `migrateOlder`.
 * Throws `SchemaError` for a newer database, a foreign one, or an older one
 * that may not be migrated.
 */
export async function prepareSchema(db: Db, options: { migrateOlder: boolean }): Promise<SchemaState> {
  const s = await readSchemaState(db);
  if (s.unknown.length) throw new SchemaError(newerMessage(s));
  if (s.foreign) throw new SchemaError(foreignMessage);
  if (s.pending.length && !s.empty && !options.migrateOlder) {
    throw new SchemaError(
      `数据库的结构比本版本旧（${describeVersion(s.applied)}，缺 ${s.pending.join(', ')}）：先备份，再运行 npm run admin -- migrate，或以 MIGRATE_ON_START=1 启动。`,
    );
  }
  if (s.pending.length) await migrate(db);
  return s;
}

/**
 * For the operator CLI: the database must hold exactly this build's
 * migrations. `allowOlder` lets `migrate` through with an older one.
 */
export async function requireCurrentSchema(db: Db, options: { allowOlder?: boolean } = {}): Promise<SchemaState> {
  const s = await readSchemaState(db);
  if (s.empty)
    throw new SchemaError(
      '数据库是空的（没有任何表）：命令行不会新建数据库。新数据库由服务器首次启动时建立；请检查 DB_PATH / DATABASE_URL。',
    );
  if (s.foreign) throw new SchemaError(foreignMessage);
  if (s.unknown.length) throw new SchemaError(newerMessage(s));
  if (s.pending.length && !options.allowOlder) {
    throw new SchemaError(
      `数据库的结构比本版本旧（${describeVersion(s.applied)}，缺 ${s.pending.join(', ')}）：命令行不迁移数据库；先备份，再运行 npm run admin -- migrate。`,
    );
  }
  return s;
}
