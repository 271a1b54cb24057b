// Helpers shared by the migrations. The same migrations build SQLite and
// PostgreSQL: use the column types of `columnTypes` for keys, millisecond
// times and bytes, and `compact` for tables keyed by a composite primary key
// (SQLite: WITHOUT ROWID, one B-tree per table, so an upload writes fewer
// pages).
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../postgres.js';

/** Column types that differ between the two databases (SQLite's integer is 64 bits; PostgreSQL's is 32). */
export function columnTypes(db: Kysely<any>) {
  const pg = isPostgres(db);
  return {
    /** Millisecond times, row ids and references to them. */
    big: pg ? ('bigint' as const) : ('integer' as const),
    bytes: pg ? ('bytea' as const) : ('blob' as const),
    /** A generated row id (the type is `big`). */
    idKey: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
    compact: <T extends string, C extends string>(t: CreateTableBuilder<T, C>) => (pg ? t : t.modifyEnd(sql`without rowid`)),
  };
}

/** A migration that runs `text` (creating stored functions, say) on PostgreSQL and nothing on SQLite. */
export function postgresOnlyMigration(text: string): Migration {
  return {
    async up(db: Kysely<any>) {
      if (isPostgres(db)) await sql.raw(text).execute(db);
    },
  };
}
