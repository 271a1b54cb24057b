// Study-status uploads sent several to a statement (PostgreSQL): each upload
// keeps its own outcome, the wrong answers enter the wrong book and the
// review, and when the shared statements fail each upload is sent again
// alone when nothing can have been written, else every upload fails.
import assert from 'node:assert/strict';
import pg from 'pg';
import { after, before, describe, test } from 'node:test';
import { sessionKeyHash } from '../src/auth/tokens.js';
import type { SqlExecutor } from '../src/db/executor.js';
import { openDatabase } from '../src/db/index.js';
import { UploadOutcome } from '../src/db/practiceUpload.js';
import { UploadBatcher, type Upload } from '../src/db/practiceUploadBatch.js';
import { onPostgres } from './database.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Thirty days, 180 days and one minute, all in milliseconds; every batcher built in these tests
 * gets the same values.
 */
const limits = { sessionIdleMs: 30 * 24 * 60 * 60_000, sessionMaxMs: 180 * 24 * 60 * 60_000, touchMs: 60_000 };

// On PostgreSQL the skip expression is false and the suite runs; elsewhere it is the text, which
// the runner prints as the reason for skipping.
describe('uploads sent together', { skip: !onPostgres && 'uploads are sent together on PostgreSQL' }, () => {
  // One server and database serve all the tests, so each test signs up phone numbers of its own to
  // start with empty books and cards.
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  interface Failure {
    error: Error;
    /** The statement that fails, the first time it is sent for several uploads. */
    at: 'cards' | 'call';
  }

  /** A batcher on a connection pool of its own, its calls counted; `failure` makes one statement fail before it reaches the database. */
  async function withBatcher<T>(failure: Failure | null, work: (b: UploadBatcher, calls: { many: number; alone: number }) => Promise<T>) {
    // Opens the test server's own database, so what the batcher writes here can be read back
    // through the server's HTTP routes.
    const opened = openDatabase(s.databaseUrl!);
    const calls = { many: 0, alone: 0 };
    let failed = false;
    const exec: SqlExecutor = {
      exclusive: (w) =>
        opened.exec.exclusive((q) =>
          w({
            all: async (query) => {
              // A statement is sorted by its SQL text. A card read counts as 'cards' only when its
              // first parameter holds more than one element, so the read for an upload sent again
              // alone is never made to fail.
              const at = query.sql.includes('practice_upload_many')
                ? 'call'
                : query.sql.includes('with ordinality') && (query.parameters[0] as string[]).length > 1
                  ? 'cards'
                  : null;
              // Counting comes before the throw below, so a call that is made to fail still counts
              // as one. The opening bracket in the second pattern keeps practice_upload_many out
              // of the lone calls.
              if (at === 'call') calls.many++;
              else if (query.sql.includes('practice_upload(')) calls.alone++;
              // The flag lets the failure happen once; later statements of the same kind go
              // through to the database.
              if (failure && !failed && at === failure.at) {
                failed = true;
                throw failure.error;
              }
              return q.all(query);
            },
            run: (query) => q.run(query),
          }),
        ),
      transaction: (w) => opened.exec.transaction(w),
    };
    try {
      // The await matters: without it the finally block would close the pool while the work was
      // still using it.
      return await work(new UploadBatcher(opened.db, exec, limits, { inFlight: 1 }), calls);
    } finally {
      await opened.close();
    }
  }

  const summary = async (key: string) => {
    const f = (await s.post('/v1/zyfl/get', { SessionKey: key, ZYId: 0, Version: '' })).json.FenLeis.find(
      (x: { Id: string }) => x.Id === 'pub-big',
    );
    return { judged: f.HasStudyCount, wrong: f.ErrorCount };
  };
  // The Ids are later compared with positions, which holds for pub-big because its question Ids
  // are expected to equal the positions.
  const wrongBook = async (key: string) =>
    (await s.post('/v1/zyfltm/getError', { SessionKey: key, TiMuType: 'pub-big', Page: 1, PageCount: 100 })).json.TiMus.map(
      (q: { Id: number }) => q.Id,
    );
  // Cards belong to a user, not to a session, so the key's hash is matched in sessions to find the
  // user. The rows are ordered because the caller compares arrays element by element.
  const cards = async (key: string) => {
    const rows = await s.query((db) =>
      db
        .selectFrom('review_cards as rc')
        .innerJoin('sessions as se', 'se.user_id', 'rc.user_id')
        .select(['rc.position', 'rc.lapses'])
        .where('se.key_hash', '=', sessionKeyHash(key))
        .where('rc.category_id', '=', 'pub-big')
        .orderBy('rc.position')
        .execute(),
    );
    return rows.map((r) => r.position);
  };

  /** Ten answers each for the users (every third wrong), mixed in with uploads that must be refused. */
  function uploads(keys: string[]) {
    const out: { u: Upload; expect: number; key?: string }[] = [];
    // Positions run in the outer loop, so neighbouring uploads belong to different users. An
    // answer is wrong when p + k divides by 3: user 0 misses 0, 3, 6 and 9, user 1 misses 2, 5 and
    // 8.
    for (let p = 0; p < 10; p++)
      keys.forEach((key, k) =>
        out.push({ u: { hash: sessionKeyHash(key), cat: 'pub-big', pos: p, right: (p + k) % 3 !== 0, now: s.clock.t }, expect: 1, key }),
      );
    const hash = sessionKeyHash(keys[0]!);
    // Each splice index counts the entries inserted before it. For four users the list grows from
    // 40 to 44; for two it has 23 entries when index 30 is used, so that last one simply goes to
    // the end.
    out.splice(7, 0, {
      u: { hash: 'no-such-session', cat: 'pub-big', pos: 1, right: false, now: s.clock.t },
      expect: UploadOutcome.noSession,
    });
    out.splice(13, 0, {
      u: { hash: 'no-such-session', cat: 'pub-big', pos: 1, right: true, now: s.clock.t },
      expect: UploadOutcome.noSession,
    });
    // These last two carry the first user's valid session, so only the position or the category
    // can be the cause of the refusal.
    out.splice(21, 0, { u: { hash, cat: 'pub-big', pos: 250, right: true, now: s.clock.t }, expect: UploadOutcome.notFound });
    out.splice(30, 0, { u: { hash, cat: 'no-such-category', pos: 0, right: false, now: s.clock.t }, expect: UploadOutcome.notFound });
    return out;
  }

  // The keys must come in the order given to uploads, since the index decides which answers were
  // wrong. The first user must still show 10 judged, although two refused uploads carried that
  // session.
  async function assertRecorded(keys: string[]) {
    for (const [k, key] of keys.entries()) {
      const wrong = Array.from({ length: 10 }, (_, p) => p).filter((p) => (p + k) % 3 === 0);
      assert.deepEqual(await summary(key), { judged: 10, wrong: wrong.length });
      assert.deepEqual(await wrongBook(key), wrong);
      assert.deepEqual(await cards(key), wrong);
    }
  }

  test('uploads of the same moment go in one call, each with its own outcome, as if sent one by one', async () => {
    const keys = await Promise.all(['13700000001', '13700000002', '13700000003', '13700000004'].map((p) => s.signUp(p)));
    const all = uploads(keys);
    const outcomes = await withBatcher(null, async (b, calls) => {
      // All uploads start without waiting for one another, which lets them share a call.
      // Promise.all keeps their order, so each outcome lines up with its expected value.
      const r = await Promise.all(all.map((x) => b.upload(x.u)));
      assert.deepEqual(calls, { many: 1, alone: 0 });
      return r;
    });
    assert.deepEqual(
      outcomes,
      all.map((x) => x.expect),
    );
    await assertRecorded(keys);
  });

  test('wrong answers again: each card goes with its call as read, and is written by that call', async () => {
    const keys = await Promise.all(['13700000005', '13700000006'].map((p) => s.signUp(p)));
    // The clock is read when the uploads are built, so the second round carries a later time than
    // the first.
    const wrongAt = (key: string) =>
      [0, 1, 2, 3].map((pos) => ({ hash: sessionKeyHash(key), cat: 'pub-big', pos, right: false, now: s.clock.t }));
    const reps = async (key: string) =>
      (
        await s.query((db) =>
          db
            .selectFrom('review_cards as rc')
            .innerJoin('sessions as se', 'se.user_id', 'rc.user_id')
            .select(['rc.position', 'rc.reps'])
            .where('se.key_hash', '=', sessionKeyHash(key))
            .orderBy('rc.position')
            .execute(),
        )
      ).map((r) => [r.position, r.reps]);
    // The first round meets new users without cards and the second meets the cards the first one
    // wrote. Each round makes two users times four positions, 8 uploads, in one call.
    for (const round of [1, 2]) {
      const outcomes = await withBatcher(null, async (b, calls) => {
        const r = await Promise.all(keys.flatMap(wrongAt).map((u) => b.upload(u)));
        assert.deepEqual(calls, { many: 1, alone: 0 });
        return r;
      });
      // An outcome other than 1 would mean the call found a card other than the one sent (and left it to the general path).
      assert.deepEqual(outcomes, Array(8).fill(1), `round ${round}`);
      s.clock.t += 60_000;
    }
    // Two rounds must leave reps at 2 on each card; a lost write would leave 1.
    for (const key of keys)
      assert.deepEqual(
        await reps(key),
        [0, 1, 2, 3].map((p) => [p, 2]),
      );
  });

  // The constructor takes no SQLSTATE, so the code is added afterwards. 40P01 is PostgreSQL's
  // deadlock error, after which the transaction is rolled back and nothing of it remains.
  const deadlock = Object.assign(new pg.DatabaseError('deadlock detected', 0, 'error'), { code: '40P01' });
  // The same connection error has two results. At the card read nothing has been written, so
  // sending again is harmless; on the call the client can't know whether the write took place, and
  // a second sending could record an answer twice.
  const failures = [
    { name: 'the call undone by the database (a deadlock)', failure: { error: deadlock, at: 'call' }, again: true, many: 1 },
    {
      name: 'the cards not read (the connection lost)',
      failure: { error: new Error('Connection terminated'), at: 'cards' },
      again: true,
      many: 0,
    },
    { name: 'the connection lost on the call', failure: { error: new Error('Connection terminated'), at: 'call' }, again: false, many: 1 },
  ] as const;
  // The index goes into the phone numbers, so the three cases sign up different users.
  for (const [i, f] of failures.entries()) {
    test(`uploads sent together, ${f.name}: ${f.again ? 'each upload again alone' : 'every upload fails'}`, async () => {
      const keys = await Promise.all([`137000001${i}1`, `137000001${i}2`].map((p) => s.signUp(p)));
      const all = uploads(keys);
      const settled = await withBatcher(f.failure, async (b, calls) => {
        // allSettled waits for every upload and keeps the rejections, where Promise.all would stop
        // at the first.
        const r = await Promise.allSettled(all.map((x) => b.upload(x.u)));
        // A wrong answer without a session is refused at its card's read, before any call.
        const alone = all.filter((x) => x.u.right || x.expect !== UploadOutcome.noSession).length;
        // Two users make 24 uploads, of which one is a wrong answer without a session, so 23 lone
        // calls are expected after a failure that allows sending again.
        assert.deepEqual(calls, { many: f.many, alone: f.again ? alone : 0 });
        return r;
      });
      if (f.again) {
        assert.deepEqual(
          settled.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected')),
          all.map((x) => x.expect),
        );
        await assertRecorded(keys);
      } else {
        // Compared by identity: each upload must reject with the very error that was thrown, not
        // with a copy or a wrapper.
        assert.ok(settled.every((r) => r.status === 'rejected' && r.reason === f.failure.error));
        // The failure is thrown before the statement reaches the database, so zero counts also
        // show that no upload was quietly sent again.
        for (const key of keys) assert.deepEqual(await summary(key), { judged: 0, wrong: 0 });
      }
    });
  }
});
