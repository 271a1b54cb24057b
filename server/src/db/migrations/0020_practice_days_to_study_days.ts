// The answers per day of the teachers' views come from `study_days`, which
// the server keeps as answers arrive (studyDays.ts), so the trigger that kept
// `practice_days` on every progress change goes, and the table with it.
//
// Both count one recorded practice answer per upload on the same
// Asia/Shanghai day. `practice_days` may start earlier (it came one
// migration before `study_days`) and hold a fuller count of the day the
// study days began: each of its days is kept, the larger of the two counts
// where both have the day, so no resident's history shrinks.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../postgres.js';

export const practiceDaysToStudyDays: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db)) {
      await sql`drop trigger if exists practice_days_count on practice_state`.execute(db);
      await sql`drop function if exists practice_days_count()`.execute(db);
      await sql`
        insert into study_days (user_id, day, practiced, reviewed)
          select user_id, to_char(date '1970-01-01' + day, 'YYYY-MM-DD'), answered, 0 from practice_days
          on conflict (user_id, day) do update set practiced = greatest(study_days.practiced, excluded.practiced)`.execute(db);
    } else {
      await sql`drop trigger if exists practice_days_count`.execute(db);
      await sql`drop trigger if exists practice_days_first`.execute(db);
      // "where true" tells SQLite's parser that the upsert's "on" is not a join's.
      await sql`
        insert into study_days (user_id, day, practiced, reviewed)
          select user_id, date(day * 86400, 'unixepoch'), answered, 0 from practice_days where true
          on conflict (user_id, day) do update set practiced = max(study_days.practiced, excluded.practiced)`.execute(db);
    }
    await db.schema.dropTable('practice_days').execute();
  },
};
