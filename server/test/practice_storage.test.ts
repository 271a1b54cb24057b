// How practice progress is stored: statuses and wrong marks in chunk rows of
// a few hundred positions with the counts on the progress row. Passes that
// span several chunks, categories whose size an import changes, and progress
// stored in the older form (one string per category) carried over.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { buildApp } from '../src/app.js';
import { newSessionKey, sessionKeyHash } from '../src/auth/tokens.js';
import type { Db } from '../src/db/index.js';
import { openDatabase } from '../src/db/index.js';
import { knownGroupIds, planImport, runImport } from '../src/db/importBank.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { seedContent } from '../src/db/seed.js';
import { memoryProvider } from '../src/sms/provider.js';
import { createTestDatabase, onPostgres } from './database.js';
import type { SqlExecutor } from '../src/db/executor.js';
import { UploadOutcome } from '../src/db/practiceUpload.js';
import { UploadBatcher } from '../src/db/practiceUploadBatch.js';
import { FAST_HASH, fixtureContent, startTestServer, type TestServer } from './helpers.js';

/**
 * Titles follow from the index alone, so the list for 200 is exactly the first 200 entries of the
 * list for 300. The resize tests rely on this: importing 300 again offers the same questions at
 * the same positions. The answer is B throughout, but the uploads below send their own right or
 * wrong mark.
 */
const questions = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `题${i + 1}`, options: ['甲', '乙', '丙', '丁'], answer: 'B', parse: '', multi: false }));

/** Creates or replaces category `id` of specialty `group` with `n` questions. */
async function importCategory(db: Db, group: number, id: string, n: number): Promise<void> {
  // The plan is made against the group ids the database knows at that moment, so the group has to
  // exist before its category is imported.
  const plan = planImport({ groupId: group, categories: [{ id, title: `分类${id}`, questions: questions(n) }] }, await knownGroupIds(db));
  await runImport(db, plan);
}

type Post = (path: string, body: unknown) => Promise<any>;

/** The practice calls of one user, over `post`. */
function practiceOf(post: Post, key: string) {
  // Both kinds of server are driven through the same four calls: `post` hides whether a request
  // goes to a test server or is injected into an app. `upload` and `batch` assert code 10000, so
  // tests that expect a refusal post directly instead.
  return {
    upload: async (cat: string, id: number, right: boolean) => {
      const r = await post('/v1/zyfltm/uploadStudyStatus', {
        SessionKey: key,
        Id: id,
        App: 'tarven',
        LittleId: cat,
        DoRight: right ? 1 : 0,
      });
      assert.equal(r.Code, 10000, JSON.stringify(r));
    },
    /** The statuses of the batch (positions from (page - 1) * count) and its CurHasIndex. */
    batch: async (cat: string, page: number, count = 100) => {
      const r = await post('/v1/zyfltm/get', { SessionKey: key, TiMuType: cat, Page: page, PageCount: count });
      assert.equal(r.Code, 10000, JSON.stringify(r));
      // One character per question, in position order: 0 is unanswered in this pass, 1 wrong, 2
      // right. A joined string lets a whole page be compared with `statusText`.
      return { statuses: r.TiMus.map((q: { Status: number }) => q.Status).join(''), cur: r.CurHasIndex as number };
    },
    summary: async (group: number, cat: string) => {
      const r = await post('/v1/zyfl/get', { SessionKey: key, ZYId: group, Version: '' });
      // The category has to be listed under `group`; otherwise `f` is undefined and the next line
      // throws.
      const f = r.FenLeis.find((x: { Id: string }) => x.Id === cat);
      return { total: f.TotalCount, judged: f.HasStudyCount, wrong: f.ErrorCount, pass: f.HowTims };
    },
    // Entry 1 holds the rates of the specialty's own categories; entry 0 holds those of the public
    // basics, which the carry-over test reads itself.
    rates: async (group: number) => (await post('/v1/zyfl/getLv', { SessionKey: key, ZYId: group })).FenLeis[1],
  };
}

/** `n` statuses `fill` with the given positions set. */
function statusText(n: number, set: Record<number, string>, fill = '0'): string {
  // Positions count from the start of the text, not of the category: position 257 on a page that
  // starts at 200 is written as 57. A position of `n` or more is not refused but lengthens the
  // array, so callers must stay below `n`.
  const out = Array.from({ length: n }, () => fill);
  for (const [p, ch] of Object.entries(set)) out[Number(p)] = ch;
  return out.join('');
}

