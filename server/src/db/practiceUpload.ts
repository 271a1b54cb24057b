// A study-status upload on PostgreSQL as one call of a stored function.
//
// The general path (`recordPractice` behind `authenticateForCategory`) takes
// six to eleven round trips on PostgreSQL: BEGIN, the combined read, the
// progress row lock, the chunk and progress writes, for a wrong answer the
// wrong book and its review card, COMMIT. Each is a statement for the server
// to send, parse and wait for, and for PostgreSQL to run. `practice_upload`
// does the common case in one statement: the session check (ending an expired
// session, touching an old one), the category, the progress row made to exist
// and locked, the chunk and the counts with the pass completion, the progress
// row, and for a wrong answer the wrong book entry. A right answer is then one
// autocommitted statement; a wrong one adds its review card (scheduled in
// TypeScript) in the same transaction.
//
// It applies the rule of `recordPractice` (practice.ts) in SQL; the server
// suite runs on both databases, so every upload test checks that the two
// agree. What it does not do it hands back untouched: after an import
// resized the category the counts are counted again on the general path.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { SqlSession } from './executor.js';
import type { Db } from './index.js';
import { isPostgres } from './postgres.js';
import { CHUNK } from './practice.js';
import { prepare } from './prepared.js';

/** What `practice_upload` answered, when not a user id (an upload recorded). */
export const UploadOutcome = {
  /** No such session, or it has expired (and was ended). */
  noSession: -1,
  /** No such category, or the position is past its end. */
  notFound: -2,
  /** Nothing written but a session touch: the general path must do it (the category was resized). */
  general: -3,
} as const;

// Statuses: "0" not judged, "1" wrong, "2" right, one character per position
// of the chunk; wrong marks "1" ever wrong. Missing characters are "0".
const FUNCTION = `
create or replace function practice_upload(
  p_hash text, p_cat text, p_pos integer, p_right boolean, p_now bigint,
  p_idle bigint, p_max bigint, p_touch bigint, p_chunk integer
) returns bigint language plpgsql as $fn$
declare
  s record;
  v_total integer;
  ps record;
  ch record;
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
  end if;
  return s.user_id;
end
$fn$`;

/** Creates the upload function (PostgreSQL only; SQLite runs the general path in process). */
export const practiceUploadMigration: Migration = {
  async up(db: Kysely<any>) {
    if (!isPostgres(db)) return;
    await sql.raw(FUNCTION).execute(db);
  },
};

export interface UploadLimits {
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** A session last seen longer ago than this is touched. */
  touchMs: number;
}

const calls = new WeakMap<Db, ReturnType<typeof build>>();
function build(db: Db) {
  return prepare(['hash', 'cat', 'pos', 'right', 'now', 'idle', 'max', 'touch', 'chunk'], (p) =>
    db.selectNoFrom(
      sql<number>`practice_upload(${p.hash}, ${p.cat}, ${p.pos}, ${p.right}, ${p.now}, ${p.idle}, ${p.max}, ${p.touch}, ${p.chunk})`.as(
        'r',
      ),
    ),
  );
}

/**
 * Runs the upload function on `q`: the user id when the upload is recorded,
 * else one of `UploadOutcome`.
 */
export async function callPracticeUpload(
  db: Db,
  q: SqlSession,
  hash: string,
  catId: string,
  pos: number,
  right: boolean,
  now: number,
  limits: UploadLimits,
): Promise<number> {
  let call = calls.get(db);
  if (!call) calls.set(db, (call = build(db)));
  const [row] = await q.all(
    call.bind({
      hash,
      cat: catId,
      pos,
      right,
      now,
      idle: limits.sessionIdleMs,
      max: limits.sessionMaxMs,
      touch: limits.touchMs,
      chunk: CHUNK,
    }),
  );
  return Number(row!.r);
}
