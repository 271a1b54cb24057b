// Limits that hold across processes: every counted event (a code sent, a
// login attempt, a wrong code, a feedback text...) is a row of rate_events,
// and rate_keys holds one row per counted key that a check-and-reserve
// transaction writes first, so that concurrent transactions on the same key
// take turns. Accounts get a credential version that every password change
// raises, checked where a session is inserted.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

export const limits: Migration = {
  async up(db: Kysely<any>) {
    const { big, idKey } = columnTypes(db);
    await db.schema
      .createTable('rate_keys')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_keys_pk', ['scope', 'key'])
      .execute();
    await db.schema
      .createTable('rate_events')
      .addColumn('id', big, idKey)
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_events_key').on('rate_events').columns(['scope', 'key', 'at']).execute();
    await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();
    await db.schema
      .alterTable('users')
      .addColumn('cred_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
