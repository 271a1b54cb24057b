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
// makes these calls through `UploadBatcher` (practiceUploadBatch.ts).
import { sql } from 'kysely';
import type { SqlSession } from './executor.js';
import type { Db } from './index.js';
import { postgresOnlyMigration } from './postgres.js';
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

// Statuses: "0" not judged, "1" wrong, "2" right, one character per position
// of the chunk; wrong marks "1" ever wrong. Missing characters are "0".
const FUNCTION = `
create or replace function practice_upload(
  p_hash text, p_cat text, p_pos integer, p_right boolean, p_now bigint,
  p_idle bigint, p_max bigint, p_touch bigint, p_chunk integer,
  p_seen_card boolean, p_seen_due bigint, p_seen_stability double precision, p_seen_difficulty double precision,
  p_seen_scheduled integer, p_seen_steps integer, p_seen_reps integer, p_seen_lapses integer, p_seen_state integer,
  p_seen_last bigint, p_seen_rating integer,
  p_write_card boolean, p_due bigint, p_stability double precision, p_difficulty double precision,
  p_scheduled integer, p_steps integer, p_reps integer, p_lapses integer, p_state integer,
  p_last bigint, p_rating integer
) returns bigint language plpgsql as $fn$
declare
  s record;
  v_total integer;
  ps record;
  ch record;
  rc record;
  has_card boolean;
  has_chunk boolean;
  v_n integer := p_pos / p_chunk;
  v_at integer := p_pos - (p_pos / p_chunk) * p_chunk;
  v_pass integer;
  st text;
  marks text;
  v_before text;
  v_after text := case when p_right then '2' else '1' end;
  ever_wrong boolean;
  v_judged integer;
  v_right integer;
  v_wrong integer;
  v_cur integer := p_pos;
begin
  select id, user_id, created_at, last_seen_at into s from sessions where key_hash = p_hash;
  if not found then return -1; end if;
  if p_now - s.last_seen_at >= p_idle or p_now - s.created_at >= p_max then
    delete from sessions where id = s.id;
    return -1;
  end if;
  if p_now - s.last_seen_at > p_touch then
    update sessions set last_seen_at = p_now where id = s.id;
  end if;
  select total into v_total from categories where id = p_cat;
  if not found or p_pos >= v_total then return -2; end if;

  select pass, judged, right_count, wrong_count, counted_total into ps
    from practice_state where user_id = s.user_id and category_id = p_cat for update;
  if not found then
    insert into practice_state (user_id, category_id, pass, cur_index, judged, right_count, wrong_count, counted_total, version, updated_at)
      values (s.user_id, p_cat, 1, 0, 0, 0, 0, v_total, 0, p_now)
      on conflict (user_id, category_id) do nothing;
    select pass, judged, right_count, wrong_count, counted_total into ps
      from practice_state where user_id = s.user_id and category_id = p_cat for update;
  end if;
  if ps.counted_total <> v_total then return -3; end if;
  if not p_right then
    -- The card was read and its next state computed before this call: it must still be as read.
    select due, stability, difficulty, scheduled_days, learning_steps, reps, lapses, state, last_review, last_rating into rc
      from review_cards where user_id = s.user_id and category_id = p_cat and position = p_pos for update;
    has_card := found;
    if has_card <> p_seen_card or (has_card and (rc.due, rc.stability, rc.difficulty, rc.scheduled_days, rc.learning_steps,
        rc.reps, rc.lapses, rc.state, rc.last_review, rc.last_rating) is distinct from (p_seen_due, p_seen_stability,
        p_seen_difficulty, p_seen_scheduled, p_seen_steps, p_seen_reps, p_seen_lapses, p_seen_state, p_seen_last, p_seen_rating)) then
      return -3;
    end if;
  end if;

  select pass, statuses, wrong_marks into ch
    from practice_chunks where user_id = s.user_id and category_id = p_cat and chunk = v_n;
  has_chunk := found;
  v_pass := ps.pass;
  st := case when has_chunk and ch.pass = v_pass then ch.statuses else '' end;
  marks := case when has_chunk then ch.wrong_marks else '' end;
  v_before := case when v_at < length(st) then substr(st, v_at + 1, 1) else '0' end;
  ever_wrong := v_at < length(marks) and substr(marks, v_at + 1, 1) = '1';
  v_judged := ps.judged + case when v_before = '0' then 1 else 0 end;
  v_right := ps.right_count + case when v_after = '2' then 1 else 0 end - case when v_before = '2' then 1 else 0 end;
  v_wrong := ps.wrong_count + case when not p_right and not ever_wrong then 1 else 0 end;

  if v_before <> v_after or not has_chunk or ch.pass <> v_pass or (not p_right and not ever_wrong) then
    st := case when v_at >= length(st) then st || repeat('0', v_at - length(st)) || v_after
               else overlay(st placing v_after from v_at + 1 for 1) end;
    if not p_right and not ever_wrong then
      marks := case when v_at >= length(marks) then marks || repeat('0', v_at - length(marks)) || '1'
                    else overlay(marks placing '1' from v_at + 1 for 1) end;
    end if;
    if has_chunk then
      update practice_chunks set pass = v_pass, statuses = st, wrong_marks = marks
        where user_id = s.user_id and category_id = p_cat and chunk = v_n;
    else
      insert into practice_chunks (user_id, category_id, chunk, pass, statuses, wrong_marks)
        values (s.user_id, p_cat, v_n, v_pass, st, marks);
    end if;
  end if;

  if v_judged >= v_total then
    -- The pass is complete: the chunks keep its statuses, which read as not judged in the next.
    v_pass := v_pass + 1;
    v_cur := 0;
    v_judged := 0;
    v_right := 0;
  end if;
  update practice_state
    set pass = v_pass, cur_index = v_cur, judged = v_judged, right_count = v_right, wrong_count = v_wrong,
        counted_total = v_total, version = version + 1, updated_at = p_now
    where user_id = s.user_id and category_id = p_cat;
  if not p_right then
    insert into collection_items (user_id, category_id, kind, position, content, created_at, updated_at)
      values (s.user_id, p_cat, 'error', p_pos, null, p_now, p_now)
      on conflict do nothing;
    if p_write_card then
      insert into review_cards (user_id, category_id, position, due, stability, difficulty, scheduled_days, learning_steps,
          reps, lapses, state, last_review, last_rating, created_at)
        values (s.user_id, p_cat, p_pos, p_due, p_stability, p_difficulty, p_scheduled, p_steps,
          p_reps, p_lapses, p_state, p_last, p_rating, p_now)
        on conflict (user_id, category_id, position) do update set
          due = excluded.due, stability = excluded.stability, difficulty = excluded.difficulty,
          scheduled_days = excluded.scheduled_days, learning_steps = excluded.learning_steps, reps = excluded.reps,
          lapses = excluded.lapses, state = excluded.state, last_review = excluded.last_review, last_rating = excluded.last_rating;
    end if;
  end if;
  return s.user_id;
end
$fn$`;

/** Creates the upload function (PostgreSQL only; SQLite runs the general path in process). */
export const practiceUploadMigration = postgresOnlyMigration(FUNCTION);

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
