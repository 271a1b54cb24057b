// Mock exams a teacher assigns to a cohort: the paper is fixed at
// assignment (its questions copied, so every resident sits the same ones and
// later edits of the bank change nothing), with an opening time and a
// deadline. A resident's attempt on it names the assignment; one attempt
// per resident and assignment.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

export const cohortExams: Migration = {
  async up(db: Kysely<any>) {
    const { big, idKey, compact } = columnTypes(db);
    await db.schema
      .createTable('cohort_exams')
      .addColumn('id', big, idKey)
      .addColumn('cohort_id', big, (c) => c.notNull().references('cohorts.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      // The group the paper was drawn for, and the published paper it copies (null: drawn).
      .addColumn('group_id', 'integer', (c) => c.notNull())
      .addColumn('paper_id', 'text')
      .addColumn('minutes', 'integer', (c) => c.notNull())
      .addColumn('pass_percent', 'integer', (c) => c.notNull())
      .addColumn('question_count', 'integer', (c) => c.notNull())
      .addColumn('opens_at', big, (c) => c.notNull())
      .addColumn('closes_at', big, (c) => c.notNull())
      .addColumn('created_by', big)
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('withdrawn_at', big)
      .execute();
    await db.schema.createIndex('cohort_exams_cohort').on('cohort_exams').columns(['cohort_id', 'closes_at']).execute();
    await compact(
      db.schema
        .createTable('cohort_exam_items')
        .addColumn('exam_id', big, (c) => c.notNull().references('cohort_exams.id').onDelete('cascade'))
        .addColumn('ord', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('category_title', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('options', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('parse', 'text', (c) => c.notNull())
        .addColumn('multi', 'integer', (c) => c.notNull())
        .addColumn('qtype', 'text', (c) => c.notNull())
        .addColumn('set_key', 'text', (c) => c.notNull())
        .addColumn('shared_stem', 'text', (c) => c.notNull())
        .addColumn('section', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('cohort_exam_items_pk', ['exam_id', 'ord']),
    ).execute();
    await db.schema
      .alterTable('exam_attempts')
      .addColumn('cohort_exam_id', big, (c) => c.references('cohort_exams.id').onDelete('set null'))
      .execute();
    // Regular attempts leave it null, which never collides.
    await db.schema.createIndex('exam_attempts_cohort_exam').on('exam_attempts').columns(['cohort_exam_id', 'user_id']).unique().execute();
  },
};
