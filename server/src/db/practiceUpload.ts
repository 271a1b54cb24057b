// A study-status upload on PostgreSQL as one call of a stored function.
//
// The general path (`recordPractice` behind `authenticateForCategory`) takes
// six to eleven round trips on PostgreSQL: BEGIN, the combined read, the
// progress row lock, the chunk and progress writes, for a wrong answer the
// wrong book and its review card, COMMIT. Each is a statement for the server
// to send, parse and wait for, and for PostgreSQL to run. `practice_upload`
// does the whole upload in one statement (its own transaction): the session
// check (ending an expired session, touching an old one), the category, the
// progress row made to exist and locked, the chunk and the counts with the
// pass completion, the progress row, and for a wrong answer the wrong book
// entry and the review card. A card is scheduled in TypeScript (FSRS), so a
// wrong answer first reads the card and the user's review settings and sends
// the card it computed with the card it read; the function writes it only
// when the card is still as read, else it writes nothing.
//
// It applies the rule of `recordPractice` (practice.ts) in SQL; the server
// suite runs on both databases, so every upload test checks that the two
// agree. What it does not do it hands back untouched, for the general path:
// after an import resized the category the counts are counted again there,
// and a card changed since it was read is scheduled again there. The server
// makes these calls through `UploadBatcher` (practiceUploadBatch.ts). The
// function itself is created by migrations/0008_practice_upload_function.ts.
import { sql } from 'kysely';
import type { SqlSession } from './executor.js';
import type { Db } from './index.js';
import { CHUNK } from './practice.js';
import { prepare } from './prepared.js';
import { CARD_COLUMNS, cardAfterWrongAnswer, type CardRow } from './srs.js';

/** What `practice_upload` answered, when not a user id (an upload recorded). */
export const UploadOutcome = {
  /** No such session, or it has expired (and was ended). */
  noSession: -1,
  /** No such category, or the position is past its end. */
  notFound: -2,
  /** Nothing written but a session touch: the general path must do it (the category was resized, the card changed). */
  general: -3,
} as const;

export interface UploadLimits {
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** A session last seen longer ago than this is touched. */
  touchMs: number;
}

const SEEN = CARD_COLUMNS.map((c) => `seen_${c}` as const);
const NEXT = CARD_COLUMNS.map((c) => `next_${c}` as const);

function build(db: Db) {
  const card = (prefix: 'seen_' | 'next_', p: Record<string, unknown>) => sql.join(CARD_COLUMNS.map((c) => sql`${p[prefix + c]}`));
  return {
    call: prepare(['hash', 'cat', 'pos', 'right', 'now', 'idle', 'max', 'touch', 'chunk', 'seenCard', ...SEEN, 'writeCard', ...NEXT], (p) =>
      db.selectNoFrom(
        sql<number>`practice_upload(${p.hash}, ${p.cat}, ${p.pos}, ${p.right}, ${p.now}, ${p.idle}, ${p.max}, ${p.touch}, ${p.chunk}, ${p.seenCard}, ${card('seen_', p)}, ${p.writeCard}, ${card('next_', p)})`.as(
          'r',
        ),
      ),
    ),
  };
}
const built = new WeakMap<Db, ReturnType<typeof build>>();

/** One upload's arguments of the upload function, the review card included once it is known. */
export class UploadValues {
  /** The card as read, in `CARD_COLUMNS` order; null when there is none (or it was not read). */
  seen: readonly unknown[] | null = null;
  /** The card to write, in `CARD_COLUMNS` order; null when nothing is to be written. */
  next: readonly unknown[] | null = null;

  constructor(
    readonly hash: string,
    readonly cat: string,
    readonly pos: number,
    readonly right: boolean,
    readonly now: number,
    private readonly limits: UploadLimits,
  ) {}

  get seenCard(): boolean {
    return this.seen !== null;
  }

  get writeCard(): boolean {
    return this.next !== null;
  }

  /**
   * A wrong answer's card as read (`seen`: the card's columns, null when it
   * has none, and the user's review settings) and the card it becomes.
   */
  withCard(seen: Record<string, unknown>): void {
    const card = seen.due == null ? undefined : (Object.fromEntries(CARD_COLUMNS.map((c) => [c, seen[c]])) as unknown as CardRow);
    const settings =
      seen.retention == null ? undefined : { retention: seen.retention as number, exam_date: seen.exam_date as string | null };
    const next = cardAfterWrongAnswer(card, settings, this.now);
    this.seen = card ? CARD_COLUMNS.map((c) => card[c]) : null;
    this.next = next ? CARD_COLUMNS.map((c) => next[c]) : null;
  }

  /** The upload function called for this upload alone: the user id, or one of `UploadOutcome`. */
  async callAlone(db: Db, q: SqlSession): Promise<number> {
    const call = statements(db).call;
    const values: Record<string, unknown> = {
      hash: this.hash,
      cat: this.cat,
      pos: this.pos,
      right: this.right,
      now: this.now,
      idle: this.limits.sessionIdleMs,
      max: this.limits.sessionMaxMs,
      touch: this.limits.touchMs,
      chunk: CHUNK,
      seenCard: this.seenCard,
      writeCard: this.writeCard,
    };
    for (let i = 0; i < CARD_COLUMNS.length; i++) {
      values[SEEN[i]!] = this.seen?.[i] ?? null;
      values[NEXT[i]!] = this.next?.[i] ?? null;
    }
    const [row] = await q.all(call.bind(values as Parameters<typeof call.bind>[0]));
    return Number(row!.r);
  }
}

function statements(db: Db): ReturnType<typeof build> {
  let h = built.get(db);
  if (!h) built.set(db, (h = build(db)));
  return h;
}
