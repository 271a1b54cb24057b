// Study days: per user and Asia/Shanghai day ("YYYY-MM-DD"), the practice
// answers and the spaced-review answers recorded, kept as they happen for
// the study plan's streak and calendar.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

export const studyDays: Migration = {
  async up(db: Kysely<any>) {
    const { big } = columnTypes(db);
    await db.schema
      .createTable('study_days')
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('practiced', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reviewed', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('study_days_pk', ['user_id', 'day'])
      .execute();
  },
};
