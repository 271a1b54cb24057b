// Schema history. Each migration runs once, in name order, inside the
// migrator's lock (on PostgreSQL an advisory lock, so processes starting
// together migrate once); never edit a migration that has shipped, add a new
// one. The same migrations build SQLite and PostgreSQL: use the column types
// of `columnTypes` for keys, millisecond times and bytes, and `compact` for
// tables keyed by a composite primary key (SQLite: WITHOUT ROWID, one B-tree
// per table, so an upload writes fewer pages).
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import { consoleMigration } from './consoleMigration.js';
import { examMigration } from './examMigration.js';
import { practiceChunksMigration } from './practiceChunksMigration.js';
import { practiceUploadMigration } from './practiceUpload.js';
import { practiceUploadBatchMigration } from './practiceUploadBatch.js';
import { reviewCountsMigration } from './reviewCountsMigration.js';
import { isPostgres } from './postgres.js';

/** Column types that differ between the two databases (SQLite's integer is 64 bits; PostgreSQL's is 32). */
export function columnTypes(db: Kysely<any>) {
  // Everything below branches on this one check of the connected database, so a migration that
  // takes its types from here contains no branch of its own.
  const pg = isPostgres(db);
  // The `as const` literals keep each type name narrow enough for Kysely's `addColumn`; widened to
  // `string` they would not compile. On SQLite `idKey` must be paired with `big`, because
  // AUTOINCREMENT is accepted only on a column declared exactly `integer`. It also keeps the ids
  // of deleted rows from being used again.
  return {
    /** Millisecond times, row ids and references to them. */
    big: pg ? ('bigint' as const) : ('integer' as const),
    bytes: pg ? ('bytea' as const) : ('blob' as const),
    /** A generated row id (the type is `big`). */
    idKey: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
    // `modifyEnd` puts the clause after the closing parenthesis of CREATE TABLE. SQLite refuses
    // WITHOUT ROWID on a table that has no primary key or that uses AUTOINCREMENT, so a table with
    // an `idKey` column must not be passed through here.
    compact: <T extends string, C extends string>(t: CreateTableBuilder<T, C>) => (pg ? t : t.modifyEnd(sql`without rowid`)),
  };
}

/**
 * Tables are created parents first: `users` before the tables that point at it, `groups` before
 * `categories`, `categories` before `questions`. PostgreSQL rejects a reference to a table that
 * does not exist yet, so this order has to be kept. There is no `down` step.
 */
