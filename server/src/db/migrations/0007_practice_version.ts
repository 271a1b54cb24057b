// Practice progress rows get a version that every change of the progress or
// its chunks raises, so that an upload on PostgreSQL can tell whether what it
// read before taking the row lock is still the latest.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export const practiceVersion: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('practice_state')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