describe('practice progress in chunks', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());
  // Each call signs up a new user. The tests share one server, so each takes its own phone number
  // and category to keep its counts apart from the others.
  const practice = async (phone: string) => practiceOf(async (path, body) => (await s.post(path, body)).json, await s.signUp(phone));

  test('a pass over several chunks completes once, and the next pass starts from nothing in every chunk', async () => {
    await s.query((db) => importCategory(db, 2, 'six-hundred', 600));
    const p = await practice('13600000101');
    // The wrong answers sit at both ends of the category and on either side of 256 and 512, where
    // a slip of one position between neighbouring chunks would show.
    const wrong = new Set([0, 255, 256, 257, 511, 512, 599]);
    const all = Array.from({ length: 600 }, (_, i) => i);
    // All but one, many at once.
    const [last] = all.splice(300, 1);
    // 599 uploads go out in ten rounds, nine of 60 and a last one of 59. Those in a round run
    // concurrently against the same progress, so a lost update would leave `judged` below 599 in
    // the check that follows.
    for (let i = 0; i < all.length; i += 60)
      await Promise.all(all.slice(i, i + 60).map((pos) => p.upload('six-hundred', pos, !wrong.has(pos))));
    assert.deepEqual(await p.summary(2, 'six-hundred'), { total: 600, judged: 599, wrong: 7, pass: 1 });
    // A batch across the boundary of two chunks.
    const b = await p.batch('six-hundred', 6, 50);
    // Page 6 of 50 covers positions 250 to 299, so 255, 256 and 257 appear at 5, 6 and 7.
    assert.equal(b.statuses, statusText(50, { 5: '1', 6: '1', 7: '1' }, '2'));
    // Page 4 of 100 starts at 300, the one position held back, so its first status is still 0.
    assert.equal((await p.batch('six-hundred', 4, 100)).statuses, statusText(100, { 0: '0' }, '2'));

    // The 600th answer completes the pass: `judged` falls to 0 and `pass` rises to 2. `wrong`
    // stays at 7 because it counts questions ever answered wrong, not those of the current pass.
    await p.upload('six-hundred', last!, true);
    assert.deepEqual(await p.summary(2, 'six-hundred'), { total: 600, judged: 0, wrong: 7, pass: 2 });
    // Reading all six pages matters because a chunk that kept the old pass would show its former
    // statuses only on its own pages.
    for (let page = 1; page <= 6; page++) assert.equal((await p.batch('six-hundred', page)).statuses, '0'.repeat(100));
    assert.equal((await p.batch('six-hundred', 1)).cur, 0);

    // The first answers of the new pass, in a chunk whose other positions hold the last pass.
    await p.upload('six-hundred', 257, false);
    await p.upload('six-hundred', 300, true);
    const next = await p.batch('six-hundred', 3, 100);
    assert.equal(next.statuses, statusText(100, { 57: '1' }));
    // The current index is the position uploaded last, here 300, although the page asked for
    // covers 200 to 299.
    assert.equal(next.cur, 300);
    assert.equal((await p.batch('six-hundred', 4, 100)).statuses, statusText(100, { 0: '2' }));
    // 257 was wrong before: still 7 questions ever wrong.
    assert.deepEqual(await p.summary(2, 'six-hundred'), { total: 600, judged: 2, wrong: 7, pass: 2 });
    // Two judged, one right and one wrong, give 0.5 each. `HasDo` divides the judged questions by
    // all 600, not by the answered ones.
    assert.deepEqual(await p.rates(2), { Right: 0.5, Error: 0.5, HasDo: 2 / 600 });
  });

  // The four answers are placed so that a cut to 200 splits them: 0 and 100 stay, 260 and 299 fall
  // outside. Each side has one right and one wrong answer, so a count that took in the wrong side
  // would show in both `judged` and `wrong`.
  test('an import that shrinks a category counts only the questions left, and one that lists the others again restores their progress', async () => {
    await s.query((db) => importCategory(db, 3, 'resized', 300));
    const p = await practice('13600000102');
    for (const [pos, right] of [
      [0, true],
      [100, false],
      [260, false],
      [299, true],
    ] as const)
      await p.upload('resized', pos, right);
    assert.deepEqual(await p.summary(3, 'resized'), { total: 300, judged: 4, wrong: 2, pass: 1 });
    assert.equal((await p.batch('resized', 3)).cur, 299);

    await s.query((db) => importCategory(db, 3, 'resized', 200));
    // Read before any upload: counted from what is stored.
    assert.deepEqual(await p.summary(3, 'resized'), { total: 200, judged: 2, wrong: 1, pass: 1 });
    assert.deepEqual(await p.rates(3), { Right: 0.5, Error: 0.5, HasDo: 2 / 200 });
    const b = await p.batch('resized', 2);
    assert.equal(b.statuses, statusText(100, { 0: '1' }));
    // The stored index was 299, which no longer exists; it is reported as 199, the last position
    // of 200.
    assert.equal(b.cur, 199);

    // This upload writes progress while the category is small. It must leave the stored answers
    // for 260 and 299 alone, or the count of 5 after the next import could not come out.
    await p.upload('resized', 150, true);
    assert.deepEqual(await p.summary(3, 'resized'), { total: 200, judged: 3, wrong: 1, pass: 1 });
    // The same questions again: the retired ones come back with what was stored about them.
    await s.query((db) => importCategory(db, 3, 'resized', 300));
    // The five are 0, 100, 150, 260 and 299; the two wrong ones are 100 and 260.
    assert.deepEqual(await p.summary(3, 'resized'), { total: 300, judged: 5, wrong: 2, pass: 1 });
    assert.equal((await p.batch('resized', 3)).statuses, statusText(100, { 60: '1', 99: '2' }));
    // Position 260 was already judged in this pass, so a second answer leaves `judged` at 5.
    // Answering it right does not clear its wrong mark either, so `wrong` stays at 2.
    await p.upload('resized', 260, true);
    assert.deepEqual(await p.summary(3, 'resized'), { total: 300, judged: 5, wrong: 2, pass: 1 });
  });

  test('a category that shrinks to what the user has judged completes the pass at the next upload', async () => {
    await s.query((db) => importCategory(db, 4, 'shrunk', 300));
    const p = await practice('13600000103');
    await p.upload('shrunk', 0, true);
    await p.upload('shrunk', 1, false);
    await p.upload('shrunk', 280, false);
    await s.query((db) => importCategory(db, 4, 'shrunk', 2));
    // Positions 0 and 1 are all that is left and both are judged, yet the pass is still 1: neither
    // the import nor this read completes it. The wrong answer at 280 is no longer counted.
    assert.deepEqual(await p.summary(4, 'shrunk'), { total: 2, judged: 2, wrong: 1, pass: 1 });
    // Position 0 was judged already, so this upload adds no new answer. It still finds 2 of 2
    // judged and closes the pass.
    await p.upload('shrunk', 0, true);
    assert.deepEqual(await p.summary(4, 'shrunk'), { total: 2, judged: 0, wrong: 1, pass: 2 });
  });
});

