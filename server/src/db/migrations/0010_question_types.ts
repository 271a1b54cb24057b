// Question types and groups: a question's type (A1, A2, A3, A4, B1, X; ""
// for the older rows, read as A1 or X), the key of the A3/A4/B1 group it
// belongs to and an A3/A4 group's shared stem; the same copied into exam
// items with the paper section a question was drawn for; and a group's
// blueprint for drawn papers (JSON, "" for the default).
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

const text = (table: string, column: string) => async (db: Kysely<any>) =>
  db.schema
    .alterTable(table)
    .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
    .execute();

export const questionTypes: Migration = {
  async up(db: Kysely<any>) {
    for (const column of ['qtype', 'set_key', 'shared_stem']) {
      await text('questions', column)(db);
      await text('exam_items', column)(db);
    }
    await text('exam_items', 'section')(db);
    await text('exam_settings', 'blueprint')(db);
  },
};
