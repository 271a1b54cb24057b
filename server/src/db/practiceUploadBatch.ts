// Study-status uploads on PostgreSQL, several to a statement.
//
// An upload alone is one call of `practice_upload` (practiceUpload.ts): one
// statement for the server to send and PostgreSQL to parse, run and commit,
// with a flush of the write-ahead log per upload. Under load that fixed cost
// per statement is most of what an upload costs on both sides. So each
// process gathers the uploads that arrive while its earlier calls are under
// way and sends them as one call of `practice_upload_many`, which applies
// them one after another, in the order given, in one transaction: one
// statement and one flush for all of them. The wrong answers among them have
// their review cards read first, in one statement as well. When little is
// going on an upload goes out at once, alone, as before. The function is
// created by migrations/0009_practice_upload_many.ts.
//
// Each upload still gets its own outcome. When the shared call fails in the
// database (its transaction then undone as a whole: a deadlock between two
// processes' calls, a constraint, anything unforeseen) each upload is sent
// again on its own, so one upload's failure is its own. When the connection
// is lost on the way nobody can tell whether the call committed, and every
// upload of it fails, as a single call would.
import pg from 'pg';
import { CompiledQuery } from 'kysely';
import type { SqlExecutor, SqlSession } from './executor.js';
import type { Db } from './index.js';
import { CHUNK } from './practice.js';
import { UploadOutcome, UploadValues, type UploadLimits } from './practiceUpload.js';
import { CARD_COLUMNS } from './srs.js';

const CALL_SQL =
  'select practice_upload_many($1::text[], $2::text[], $3::integer[], $4::boolean[], $5::bigint[], $6, $7, $8, $9, $10::boolean[], $11::float8[], $12::boolean[], $13::float8[]) as r';

// The wrong answers' cards and their users' review settings, by session; a row without a user has no session.
const CARDS_SQL = `select s.user_id, ${CARD_COLUMNS.map((c) => `rc.${c}`).join(', ')}, rs.retention, rs.exam_date
  from unnest($1::text[], $2::text[], $3::integer[]) with ordinality as u(hash, cat, pos, i)
  left join sessions s on s.key_hash = u.hash
  left join review_cards rc on rc.user_id = s.user_id and rc.category_id = u.cat and rc.position = u.pos
  left join review_settings rs on rs.user_id = s.user_id
  order by u.i`;

export interface Upload {
  hash: string;
  cat: string;
  pos: number;
  right: boolean;
  now: number;
}

interface Pending {
  upload: Upload;
  resolve(outcome: number): void;
  reject(err: unknown): void;
}

/**
 * Whether a call that failed with `err` is known to have written nothing: the
 * database reported the failure (it then undid the statement), and not a
 * lost connection or a server going down, after which nobody can tell.
 */
function undoneInDatabase(err: unknown): boolean {
  return err instanceof pg.DatabaseError && typeof err.code === 'string' && !err.code.startsWith('08') && !err.code.startsWith('57P');
}

export interface BatchOptions {
  /** Calls of one process under way at once (each on a connection of its own). */
  inFlight?: number;
  /** Uploads in one call at most. */
  maxUploads?: number;
}

/**
 * One process's uploads on PostgreSQL: `upload` answers 1 when the upload is
 * recorded, else one of `UploadOutcome`; the uploads that wait meanwhile are
 * sent together.
 */
export class UploadBatcher {
  readonly #queue: Pending[] = [];
  #running = 0;
  #scheduled = false;
  readonly #inFlight: number;
  readonly #maxUploads: number;

  constructor(
    private readonly db: Db,
    private readonly exec: SqlExecutor,
    private readonly limits: UploadLimits,
    options: BatchOptions = {},
  ) {
    this.#inFlight = options.inFlight ?? 2;
    this.#maxUploads = options.maxUploads ?? 64;
  }