const m0001: Migration = {
  // `Kysely<any>` leaves table and column names unchecked by the compiler, so a misspelt name
  // shows only when the migration runs.
  async up(db: Kysely<any>) {
    const { big, bytes, idKey, compact } = columnTypes(db);
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // `phone` is unique, so a second account with the same number fails at the insert, even when
    // two requests race. The constraint also brings the index that a lookup by phone uses.
    await db.schema
      .createTable('users')
      .addColumn('id', big, idKey)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('zy_id', 'integer')
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();

    // Deleting a user deletes the sessions with it; on SQLite this works only while `foreign_keys`
    // is on, which `openSqlite` sets for its connection. The unique `key_hash` doubles as the
    // index for finding a session by its key.
    await db.schema
      .createTable('sessions')
      .addColumn('id', big, idKey)
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('last_seen_at', big, (c) => c.notNull())
      .execute();
    // Neither database indexes the referencing side of a foreign key by itself. Without this
    // index, deleting a user would scan the whole `sessions` table to find the rows to cascade to.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // Rows are tied to a phone number and not to `users`, so a code can be stored for a number
    // that has no account. `used_at` may be null and `tries` starts at 0, so an insert can leave
    // both out.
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
    // With the phone fixed, the index is in order of `created_at`, so the newest code of a number
    // is found without a sort. It is not unique: a number may have several codes.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

    // Each failure is a row of its own and not a counter, so failures can be counted over any span
    // of time.
    await db.schema
      .createTable('login_failures')
      .addColumn('id', big, idKey)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('at', big, (c) => c.notNull())
      .execute();
    // The equality column comes first and the time second, which lets a count such as "this phone
    // since a given time" read one contiguous stretch of the index.
    await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'at']).execute();
    // The phone is the primary key, so a number has at most one lock row; locking it again has to
    // update that row, since a plain second insert fails.
    await db.schema
      .createTable('login_locks')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('until', big, (c) => c.notNull())
      .execute();

    // The id is supplied by whoever inserts the row. SQLite would fill in an omitted `integer`
    // primary key, but PostgreSQL has no default here and refuses the row, so code for both must
    // always give it.
    await db.schema
      .createTable('specialties')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('ke_mu_id', 'integer', (c) => c.notNull())
      .execute();
    // As with `specialties`, ids come from the inserted data and are not generated. This table has
    // to exist before `categories`, which references it.
    await db.schema
      .createTable('groups')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    // The reference to `groups` has no delete action, so a group that still has categories cannot
    // be deleted. `total` is a stored number that the database does not derive from `questions`; a
    // writer that changes the questions has to keep it in step. `revision` starts at 1.
    await db.schema
      .createTable('categories')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Serves the list of one group's categories in `ord` order. `ord` is not unique, so categories
    // with equal values have no fixed order between them.
    await db.schema.createIndex('categories_group').on('categories').columns(['group_id', 'ord']).execute();

    // A question is identified by its place in its category, so a position occurs once per
    // category. On SQLite the rows are stored in key order, and a run of consecutive positions is
    // one range read. Deleting a category removes its questions.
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

    // One row holds a user's whole progress in a category. `category_id` has no foreign key,
    // unlike in `questions`, so deleting a category leaves the progress in place. `statuses` has
    // no default and must be given on insert. The key begins with `user_id`, so the cascade from
    // `users` needs no extra index.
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

    // `kind` is part of the key, so one question can be a user's 'like' and 'error' item at once.
    // The key order suits `likedPositionsQuery`: user, kind and category are fixed and `position`
    // is a range, so from 20 to 40 reads the entries for 20 to 39, already sorted. Moving
    // `position` forward in the key would lose that.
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

    // Each of a user's collections has its own pass per category, counted from 1. `last_position`
    // may be null, so a row can exist before there is a position to record.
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
    // The key has no pass number, so a question holds one mark per user and kind. Marks of two
    // passes cannot stand side by side.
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

    // The key is a generated id, so the same user may report the same question more than once. The
    // question is named by category and position without a foreign key, and a report outlives the
    // question.
    await db.schema
      .createTable('question_reports')
      .addColumn('id', big, idKey)
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category_id', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();

    // `reply` and `replied_at` are both nullable, so a text is stored before any answer exists.
    // The database does not tie the two together; a writer has to set both.
    await db.schema
      .createTable('feedback')
      .addColumn('id', big, idKey)
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('reply', 'text')
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('replied_at', big)
      .execute();
    // Gives one user's texts in time order without a sort, and finds the rows to remove when the
    // user is deleted.
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute();

    // `ord` carries the display order apart from the id, so entries can be rearranged without
    // touching their keys. Equal values are allowed.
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
    await db.schema
      .createTable('news')
      .addColumn('id', big, idKey)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('illustration', 'text', (c) => c.notNull())
      .addColumn('published_at', big, (c) => c.notNull())
      .addColumn('link_path', 'text', (c) => c.notNull())
      .execute();
    // `group_id` is a plain number here, with no reference to `groups`, so rows can be loaded
    // before their group and stay when it is deleted.
    await db.schema
      .createTable('skills')
      .addColumn('id', big, idKey)
      .addColumn('group_id', 'integer', (c) => c.notNull())
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('page_path', 'text', (c) => c.notNull())
      .execute();
    // The group is the primary key, which limits each group to a single page.
    await db.schema
      .createTable('syllabus')
      .addColumn('group_id', 'integer', (c) => c.primaryKey())
      .addColumn('page_path', 'text', (c) => c.notNull())
      .execute();
    // Nothing makes `os` and `version_num` unique together, so the same version can be entered
    // twice and a reader has to choose by id or time.
    await db.schema
      .createTable('releases')
      .addColumn('id', big, idKey)
      .addColumn('os', 'text', (c) => c.notNull())
      .addColumn('version_num', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('addr', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    // The file content lives in the database itself, as `blob` or `bytea`, under its path. Storing
    // a path again means replacing the row.
    await db.schema
      .createTable('assets')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('body', bytes, (c) => c.notNull())
      .execute();
    await sql`select 1`.execute(db);
  },
};

