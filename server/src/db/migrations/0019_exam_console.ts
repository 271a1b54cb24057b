// Mock-exam papers managed in the console: when a paper was last published
// (null: a draft never offered), and the results of each paper kept as the
// attempts are handed in: per question of a paper (or of a group's drawn
// papers) how often it was sat and not answered right. Existing hand-ins are
// counted in once here. An index finds the handed-in attempts of a paper or
// of a group's drawn papers with their scores.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

export const examConsole: Migration = {
  async up(db: Kysely<any>) {
    const { big, compact } = columnTypes(db);
    await db.schema.alterTable('exam_papers').addColumn('published_at', big).execute();
    // Every paper written so far was published when it was written.
    await db
      .updateTable('exam_papers')
      .set({ published_at: sql.ref('created_at') })
      .execute();

    await compact(
      db.schema
        .createTable('exam_question_stats')
        // "paper:<id>" for a fixed paper, "group:<id>" for a group's drawn papers.
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        // The stem as it was last sat.
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sat', 'integer', (c) => c.notNull())
        /** Sat and not answered right (wrong or left unanswered). */
        .addColumn('missed', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('exam_question_stats_pk', ['scope', 'category_id', 'position']),
    ).execute();
    await db.schema.createIndex('exam_question_stats_missed').on('exam_question_stats').columns(['scope', 'missed']).execute();
    await db.schema
      .createIndex('exam_attempts_scope')
      .on('exam_attempts')
      .columns(['group_id', 'paper_id', 'submitted_at', 'right_count', 'question_count', 'pass_percent'])
      .execute();

    await sql`
      insert into exam_question_stats (scope, category_id, position, title, sat, missed)
      select case when a.paper_id is null then 'group:' || cast(a.group_id as text) else 'paper:' || a.paper_id end,
             i.category_id, i.position, max(i.title), count(*),
             sum(case when i.user_answer <> '' and i.user_answer = i.answer then 0 else 1 end)
      from exam_items i join exam_attempts a on a.id = i.attempt_id
      where a.submitted_at is not null
      group by 1, 2, 3`.execute(db);
  },
};
