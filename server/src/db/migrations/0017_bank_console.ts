// The console's 题库 pages: a category can be retired (it leaves the app's
// lists and new papers; nothing of it is deleted), and a closed question
// report can carry a reply that the reporter reads in the app's feedback list.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

export const bankConsole: Migration = {
  async up(db: Kysely<any>) {
    const { big } = columnTypes(db);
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
  },
};
