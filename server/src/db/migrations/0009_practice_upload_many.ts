// `practice_upload_many`: several study-status uploads in one call, applied
// one after another in one transaction; the server's side of it is
// `db/practiceUploadBatch.ts`.
import { postgresOnlyMigration } from './columns.js';

// The cards travel as numbers, ten per upload in `CARD_COLUMNS` order
// (millisecond times and counts are whole numbers far below 2^53).
const FUNCTION = `
create or replace function practice_upload_many(
  p_hash text[], p_cat text[], p_pos integer[], p_right boolean[], p_now bigint[],
  p_idle bigint, p_max bigint, p_touch bigint, p_chunk integer,
  p_seen_card boolean[], p_seen double precision[], p_write_card boolean[], p_next double precision[]
) returns integer[] language plpgsql as $fn$
declare
  out integer[] := '{}';
  r bigint;
  k integer;
begin
  for i in 1 .. coalesce(array_length(p_hash, 1), 0) loop
    k := (i - 1) * 10;
    r := practice_upload(p_hash[i], p_cat[i], p_pos[i], p_right[i], p_now[i], p_idle, p_max, p_touch, p_chunk,
      p_seen_card[i], p_seen[k + 1]::bigint, p_seen[k + 2], p_seen[k + 3], p_seen[k + 4]::integer, p_seen[k + 5]::integer,
      p_seen[k + 6]::integer, p_seen[k + 7]::integer, p_seen[k + 8]::integer, p_seen[k + 9]::bigint, p_seen[k + 10]::integer,
      p_write_card[i], p_next[k + 1]::bigint, p_next[k + 2], p_next[k + 3], p_next[k + 4]::integer, p_next[k + 5]::integer,
      p_next[k + 6]::integer, p_next[k + 7]::integer, p_next[k + 8]::integer, p_next[k + 9]::bigint, p_next[k + 10]::integer);
    out := out || (case when r > 0 then 1 else r end)::integer;
  end loop;
  return out;
end
$fn$`;

/** Creates the function of several uploads (PostgreSQL only). */
export const practiceUploadMany = postgresOnlyMigration(FUNCTION);
