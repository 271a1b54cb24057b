// Questions get an identity of their own (`uid`), unique across the bank,
// that outlives edits, re-imports and reordering, and a retired mark. A
// retired question keeps its row (at a position past its category's `total`,
// where no count reads), so nothing stored about it is lost. Existing rows
// get a random identity of 16 hex digits.
//
// And the bank files checked in the console, each kept until it is imported
// (or a day has passed): the import runs as a job whose state the page reads.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';
import { isPostgres } from '../postgres.js';

export const questionIdentity: Migration = {
  async up(db: Kysely<any>) {
    const { big, bytes, idKey } = columnTypes(db);
    await db.schema
      .alterTable('questions')
      .addColumn('uid', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('questions').addColumn('retired_at', big).execute();
    if (isPostgres(db))
      await sql`update questions set uid = substr(md5(random()::text || clock_timestamp()::text || category_id || ':' || position::text), 1, 16)`.execute(
        db,
      );
    else await sql`update questions set uid = lower(hex(randomblob(8)))`.execute(db);
    await db.schema.createIndex('questions_uid').on('questions').column('uid').unique().execute();

    await db.schema
      .createTable('bank_imports')
      .addColumn('id', big, idKey)
      .addColumn('staff_id', big)
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('format', 'text', (c) => c.notNull())
      // Emptied once the import has run.
      .addColumn('body', bytes, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      // checked | running | done | failed
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('started_at', big)
      .addColumn('finished_at', big)
      // The per-category changes written (JSON), or the reason it failed.
      .addColumn('result', 'text')
      .addColumn('error', 'text')
      .execute();
    await db.schema.createIndex('bank_imports_created').on('bank_imports').column('created_at').execute();
  },
};
