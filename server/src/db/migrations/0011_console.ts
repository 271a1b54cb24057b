// Schema of the operators' console: staff accounts (never candidates' rows),
// their one-time links, their sessions and the audit log of every change
// made by staff or by the operator CLI.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

export const consoleMigration: Migration = {
  async up(db: Kysely<any>) {
    const { big, idKey } = columnTypes(db);
    await db.schema
      .createTable('staff')
      .addColumn('id', big, idKey)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      // Null until the staff member has set one through the link.
      .addColumn('password_hash', 'text')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('totp_required', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('totp_secret', 'text')
      // A secret offered at sign-in, kept until its first code is entered.
      .addColumn('totp_pending', 'text')
      // The last time step a code was accepted for (a code is good once).
      .addColumn('totp_last_step', big)
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .addColumn('last_login_at', big)
      .execute();

    await db.schema
      .createTable('staff_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', big, (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').column('staff_id').execute();

    await db.schema
      .createTable('staff_sessions')
      .addColumn('id', big, idKey)
      .addColumn('staff_id', big, (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('last_seen_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

    await db.schema
      .createTable('audit_log')
      .addColumn('id', big, idKey)
      .addColumn('at', big, (c) => c.notNull())
      // Null for the CLI.
      .addColumn('staff_id', big)
      // The staff member's name at the time, or "cli".
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      // JSON texts, null where there was nothing before or after.
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute();
    await db.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'id']).execute();
  },
};
