// `practice_upload`: a study-status upload on PostgreSQL as one call of a
// stored function; the server's side of it is `db/practiceUpload.ts`, which
// says what it does and why.
import { postgresOnlyMigration } from './columns.js';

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
export const practiceUploadFunction = postgresOnlyMigration(FUNCTION);