// Spaced review of the wrong-question book: one scheduling card per question
// in the book, the reviews (so that a review sent twice counts once) and each
// user's review settings. Questions already in the book get a new card, due at
// the moment they entered it.
const m0002: Migration = {
  // The backfill at the end reads `collection_items` from the first migration and writes
  // `review_cards`, so it has to follow the creation of that table.
  async up(db: Kysely<any>) {
    // Only the references to `users.id` use `big`. The times below are declared `bigint` directly,
    // which is 64 bits on PostgreSQL and has integer affinity on SQLite, so both store whole
    // milliseconds.
    const { big } = columnTypes(db);
    // The key has no `kind`, so a question has one card per user. `last_review` and `last_rating`
    // are nullable for a card that has not been reviewed.
    await db.schema
      .createTable('review_cards')
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category_id', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('due', 'bigint', (c) => c.notNull())
      .addColumn('stability', 'double precision', (c) => c.notNull())
      .addColumn('difficulty', 'double precision', (c) => c.notNull())
      .addColumn('scheduled_days', 'integer', (c) => c.notNull())
      .addColumn('learning_steps', 'integer', (c) => c.notNull())
      .addColumn('reps', 'integer', (c) => c.notNull())
      .addColumn('lapses', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('last_review', 'bigint')
      .addColumn('last_rating', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('review_cards_pk', ['user_id', 'category_id', 'position'])
      .execute();
    // Cards due for one user are a range of this index: `user_id` fixed, `due` up to the present
    // moment, earliest first.
    await db.schema.createIndex('review_cards_due').on('review_cards').columns(['user_id', 'due']).execute();

    // `review_time` is part of the key, so the same review sent again collides with its first row,
    // while a later review of the same question gets a new one. The time therefore has to be
    // identical on each resend.
    await db.schema
      .createTable('review_log')
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category_id', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('review_time', 'bigint', (c) => c.notNull())
      .addColumn('rating', 'integer', (c) => c.notNull())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .addColumn('card_before', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('review_log_pk', ['user_id', 'category_id', 'position', 'review_time'])
      .execute();

    // `user_id` is both primary key and foreign key: at most one settings row per user, removed
    // with the account.
    await db.schema
      .createTable('review_settings')
      .addColumn('user_id', big, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('retention', 'integer', (c) => c.notNull())
      .addColumn('exam_date', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // INSERT ... SELECT pairs columns by place, not by name. The fourth selected column,
    // `created_at`, lands in `due`, and the last one, aliased `created`, lands in `created_at`. An
    // item entered at 1700000000000 gets that value in both. With `kind` fixed to 'error', the key
    // of `collection_items` allows one row per user, category and position, so no two cards
    // collide. Reordering one list means reordering the other.
    await db
      .insertInto('review_cards')
      .columns([
        'user_id',
        'category_id',
        'position',
        'due',
        'stability',
        'difficulty',
        'scheduled_days',
        'learning_steps',
        'reps',
        'lapses',
        'state',
        'last_review',
        'last_rating',
        'created_at',
      ])
      .expression((eb) =>
        eb
          .selectFrom('collection_items')
          .select([
            'user_id',
            'category_id',
            'position',
            'created_at',
            sql<number>`0`.as('stability'),
            sql<number>`0`.as('difficulty'),
            sql<number>`0`.as('scheduled_days'),
            sql<number>`0`.as('learning_steps'),
            sql<number>`0`.as('reps'),
            sql<number>`0`.as('lapses'),
            sql<number>`0`.as('state'),
            sql<null>`null`.as('last_review'),
            sql<null>`null`.as('last_rating'),
            eb.ref('created_at').as('created'),
          ])
          .where('kind', '=', 'error'),
      )
      .execute();
  },
};

// Limits that hold across processes: every counted event (a code sent, a
// login attempt, a wrong code, a feedback text...) is a row of rate_events,
// and rate_keys holds one row per counted key that a check-and-reserve
// transaction writes first, so that concurrent transactions on the same key
// take turns. Accounts get a credential version that every password change
// raises, checked where a session is inserted.
const m0003: Migration = {
  async up(db: Kysely<any>) {
    const { big, idKey } = columnTypes(db);
    // The composite key gives the upsert a single row to lock per counted key, and lets the same
    // `key` text be counted separately under different scopes.
    await db.schema
      .createTable('rate_keys')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_keys_pk', ['scope', 'key'])
      .execute();
    // The generated id lets two events with the same scope, key and millisecond both count; a key
    // made of those three columns would reject the second.
    await db.schema
      .createTable('rate_events')
      .addColumn('id', big, idKey)
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // Counting the events of one key inside a time window is a single range of this index.
    await db.schema.createIndex('rate_events_key').on('rate_events').columns(['scope', 'key', 'at']).execute();
    // A condition on time alone, across all keys, cannot use the index above efficiently because
    // that one is led by `scope`.
    await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();
    // Accounts already exist when this runs, and a NOT NULL column can be added to a filled table
    // only with a default. Existing users start at 0.
    await db.schema
      .alterTable('users')
      .addColumn('cred_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Practice progress rows get a version that every change of the progress or
// its chunks raises, so that an upload on PostgreSQL can tell whether what it
// read before taking the row lock is still the latest.
const m0007: Migration = {
  async up(db: Kysely<any>) {
    // Existing progress rows start at 0. The default also lets an insert that does not name the
    // column succeed.
    await db.schema
      .alterTable('practice_state')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * Kysely sorts these by name, so the zero padding matters: '0010' comes after '0009', while an
 * unpadded '10' would come before '9'. The order written here has no effect. Later steps alter
 * tables of earlier ones, as '0003_limits' does with `users`.
 */
export const migrationProvider: MigrationProvider = {
  // Kysely records each key in the database once it has run. Renaming or removing a key that was
  // already applied makes the next run fail, and a new key has to sort after those already
  // applied.
  async getMigrations() {
    return {
      '0001_init': m0001,
      '0002_review_cards': m0002,
      '0003_limits': m0003,
      '0004_exam': examMigration,
      '0005_practice_chunks': practiceChunksMigration,
      '0006_review_counts': reviewCountsMigration,
      '0007_practice_version': m0007,
      '0008_practice_upload_function': practiceUploadMigration,
      '0009_practice_upload_many': practiceUploadBatchMigration,
      '0010_console': consoleMigration,
    };
  },
};
