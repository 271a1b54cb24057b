// What the console's support pages and overview need: feedback marked
// handled, question reports closed with a note, the figures of each day kept
// as they happen (answers, active candidates), a running total of accounts,
// and indexes that find a phone by its last four digits and count only what
// is still open.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

export const supportMigration: Migration = {
  async up(db: Kysely<any>) {
    const { big, compact } = columnTypes(db);
    await db.schema.alterTable('feedback').addColumn('handled_at', big).execute();
    await db.schema.alterTable('question_reports').addColumn('closed_at', big).execute();
    await db.schema.alterTable('question_reports').addColumn('closed_note', 'text').execute();
    await db.schema.alterTable('question_reports').addColumn('closed_by', 'text').execute();

    // Open ones only: the counts and lists of what awaits support cost what is open, not everything.
    await db.schema
      .createIndex('feedback_open')
      .on('feedback')
      .column('id')
      .where(sql.ref('reply'), 'is', null)
      .where(sql.ref('handled_at'), 'is', null)
      .execute();
    await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();
    await db.schema
      .createIndex('question_reports_open')
      .on('question_reports')
      .columns(['category_id', 'position'])
      .where(sql.ref('closed_at'), 'is', null)
      .execute();
    await db.schema.createIndex('question_reports_question').on('question_reports').columns(['category_id', 'position']).execute();
    // Phones are 11 digits: the last four start at the 8th.
    await db.schema
      .createIndex('users_phone_tail')
      .on('users')
      .expression(sql`substr(phone, 8)`)
      .execute();
    await db.schema.createIndex('exam_attempts_submitted').on('exam_attempts').column('submitted_at').execute();

    // One row per day (Beijing time, "2027-01-03"): answers and distinct active candidates.
    await db.schema
      .createTable('daily_stats')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('answers', big, (c) => c.notNull().defaultTo(0))
      .addColumn('active', big, (c) => c.notNull().defaultTo(0))
      .execute();
    await compact(
      db.schema
        .createTable('user_days')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('user_days_pk', ['day', 'user_id']),
    ).execute();
    await db.schema.createIndex('user_days_user').on('user_days').columns(['user_id', 'day']).execute();
    // Totals carried forward: `value` counts the rows up to id `mark`; newer rows are added when read.
    await db.schema
      .createTable('running_totals')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', big, (c) => c.notNull())
      .addColumn('mark', big, (c) => c.notNull())
      .execute();
  },
};