test('progress stored as one string per category is carried over unchanged', async () => {
  const store = await createTestDatabase();
  const content = fixtureContent();
  content.categories.push({ id: 'big-600', groupId: 0, title: '公共六百', order: 9, questions: questions(600) });
  // The key is made here because the session row below stores only its hash, while the requests
  // later need the key itself.
  const key = newSessionKey();
  const t = Date.UTC(2026, 11, 1, 2, 0);
  // Before the chunks: the schema as it was, the content, and progress rows in the older form.
  const old = openDatabase(store.location);
  try {
    // `migrateTo` reports a failed migration in its result instead of throwing, so the error has
    // to be raised by hand. Otherwise the test would go on with a half-built schema.
    const { error } = await new Migrator({ db: old.db, provider: migrationProvider }).migrateTo('0004_exam');
    if (error) throw error;
    // Today's seeder writes question identities, which came later: the old schema holds them only while it seeds.
    await old.db.schema.alterTable('questions').addColumn('uid', 'text').execute();
    await seedContent(old.db, content, t);
    // The column has to go again before the app opens this database, so that the later migrations
    // start from the schema as `0004_exam` left it.
    await old.db.schema.alterTable('questions').dropColumn('uid').execute();
    // This user never logs in, so the password hash need not be a real one; the session inserted
    // next stands in for a login.
    const user = await old.db
      .insertInto('users')
      .values({ phone: '13600000201', password_hash: 'x', zy_id: null, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    await old.db
      .insertInto('sessions')
      .values({ user_id: Number(user.id), key_hash: sessionKeyHash(key), created_at: t, last_seen_at: t })
      .execute();
    // Statuses and wrong marks are independent: in `big-600` position 7 carries a wrong mark but
    // is unanswered in this pass. The counts must agree with the strings: its six statuses include
    // four rights (1, 256, 511, 599).
    const rows: [string, number, number, string, number, number, string][] = [
      // category, pass, cur, statuses, judged, right, wrong marks
      [
        'big-600',
        3,
        512,
        statusText(600, { 1: '2', 255: '1', 256: '2', 511: '2', 512: '1', 599: '2' }),
        6,
        4,
        statusText(600, { 7: '1', 255: '1', 512: '1' }),
      ],
      ['pub-big', 1, 10, statusText(250, { 5: '1', 10: '2', 249: '2' }), 3, 2, statusText(250, { 5: '1', 200: '1' })],
      // Written when the category had 5 questions; it has 3 now.
      ['pub-a', 1, 4, '21012', 4, 2, '01001'],
      // A row with nothing judged in this pass but earlier wrong answers.
      ['pub-b', 2, 0, '00', 0, 0, '11'],
    ];
    for (const [cat, pass, cur, statuses, judged, right, marks] of rows)
      await sql`insert into practice_state (user_id, category_id, pass, cur_index, statuses, judged, right_count, wrong_marks, updated_at)
                values (${Number(user.id)}, ${cat}, ${pass}, ${cur}, ${statuses}, ${judged}, ${right}, ${marks}, ${t})`.execute(old.db);
  } finally {
    // The old connection is closed before the app opens the same database, and also when the setup
    // fails.
    await old.close();
  }

  const app = await buildApp({
    dbPath: store.dbPath,
    databaseUrl: store.databaseUrl,
    publicUrl: 'http://test.local',
    sms: memoryProvider(),
    secret: 'test-secret-0123456789abcdefghijklmnop',
    logger: false,
    password: FAST_HASH,
    // A fixed clock one second after the stored times keeps the inserted session fresh.
    now: () => t + 1000,
    content,
  });
  try {
    const post: Post = async (url, payload) => (await app.inject({ method: 'POST', url, payload: payload as object })).json();
    const p = practiceOf(post, key);
    assert.deepEqual(await p.summary(0, 'big-600'), { total: 600, judged: 6, wrong: 3, pass: 3 });
    assert.deepEqual(await p.summary(0, 'pub-big'), { total: 250, judged: 3, wrong: 2, pass: 1 });
    // Of the stored `21012` only the first three positions still exist: 0 right, 1 wrong, 2
    // unanswered. That makes two judged and one wrong, and the mark at position 4 is left out.
    assert.deepEqual(await p.summary(0, 'pub-a'), { total: 3, judged: 2, wrong: 1, pass: 1 });
    assert.deepEqual(await p.summary(0, 'pub-b'), { total: 2, judged: 0, wrong: 2, pass: 2 });
    // Every position of every batch as stored before.
    const pages = (await Promise.all(Array.from({ length: 6 }, (_, i) => p.batch('big-600', i + 1)))).map((b) => b.statuses).join('');
    assert.equal(pages, statusText(600, { 1: '2', 255: '1', 256: '2', 511: '2', 512: '1', 599: '2' }));
    assert.equal((await p.batch('big-600', 6)).cur, 512);
    assert.equal((await p.batch('pub-big', 1)).statuses, statusText(100, { 5: '1', 10: '2' }));
    // The last page holds only positions 200 to 249, so the answer at 249 appears at 49. The wrong
    // mark at 200 does not show as a status, since it was not answered in this pass.
    assert.equal((await p.batch('pub-big', 3)).statuses, statusText(50, { 49: '2' }));
    // The stored index 4 is past the end of three questions and comes back as 2.
    assert.deepEqual(await p.batch('pub-a', 1), { statuses: '210', cur: 2 });
    // public basics: 3 + 2 + 250 + 600 questions; judged 2 + 0 + 3 + 6, right 1 + 0 + 2 + 4.
    const lv = (await post('/v1/zyfl/getLv', { SessionKey: key, ZYId: 1 })).FenLeis[0];
    assert.deepEqual(lv, { Right: 7 / 11, Error: 4 / 11, HasDo: 11 / 855 });

    // Uploads continue from there.
    await p.upload('big-600', 512, true);
    await p.upload('big-600', 7, true);
    // Position 512 was judged before and only changes from wrong to right; position 7 is new,
    // which takes `judged` from 6 to 7. Both keep their wrong marks, so `wrong` stays at 3.
    assert.deepEqual(await p.summary(0, 'big-600'), { total: 600, judged: 7, wrong: 3, pass: 3 });
    assert.equal((await p.batch('big-600', 1)).statuses, statusText(100, { 1: '2', 7: '2' }));
    await p.upload('pub-a', 2, false);
    // Position 2 was the last one open, so its answer ends pass 1. The wrong marks are now those
    // at 1 and 2.
    assert.deepEqual(await p.summary(0, 'pub-a'), { total: 3, judged: 0, wrong: 2, pass: 2 });
  } finally {
    // The app lets go of the database before the store is dropped.
    await app.close();
    await store.drop();
  }
});

describe('uploads on the path the database takes', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());
  const DAY = 24 * 60 * 60_000;
  // The response is returned unchecked, because the tests below expect refusals as well as
  // successes.
  const upload = (key: string, cat: string, id: number, right = true) =>
    s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: id, App: 'tarven', LittleId: cat, DoRight: right ? 1 : 0 });

  test('an upload answers for its session and its question, keeps the session alive and ends an expired one', async () => {
    await s.query((db) => importCategory(db, 5, 'ten', 10));
    const key = await s.signUp('13600000111');
    // Code 10004 refuses the session, 10005 the question. Ten questions have positions 0 to 9, so
    // 10 is the first one refused and 9 the last accepted.
    for (const [name, body, code] of [
      ['unknown session', { key: newSessionKey(), cat: 'ten', id: 0 }, 10004],
      ['unknown category', { key, cat: 'no-such', id: 0 }, 10005],
      ['position past the end', { key, cat: 'ten', id: 10 }, 10005],
      ['last position', { key, cat: 'ten', id: 9 }, 10000],
    ] as const)
      assert.equal((await upload(body.key, body.cat, body.id)).json.Code, code, name);

    // Uploads alone keep an idle session alive (30 days idle end it) ...
    for (let d = 0; d < 3; d++) {
      // Three steps of 29 days make 87 days in all, far more than 30, so the later uploads succeed
      // only if each earlier one renewed the session.
      s.clock.t += 29 * DAY;
      assert.equal((await upload(key, 'ten', d)).json.Code, 10000, `after ${29 * (d + 1)} days`);
    }
    // Exactly 30 idle days already end the session; the limit itself is not allowed.
    s.clock.t += 30 * DAY;
    assert.equal((await upload(key, 'ten', 5)).json.Code, 10004);
    // ... and the expired one is ended, not only refused.
    assert.equal(
      (await s.query((db) => db.selectFrom('sessions').select('id').where('key_hash', '=', sessionKeyHash(key)).execute())).length,
      0,
    );
    const later = await s.login('13600000111');
    assert.equal((await upload(later, 'ten', 6)).json.Code, 10000);
    // The refused uploads wrote nothing: four judged before, one after.
    const list = await s.post('/v1/zyfl/get', { SessionKey: later, ZYId: 5, Version: '' });
    // The five are positions 9, 0, 1, 2 and 6. Position 5, sent with the expired session, is
    // missing.
    assert.equal(list.json.FenLeis.find((f: { Id: string }) => f.Id === 'ten').HasStudyCount, 5);
  });

  test('a wrong answer after an import resized the category enters the wrong book and the review', async () => {
    await s.query((db) => importCategory(db, 6, 'regrown', 300));
    const key = await s.signUp('13600000112');
    assert.equal((await upload(key, 'regrown', 280, true)).json.Code, 10000);
    await s.query((db) => importCategory(db, 6, 'regrown', 200));
    assert.equal((await upload(key, 'regrown', 20, false)).json.Code, 10000);
    const f = (await s.post('/v1/zyfl/get', { SessionKey: key, ZYId: 6, Version: '' })).json.FenLeis.find(
      (x: { Id: string }) => x.Id === 'regrown',
    );
    // The answer at 280 lies outside the 200 questions left, so only the one at 20 counts as
    // judged.
    assert.deepEqual([f.TotalCount, f.HasStudyCount, f.ErrorCount], [200, 1, 1]);
    const book = (await s.post('/v1/zyfltm/getError', { SessionKey: key, TiMuType: 'regrown', Page: 1, PageCount: 100 })).json;
    assert.deepEqual(
      book.TiMus.map((q: { Id: number }) => q.Id),
      [20],
    );
    const cards = await s.query((db) =>
      db.selectFrom('review_cards').select(['category_id', 'position']).where('category_id', '=', 'regrown').execute(),
    );
    // Only the wrong answer made a review card; the right one at 280 made none.
    assert.deepEqual(cards, [{ category_id: 'regrown', position: 20 }]);
  });
});

