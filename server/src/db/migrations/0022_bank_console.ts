// The console's 题库 pages: a category can be retired (it leaves the app's
// lists and new papers; nothing of it is deleted); a closed question report
// can carry a reply that the reporter reads in the app's feedback list; a
// question can show a picture; and every edit of a question is kept as a
// version (by the question's identity, so versions follow it when it moves).
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

export const bankConsole: Migration = {
  async up(db: Kysely<any>) {
    const { big, compact } = columnTypes(db);
    await db.schema.alterTable('categories').addColumn('retired_at', big).execute();
    await db.schema.alterTable('question_reports').addColumn('reply', 'text').execute();
    await db.schema.alterTable('question_reports').addColumn('replied_at', big).execute();
    // The feedback list reads a candidate's replied reports beside the feedback.
    await db.schema
      .createIndex('question_reports_replied')
      .on('question_reports')
      .columns(['user_id', 'created_at'])
      .where(sql.ref('reply'), 'is not', null)
      .execute();
    await db.schema
      .alterTable('questions')
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await compact(
      db.schema
        .createTable('question_versions')
        .addColumn('question_uid', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('at', big, (c) => c.notNull())
        // null: the question as imported, written when it is first edited.
        .addColumn('actor', 'text')
        .addColumn('changed', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('options', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('parse', 'text', (c) => c.notNull())
        .addColumn('multi', 'integer', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('question_versions_pk', ['question_uid', 'version']),
    ).execute();
  },
};
