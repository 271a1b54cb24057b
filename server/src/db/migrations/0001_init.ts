// The first schema: accounts and sessions, SMS codes and login limits, the
// question bank, practice progress, the collections and their review, reports,
// feedback and the content of the home and news pages.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

/**
 * Builds an empty schema and inserts no rows. Referenced tables come before the tables that
 * reference them, which PostgreSQL requires. Personal data hangs on `users` through cascading
 * keys, while the tables keyed by phone number do not, so deleting an account leaves those rows
 * behind.
 */
export const init: Migration = {
  async up(db: Kysely<any>) {
    // The helpers are taken from the handle this step was given, so the column types match the
    // database being migrated.
    const { big, bytes, idKey, compact } = columnTypes(db);
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // The rest of the schema refers to an account by `id`, so a changed phone number touches this
    // row alone. `zy_id` may be null and has no foreign key.
    await db.schema
      .createTable('users')
      .addColumn('id', big, idKey)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('zy_id', 'integer')
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();

    // A user may have several sessions, since only `key_hash` is unique. The column holds a hash,
    // so a presented key has to be hashed the same way before it can be looked up.
    await db.schema
      .createTable('sessions')
      .addColumn('id', big, idKey)
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('last_seen_at', big, (c) => c.notNull())
      .execute();
    // Finds all sessions of one user, both for queries by user and for the cascade when the
    // account is deleted.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // `expires_at` is stored per row, so a changed lifetime affects new codes only. The database
    // does not enforce it: an expired row stays until something deletes it.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', big, idKey)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', big)
      .execute();
    // The phone leads because lookups start from a number; an index led by the time could not
    // narrow to one phone.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

    // `phone` has no reference to `users`, so attempts on a number without an account can be
    // stored too.
    await db.schema
      .createTable('login_failures')
      .addColumn('id', big, idKey)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'at']).execute();
    // `until` is an end time and not a flag, so a lock can run out by comparison with the clock,
    // without a write to clear it.
    await db.schema
      .createTable('login_locks')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('until', big, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('specialties')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('ke_mu_id', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('groups')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    // `id` is text, and the tables that name a category use the same type. A row needs an existing
    // group, so groups are loaded first.
    await db.schema
      .createTable('categories')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Also serves the check SQLite and PostgreSQL make for remaining categories when a group is
    // deleted.
    await db.schema.createIndex('categories_group').on('categories').columns(['group_id', 'ord']).execute();

    // The position is part of the identity: moving a question changes its key, and progress or
    // collection rows that name the old position do not follow, since no foreign key links them.
    await compact(
      db.schema
        .createTable('questions')
        .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('options', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('parse', 'text', (c) => c.notNull())
        .addColumn('multi', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('questions_pk', ['category_id', 'position']),
    ).execute();

    // `judged` and `right_count` are stored beside `statuses` and the database does not relate
    // them, so an update has to write them together. The composite key makes a second row for the
    // same user and category fail, so the first save inserts and later ones update.
    await compact(
      db.schema
        .createTable('practice_state')
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('pass', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('cur_index', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('statuses', 'text', (c) => c.notNull())
        .addColumn('judged', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('right_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wrong_marks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('practice_state_pk', ['user_id', 'category_id']),
    ).execute();

    // The key puts `kind` before `category_id`, so all of a user's items of one kind lie together,
    // grouped by category and then by position. Adding an item twice violates the key instead of
    // making a duplicate.
    await compact(
      db.schema
        .createTable('collection_items')
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('content', 'text')
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('collection_items_pk', ['user_id', 'kind', 'category_id', 'position']),
    ).execute();

    // The key matches the first three columns of `collection_items`, so there is one review state
    // for each user, kind and category.
    await compact(
      db.schema
        .createTable('review_state')
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('pass', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('last_position', 'integer')
        .addPrimaryKeyConstraint('review_state_pk', ['user_id', 'kind', 'category_id']),
    ).execute();
    // Has the same four key columns as `collection_items` but no foreign key to it: removing an
    // item from a collection does not remove its mark.
    await compact(
      db.schema
        .createTable('review_marks')
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('review_marks_pk', ['user_id', 'kind', 'category_id', 'position']),
    ).execute();

    // `reason` is required, but the category and position are not checked against `questions`.
    await db.schema
      .createTable('question_reports')
      .addColumn('id', big, idKey)
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category_id', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();

    // A text and its answer share one row, so there is room for one reply; a further reply would
    // replace the first.
    await db.schema
      .createTable('feedback')
      .addColumn('id', big, idKey)
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('reply', 'text')
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('replied_at', big)
      .execute();
    // The user comes first, so this does not help a list of all feedback by time.
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute();

    // `link` cannot be null, so an entry without a target still needs some text there.
    await db.schema
      .createTable('banners')
      .addColumn('id', big, idKey)
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addColumn('image_path', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('remen')
      .addColumn('id', big, idKey)
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addColumn('image_path', 'text', (c) => c.notNull())
      .execute();
    // There is no `ord` column as in the other content lists; `published_at` is the column that
    // can order the entries.
    await db.schema
      .createTable('news')
      .addColumn('id', big, idKey)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('illustration', 'text', (c) => c.notNull())
      .addColumn('published_at', big, (c) => c.notNull())
      .addColumn('link_path', 'text', (c) => c.notNull())
      .execute();
    // A group can have many entries, placed by `ord`; the group number is not checked against
    // `groups`.
    await db.schema
      .createTable('skills')
      .addColumn('id', big, idKey)
      .addColumn('group_id', 'integer', (c) => c.notNull())
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('page_path', 'text', (c) => c.notNull())
      .execute();
    // With the group as primary key, giving a group another page is an update and not a second
    // row.
    await db.schema
      .createTable('syllabus')
      .addColumn('group_id', 'integer', (c) => c.primaryKey())
      .addColumn('page_path', 'text', (c) => c.notNull())
      .execute();
    // `version_num` is text, so the database compares it by characters: '1.10' sorts before '1.9'.
    // The newest release has to be found by `created_at` or `id`.
    await db.schema
      .createTable('releases')
      .addColumn('id', big, idKey)
      .addColumn('os', 'text', (c) => c.notNull())
      .addColumn('version_num', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('addr', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    // The content type is stored with the bytes, so an asset can be served from this row alone.
    await db.schema
      .createTable('assets')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('body', bytes, (c) => c.notNull())
      .execute();
    await sql`select 1`.execute(db);
  },
};