describe(
  'a wrong answer whose review card changes while it is sent',
  { skip: !onPostgres && 'the one-statement upload runs on PostgreSQL' },
  () => {
    let s: TestServer;
    before(async () => {
      s = await startTestServer();
    });
    after(() => s.close());

    test('is written by nobody but the general path: the card as it is then lapses, nothing is counted twice', async () => {
      const key = await s.signUp('13600000113');
      const upload = (right: boolean) =>
        s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: 2, App: 'tarven', LittleId: 'pub-a', DoRight: right ? 1 : 0 });
      // The first wrong answer creates both the review card and the progress row at version 1,
      // which the checks below start from.
      assert.equal((await upload(false)).json.Code, 10000);
      // Ten days pass so that the next answer has a `last_review` of its own, while the session
      // stays within its 30 idle days.
      s.clock.t += 10 * 24 * 60 * 60_000;
      // The card is looked up by position alone, which is enough because this server has a single
      // user with a single card.
      const card = () =>
        s.query((db) =>
          db.selectFrom('review_cards').select(['reps', 'lapses', 'last_review']).where('position', '=', 2).executeTakeFirstOrThrow(),
        );
      const first = await card();
      const version = async () =>
        (
          await s.query((db) =>
            db.selectFrom('practice_state').select('version').where('category_id', '=', 'pub-a').executeTakeFirstOrThrow(),
          )
        ).version;

      // The card is changed (a spaced review, say) after the upload has read it and before its statement runs.
      await s.query(async (db) => {
        const opened = openDatabase(s.databaseUrl!);
        try {
          let reads = 0;
          // This wrapper passes everything through to the real executor and steps in at one point
          // only: after the first read inside `exclusive`.
          const exec: SqlExecutor = {
            exclusive: (work) =>
              opened.exec.exclusive((q) =>
                work({
                  all: async (query) => {
                    const rows = await q.all(query);
                    // The rows were fetched before this change, so the batcher goes on with the
                    // old `reps`. The update is awaited, so it is in place before the batcher can
                    // send its next statement. The counter keeps it from happening twice.
                    if (reads++ === 0)
                      await db
                        .updateTable('review_cards')
                        .set({ reps: first.reps + 5 })
                        .where('position', '=', 2)
                        .execute();
                    return rows;
                  },
                  run: (query) => q.run(query),
                }),
              ),
            transaction: (work) => opened.exec.transaction(work),
          };
          // The session is ten days old here, within both the idle and the total limit, so the
          // outcome cannot come from an expired session.
          const limits = { sessionIdleMs: 30 * 24 * 60 * 60_000, sessionMaxMs: 180 * 24 * 60 * 60_000, touchMs: 60_000 };
          const r = await new UploadBatcher(opened.db, exec, limits).upload({
            hash: sessionKeyHash(key),
            cat: 'pub-a',
            pos: 2,
            right: false,
            now: s.clock.t,
          });
          // The outcome `general` hands the answer back to the caller to be written another way;
          // calling the batcher directly shows this step without the endpoint's fallback.
          assert.equal(r, UploadOutcome.general);
        } finally {
          await opened.close();
        }
      });
      // Nothing of it was written: the card is as the other change left it, the answer not yet counted.
      assert.deepEqual(await card(), { ...first, reps: first.reps + 5 });
      // The version is still that of the first answer, so the progress row was not touched either.
      assert.equal(await version(), 1);

      // Through the endpoint the same answer lapses the card as it is now.
      assert.equal((await upload(false)).json.Code, 10000);
      const after = await card();
      // Five repetitions come from the change in between and one from this answer. Had the card
      // read earlier been used, the result would be `first.reps + 1` and the other change would be
      // lost.
      assert.equal(after.reps, first.reps + 6);
      assert.equal(after.last_review, s.clock.t);
      // The version went up by one for two attempts, so the answer was stored once.
      assert.equal(await version(), 2);
    });
  },
);