  upload(u: Upload): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.#queue.push({ upload: u, resolve, reject });
      // The uploads that arrive in the same turn of the event loop go together.
      if (!this.#scheduled && this.#running < this.#inFlight) {
        this.#scheduled = true;
        setImmediate(() => {
          this.#scheduled = false;
          this.#next();
        });
      }
    });
  }

  #next(): void {
    while (this.#queue.length > 0 && this.#running < this.#inFlight) {
      const batch = this.#queue.splice(0, this.#maxUploads);
      this.#running++;
      void this.#send(batch).finally(() => {
        this.#running--;
        this.#next();
      });
    }
  }

  async #send(batch: Pending[]): Promise<void> {
    let outcomes: number[];
    const stage = { called: false };
    try {
      outcomes = await this.exec.exclusive((q) =>
        this.#run(
          q,
          batch.map((p) => p.upload),
          stage,
        ),
      );
    } catch (err) {
      // Before the call nothing was written (the cards are only read).
      if (batch.length === 1 || (stage.called && !undoneInDatabase(err))) {
        for (const p of batch) p.reject(err);
        return;
      }
      // Nothing of the call was kept: each upload again, on its own.
      await Promise.all(
        batch.map((p) =>
          this.exec
            .exclusive((q) => this.#run(q, [p.upload], { called: false }))
            .then(
              ([o]) => p.resolve(o!),
              (e: unknown) => p.reject(e),
            ),
        ),
      );
      return;
    }
    batch.forEach((p, i) => p.resolve(outcomes[i]!));
  }

  /** The uploads' outcomes, in their order: the cards of the wrong answers read, then one call. */
  async #run(q: SqlSession, uploads: Upload[], stage: { called: boolean }): Promise<number[]> {
    const values = uploads.map((u) => new UploadValues(u.hash, u.cat, u.pos, u.right, u.now, this.limits));
    const outcomes: number[] = uploads.map(() => 0);
    const wrong = uploads.flatMap((u, i) => (u.right ? [] : [i]));
    if (wrong.length > 0) {
      const rows = await q.all<Record<string, unknown>>(
        CompiledQuery.raw(CARDS_SQL, [
          wrong.map((i) => uploads[i]!.hash),
          wrong.map((i) => uploads[i]!.cat),
          wrong.map((i) => uploads[i]!.pos),
        ]),
      );
      wrong.forEach((i, j) => {
        const seen = rows[j]!;
        if (seen.user_id === null) outcomes[i] = UploadOutcome.noSession;
        else values[i]!.withCard(seen);
      });
    }
    const send = values.filter((_, i) => outcomes[i] === 0);
    if (send.length > 0) {
      stage.called = true;
      const answered = send.length === 1 ? [await send[0]!.callAlone(this.db, q)] : await callMany(q, send, this.limits);
      let j = 0;
      for (let i = 0; i < outcomes.length; i++) if (outcomes[i] === 0) outcomes[i] = Math.min(1, answered[j++]!);
    }
    return outcomes;
  }
}

async function callMany(q: SqlSession, given: UploadValues[], limits: UploadLimits): Promise<number[]> {
  // Applied by category, each category's uploads in the order given: every
  // call then locks a user's progress rows in one order, so two calls of
  // one user's devices cannot wait on each other.
  const order = given.map((_, i) => i).sort((a, b) => (given[a]!.cat < given[b]!.cat ? -1 : given[a]!.cat > given[b]!.cat ? 1 : a - b));
  const send = order.map((i) => given[i]!);
  const n = send.length;
  const width = CARD_COLUMNS.length;
  const hash: string[] = new Array(n);
  const cat: string[] = new Array(n);
  const pos: number[] = new Array(n);
  const right: boolean[] = new Array(n);
  const now: number[] = new Array(n);
  const seenCard: boolean[] = new Array(n);
  const writeCard: boolean[] = new Array(n);
  const seen: unknown[] = new Array(n * width);
  const next: unknown[] = new Array(n * width);
  for (let i = 0; i < n; i++) {
    const v = send[i]!;
    hash[i] = v.hash;
    cat[i] = v.cat;
    pos[i] = v.pos;
    right[i] = v.right;
    now[i] = v.now;
    seenCard[i] = v.seenCard;
    writeCard[i] = v.writeCard;
    for (let j = 0; j < width; j++) {
      seen[i * width + j] = v.seen?.[j] ?? null;
      next[i * width + j] = v.next?.[j] ?? null;
    }
  }
  const [row] = await q.all<{ r: number[] }>(
    CompiledQuery.raw(CALL_SQL, [
      hash,
      cat,
      pos,
      right,
      now,
      limits.sessionIdleMs,
      limits.sessionMaxMs,
      limits.touchMs,
      CHUNK,
      seenCard,
      seen,
      writeCard,
      next,
    ]),
  );
  const answered: number[] = new Array(n);
  order.forEach((i, j) => (answered[i] = row!.r[j]!));
  return answered;
}
