// Review passes of the collections keep their counts on the review state
// row (questions judged in the pass, a floor under the collection's size,
// the category size they were counted for), so that a review upload need not
// count the whole collection. Existing rows start as not counted: their
// first review upload counts them.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export const reviewCountsMigration: Migration = {
  async up(db: Kysely<any>) {
    for (const [column, initial] of [
      ['judged', 0],
      ['size_floor', 0],
      ['counted_total', -1],
    ] as const)
      await db.schema
        .alterTable('review_state')
        .addColumn(column, 'integer', (c) => c.notNull().defaultTo(initial))
        .execute();
  },
};
