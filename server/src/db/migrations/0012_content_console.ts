// Content managed in the console: a release may set the lowest version still
// supported and be withdrawn; news items keep the Markdown they were written
// in and may be withdrawn (hidden from the app, kept for the record); the
// files uploaded in the console are listed for its picture library.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

export const contentConsole: Migration = {
  async up(db: Kysely<any>) {
    const { big } = columnTypes(db);
    await db.schema
      .alterTable('releases')
      .addColumn('min_version', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('releases').addColumn('withdrawn_at', big).execute();
    await db.schema.alterTable('news').addColumn('markdown', 'text').execute();
    await db.schema.alterTable('news').addColumn('withdrawn_at', big).execute();
    // The files uploaded in the console (their bytes are in assets, by path).
    await db.schema
      .createTable('uploads')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('size', big, (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_kind').on('uploads').columns(['kind', 'created_at']).execute();
  },
};
