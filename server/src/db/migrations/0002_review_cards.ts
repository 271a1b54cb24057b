// Spaced review of the wrong-question book: one scheduling card per question
// in the book, the reviews (so that a review sent twice counts once) and each
// user's review settings. Questions already in the book get a new card, due at
// the moment they entered it.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { columnTypes } from './columns.js';

/**
 * The copy into `review_cards` runs last because its target table must exist first. Only `up` is
 * defined, so there is no step here that reverses it.
 */
export const reviewCards: Migration = {
  async up(db: Kysely<any>) {
    const { big } = columnTypes(db);
    // The three-column key allows one card per user and question. `last_review` and `last_rating`
    // may be null, for a card not reviewed yet. Times are bigint because milliseconds overflow
    // PostgreSQL's 32-bit integer.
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
    // The primary key does not contain `due`. With `user_id` first, one user's cards up to a given
    // time form a single range of this index, already in due order.
    await db.schema.createIndex('review_cards_due').on('review_cards').columns(['user_id', 'due']).execute();

    // `review_time` is part of the key: the same user, question and time 1000 can be stored once,
    // while time 1001 is another review. No foreign key leads to `review_cards`, so deleting a
    // card leaves its log rows.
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

    // No rows are inserted here, so existing users start without settings. `retention` has no
    // default and must be given with each new row.
    await db.schema
      .createTable('review_settings')
      .addColumn('user_id', big, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('retention', 'integer', (c) => c.notNull())
      .addColumn('exam_date', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // INSERT ... SELECT pairs columns by place, not by alias, so both lists must keep the same
    // order. `created_at` is read twice, for `due` and for the last column: an error item created
    // at 5000 becomes a card with due 5000, seven zeros, two nulls and created_at 5000.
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
