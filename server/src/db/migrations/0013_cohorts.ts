// Training bases: cohorts (班级) with their invitation code, the teachers
// following each cohort, the candidates who joined, and `practice_days`, the
// answers of each user per day (Asia/Shanghai), kept by a trigger on
// `practice_state` so that the upload paths stay as they are: every raise of
// a progress row's version is one recorded answer (on PostgreSQL the row is
// always made with version 0 first; on SQLite a category's first answer
// inserts it with version 1).
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../postgres.js';
import { columnTypes } from './columns.js';

export const cohortsMigration: Migration = {
  async up(db: Kysely<any>) {
    const { big, idKey, compact } = columnTypes(db);
    await db.schema
      .createTable('cohorts')
      .addColumn('id', big, idKey)
      .addColumn('name', 'text', (c) => c.notNull())
      // The specialty (ZhuanYe id); null when the cohort mixes specialties.
      .addColumn('zy_id', 'integer')
      // YYYY-MM-DD, "" when not known.
      .addColumn('exam_date', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('code_expires_at', big)
      .addColumn('created_by', big)
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await compact(
      db.schema
        .createTable('cohort_teachers')
        .addColumn('cohort_id', big, (c) => c.notNull().references('cohorts.id').onDelete('cascade'))
        .addColumn('staff_id', big, (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('cohort_teachers_pk', ['cohort_id', 'staff_id']),
    ).execute();
    await db.schema.createIndex('cohort_teachers_staff').on('cohort_teachers').column('staff_id').execute();
    await compact(
      db.schema
        .createTable('cohort_members')
        .addColumn('cohort_id', big, (c) => c.notNull().references('cohorts.id').onDelete('cascade'))
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('joined_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('cohort_members_pk', ['cohort_id', 'user_id']),
    ).execute();
    await db.schema.createIndex('cohort_members_user').on('cohort_members').column('user_id').execute();
    await compact(
      db.schema
        .createTable('practice_days')
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        // Days since the epoch in Asia/Shanghai (UTC+8).
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('answered', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('practice_days_pk', ['user_id', 'day']),
    ).execute();

    const day = sql.raw('(new.updated_at + 28800000) / 86400000');
    if (isPostgres(db)) {
      await sql`
        create function practice_days_count() returns trigger language plpgsql as $$
        begin
          insert into practice_days (user_id, day, answered)
            values (new.user_id, ${day}, new.version - old.version)
            on conflict (user_id, day) do update set answered = practice_days.answered + excluded.answered;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger practice_days_count after update of version on practice_state
          for each row when (new.version > old.version) execute function practice_days_count()`.execute(db);
    } else {
      await sql`
        create trigger practice_days_count after update of version on practice_state
          when new.version > old.version
        begin
          insert into practice_days (user_id, day, answered)
            values (new.user_id, ${day}, new.version - old.version)
            on conflict (user_id, day) do update set answered = answered + excluded.answered;
        end`.execute(db);
      // Here a category's first answer inserts its progress row with version 1.
      await sql`
        create trigger practice_days_first after insert on practice_state
          when new.version > 0
        begin
          insert into practice_days (user_id, day, answered)
            values (new.user_id, ${day}, new.version)
            on conflict (user_id, day) do update set answered = answered + excluded.answered;
        end`.execute(db);
    }
  },
};
