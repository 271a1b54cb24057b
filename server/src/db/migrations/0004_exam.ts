// Schema of the mock exam: per-group settings, published papers, attempts
// and the questions of each attempt with the candidate's choices and flags.
// Times are milliseconds (bigint).
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

/**
 * Parents are created before the tables that reference them: `exam_papers` before
 * `exam_paper_items`, `exam_attempts` before `exam_items`. Deleting a user removes the attempts,
 * and through them their items.
 */
export const examMigration: Migration = {
  async up(db: Kysely<any>) {
    // Attempt ids and the columns that refer to them or to users share `big`, so both sides of
    // each reference keep matching types.
    const { big, idKey } = columnTypes(db);
    // The group is the primary key, so each group has at most one row, and the three values have
    // no defaults.
    await db.schema
      .createTable('exam_settings')
      .addColumn('group_id', 'integer', (c) => c.primaryKey())
      .addColumn('question_count', 'integer', (c) => c.notNull())
      .addColumn('minutes', 'integer', (c) => c.notNull())
      .addColumn('pass_percent', 'integer', (c) => c.notNull())
      .execute();

    // `minutes` and `pass_percent` are stored on the paper itself, so changing `exam_settings`
    // does not alter a paper already stored. The text id has no default and comes from the writer.
    await db.schema
      .createTable('exam_papers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('group_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('minutes', 'integer', (c) => c.notNull())
      .addColumn('pass_percent', 'integer', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Equality on `group_id` and `active` leaves the matching papers sorted by `created_at`, so
    // listing them by age needs no separate sort.
    await db.schema.createIndex('exam_papers_group').on('exam_papers').columns(['group_id', 'active', 'created_at']).execute();
    // The key makes each place in a paper unique, but does not stop one question from taking two
    // places. Questions are referred to by category and position without a foreign key.
    await db.schema
      .createTable('exam_paper_items')
      .addColumn('paper_id', 'text', (c) => c.notNull().references('exam_papers.id').onDelete('cascade'))
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('exam_paper_items_pk', ['paper_id', 'ord'])
      .execute();

    // A unique column accepts any number of nulls in both SQLite and PostgreSQL. While user 7 has
    // a row with `open_user_id` 7, a second such insert fails; once it is set to null, another
    // attempt can start. `paper_id` may be null and has no foreign key, so deleting a paper leaves
    // its attempts, which carry their own title, minutes and pass mark.
    await db.schema
      .createTable('exam_attempts')
      .addColumn('id', big, idKey)
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      // The user's id while the attempt is open, null once submitted: at most one open attempt per user.
      .addColumn('open_user_id', big, (c) => c.unique())
      .addColumn('group_id', 'integer', (c) => c.notNull())
      .addColumn('paper_id', 'text')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('minutes', 'integer', (c) => c.notNull())
      .addColumn('pass_percent', 'integer', (c) => c.notNull())
      .addColumn('question_count', 'integer', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('deadline_at', 'bigint', (c) => c.notNull())
      .addColumn('submitted_at', 'bigint')
      .addColumn('right_count', 'integer')
      .execute();
    // Serves reading one user's attempts in order of their start.
    await db.schema.createIndex('exam_attempts_user').on('exam_attempts').columns(['user_id', 'started_at']).execute();

    // Each question is copied into the attempt, so a later import of its
    // category changes neither the paper nor its review.
    await db.schema
      .createTable('exam_items')
      .addColumn('attempt_id', big, (c) => c.notNull().references('exam_attempts.id').onDelete('cascade'))
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'text', (c) => c.notNull())
      .addColumn('category_title', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('options', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('parse', 'text', (c) => c.notNull())
      .addColumn('multi', 'integer', (c) => c.notNull())
      .addColumn('user_answer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('flagged', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint')
      .addPrimaryKeyConstraint('exam_items_pk', ['attempt_id', 'ord'])
      .execute();
  },
};
