// Practice statuses and wrong marks move from one string per user and
// category (rewritten whole by every upload) into chunk rows of 256
// positions, and the progress row gets the counts the lists need. Existing
// progress is carried over unchanged: each chunk of the old strings that holds
// anything becomes a row of the pass it was written in, and the counts are
// those of the old strings, for the size they were written for (the length of
// the string); where an import has changed a category's size since, the
// server counts again from the chunks on first use.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

/** Fixed here: the chunk size is part of the stored data. */
const CHUNK = 256;

export const practiceChunksMigration: Migration = {
  async up(db: Kysely<any>) {
    const { big, compact } = columnTypes(db);
    await compact(
      db.schema
        .createTable('practice_chunks')
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('chunk', 'integer', (c) => c.notNull())
        .addColumn('pass', 'integer', (c) => c.notNull())
        .addColumn('statuses', 'text', (c) => c.notNull())
        .addColumn('wrong_marks', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('practice_chunks_pk', ['user_id', 'category_id', 'chunk']),
    ).execute();
    await db.schema
      .alterTable('practice_state')
      .addColumn('wrong_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('practice_state')
      .addColumn('counted_total', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // n(k): the chunk numbers up to the longest stored string; each chunk that
    // holds a judged status or a wrong mark is copied.
    const longest = sql`(select max(length(statuses) + length(wrong_marks)) from practice_state)`;
    const part = (column: 'statuses' | 'wrong_marks') =>
      sql<string>`substr(p.${sql.ref(column)}, n.k * ${sql.lit(CHUNK)} + 1, ${sql.lit(CHUNK)})`;
    await db
      .withRecursive('n(k)', (qb) =>
        qb.selectNoFrom(sql<number>`0`.as('k')).unionAll((u) =>
          u
            .selectFrom('n')
            .select(sql<number>`k + 1`.as('k'))
            .where(sql<boolean>`(k + 1) * ${sql.lit(CHUNK)} < ${longest}`),
        ),
      )
      .insertInto('practice_chunks')
      .columns(['user_id', 'category_id', 'chunk', 'pass', 'statuses', 'wrong_marks'])
      .expression((eb) =>
        eb
          .selectFrom('practice_state as p')
          .innerJoin('n', (j) =>
            j.on(sql<boolean>`n.k * ${sql.lit(CHUNK)} < length(p.statuses) or n.k * ${sql.lit(CHUNK)} < length(p.wrong_marks)`),
          )
          .select(['p.user_id', 'p.category_id', 'n.k', 'p.pass', part('statuses').as('statuses'), part('wrong_marks').as('wrong_marks')])
          .where(sql<boolean>`replace(${part('statuses')}, '0', '') <> '' or replace(${part('wrong_marks')}, '0', '') <> ''`),
      )
      .execute();
    await db
      .updateTable('practice_state')
      .set({
        wrong_count: sql`length(wrong_marks) - length(replace(wrong_marks, '1', ''))`,
        counted_total: sql`length(statuses)`,
      })
      .execute();
    await db.schema.alterTable('practice_state').dropColumn('statuses').execute();
    await db.schema.alterTable('practice_state').dropColumn('wrong_marks').execute();
  },
};
