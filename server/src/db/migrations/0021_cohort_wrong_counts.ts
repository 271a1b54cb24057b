// The questions most often wrong in a cohort, kept as they change: per
// cohort and question, the residents who have the question in their
// wrong-question book. Triggers keep the count in the transaction of every
// change, whichever path makes it (an upload, a mock exam handed in, a
// question taken out, a question moved, a resident joining or leaving), so
// the cohort view reads the top of an index instead of counting the wrong
// books of every resident.
//
// Only a question's first wrong answer writes the book (later ones find it
// there), and a candidate in no cohort costs one probe of
// `cohort_members_user`: the answers of the upload path gain no write.
// Counts at 0 are kept (a resident may get the question wrong again).
//
// Counts are taken in one order (cohort, then category and position; a
// paper's wrong answers enter the book in that order too), so writers that
// meet on the same counts wait for each other instead of deadlocking.
//
// On PostgreSQL the removals count before the row goes: when an account is
// deleted, its wrong book and its memberships go by cascades whose row
// triggers would otherwise run only once both are gone, and the first of
// the two to go takes the counts off while the other is still there.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../postgres.js';
import { columnTypes } from './columns.js';

export const cohortWrongCounts: Migration = {
  async up(db: Kysely<any>) {
    const { big, compact } = columnTypes(db);
    await compact(
      db.schema
        .createTable('cohort_wrong_counts')
        .addColumn('cohort_id', big, (c) => c.notNull().references('cohorts.id').onDelete('cascade'))
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('residents', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('cohort_wrong_counts_pk', ['cohort_id', 'category_id', 'position']),
    ).execute();
    await db.schema.createIndex('cohort_wrong_counts_top').on('cohort_wrong_counts').columns(['cohort_id', 'residents']).execute();

    // What the wrong books of today's members hold.
    await sql`
      insert into cohort_wrong_counts (cohort_id, category_id, position, residents)
        select m.cohort_id, c.category_id, c.position, count(*)
          from cohort_members m join collection_items c on c.user_id = m.user_id and c.kind = 'error'
          group by m.cohort_id, c.category_id, c.position`.execute(db);

    if (isPostgres(db)) {
      await sql`
        create function cohort_wrong_items() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            if old.kind = 'error' then
              update cohort_wrong_counts w set residents = w.residents - 1
                from cohort_members m
                where m.user_id = old.user_id and w.cohort_id = m.cohort_id
                  and w.category_id = old.category_id and w.position = old.position;
            end if;
          end if;
          if tg_op = 'DELETE' then
            return old;
          end if;
          if new.kind = 'error' then
            insert into cohort_wrong_counts (cohort_id, category_id, position, residents)
              select m.cohort_id, new.category_id, new.position, 1 from cohort_members m where m.user_id = new.user_id
              order by m.cohort_id
              on conflict (cohort_id, category_id, position) do update set residents = cohort_wrong_counts.residents + 1;
          end if;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger cohort_wrong_add after insert on collection_items
          for each row when (new.kind = 'error') execute function cohort_wrong_items()`.execute(db);
      await sql`
        create trigger cohort_wrong_remove before delete on collection_items
          for each row when (old.kind = 'error') execute function cohort_wrong_items()`.execute(db);
      await sql`
        create trigger cohort_wrong_move after update of kind, category_id, position on collection_items
          for each row when (old.kind = 'error' or new.kind = 'error') execute function cohort_wrong_items()`.execute(db);
      await sql`
        create function cohort_wrong_members() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            insert into cohort_wrong_counts (cohort_id, category_id, position, residents)
              select new.cohort_id, c.category_id, c.position, 1 from collection_items c
                where c.user_id = new.user_id and c.kind = 'error'
                order by c.category_id, c.position
              on conflict (cohort_id, category_id, position) do update set residents = cohort_wrong_counts.residents + 1;
            return null;
          end if;
          update cohort_wrong_counts w set residents = w.residents - 1
            from collection_items c
            where c.user_id = old.user_id and c.kind = 'error'
              and w.cohort_id = old.cohort_id and w.category_id = c.category_id and w.position = c.position;
          return old;
        end $$`.execute(db);
      await sql`
        create trigger cohort_wrong_join after insert on cohort_members
          for each row execute function cohort_wrong_members()`.execute(db);
      await sql`
        create trigger cohort_wrong_leave before delete on cohort_members
          for each row execute function cohort_wrong_members()`.execute(db);
    } else {
      await sql`
        create trigger cohort_wrong_add after insert on collection_items when new.kind = 'error'
        begin
          insert into cohort_wrong_counts (cohort_id, category_id, position, residents)
            select cohort_id, new.category_id, new.position, 1 from cohort_members where user_id = new.user_id
            on conflict (cohort_id, category_id, position) do update set residents = residents + 1;
        end`.execute(db);
      await sql`
        create trigger cohort_wrong_remove before delete on collection_items when old.kind = 'error'
        begin
          update cohort_wrong_counts set residents = residents - 1
            where category_id = old.category_id and position = old.position
              and cohort_id in (select cohort_id from cohort_members where user_id = old.user_id);
        end`.execute(db);
      await sql`
        create trigger cohort_wrong_move after update of kind, category_id, position on collection_items
          when old.kind = 'error' or new.kind = 'error'
        begin
          update cohort_wrong_counts set residents = residents - 1
            where old.kind = 'error' and category_id = old.category_id and position = old.position
              and cohort_id in (select cohort_id from cohort_members where user_id = old.user_id);
          insert into cohort_wrong_counts (cohort_id, category_id, position, residents)
            select cohort_id, new.category_id, new.position, 1 from cohort_members where user_id = new.user_id and new.kind = 'error'
            on conflict (cohort_id, category_id, position) do update set residents = residents + 1;
        end`.execute(db);
      await sql`
        create trigger cohort_wrong_join after insert on cohort_members
        begin
          insert into cohort_wrong_counts (cohort_id, category_id, position, residents)
            select new.cohort_id, category_id, position, 1 from collection_items where user_id = new.user_id and kind = 'error'
            on conflict (cohort_id, category_id, position) do update set residents = residents + 1;
        end`.execute(db);
      await sql`
        create trigger cohort_wrong_leave after delete on cohort_members
        begin
          update cohort_wrong_counts set residents = residents - 1
            where cohort_id = old.cohort_id
              and (category_id, position) in (select category_id, position from collection_items where user_id = old.user_id and kind = 'error');
        end`.execute(db);
    }
  },
};
