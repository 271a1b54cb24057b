// The teacher's views over HTTP: a resident's page (accuracy per category
// and subject, weak categories, spaced review, mock exams, days) and the
// whole cohort's (accuracy per category, the questions most often wrong,
// who has not practised this week); who may see them, and a resident who
// left vanishing from both. Also the move of the answers per day from the
// trigger-kept table into the study days.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Migrator } from 'kysely/migration';
import { consoleRoutes as R } from 'morlan-contract/console';
import { migrate, openDatabase } from '../src/db/index.js';
import { moveQuestions, readLayout } from '../src/db/moveQuestions.js';
import { withMoved } from '../src/db/positionMap.js';
import { MIGRATIONS, migrationProvider } from '../src/db/migrations/index.js';
import { formatShanghaiDate } from '../src/time.js';
import { signedIn, type ConsoleClient } from './console_client.js';
import { createTestDatabase } from './database.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Milliseconds, the unit of the test server's clock; the upgrade test also multiplies day numbers
 * by it to get dates.
 */
const DAY = 86_400_000;

// The tests share one server and run in the order written. The resident's page expects no mock
// exams and the overview expects two residents in the big category, so both must come before the
// tests that hand in papers and let b leave.
describe("a teacher's views of a resident and of the cohort", () => {
  let s: TestServer;
  let wang: ConsoleClient & { id: number };
  let li: ConsoleClient & { id: number };
  let cohort: number;
  let other: number;
  // Session keys and user ids of the three residents: a and b sit in wang's cohort, x in li's.
  // Both records are filled in the setup; the blanks only satisfy the type until then.
  const key: Record<'a' | 'b' | 'x', string> = { a: '', b: '', x: '' };
  const ids: Record<'a' | 'b' | 'x', number> = { a: 0, b: 0, x: 0 };

  // Sends one practice answer as the resident whose session is given. The id is the question's
  // zero-based position in the category. The response is not checked here, so a refused answer
  // would show up later as a wrong total.
  const answer = (k: string, cat: string, id: number, right: boolean) =>
    s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: k, Id: id, App: 'tarven', LittleId: cat, DoRight: right ? 1 : 0 });

  before(async () => {
    s = await startTestServer();
    wang = await signedIn(s, 'wang', '教学');
    li = await signedIn(s, 'li', '教学');
    const c = (await wang.call(R.cohortCreate, { name: '内科一班' })).json.Data;
    const d = (await li.call(R.cohortCreate, { name: '外科一班' })).json.Data;
    cohort = c.id;
    other = d.id;
    for (const [who, phone, code] of [
      ['a', '13700000001', c.code],
      ['b', '13700000002', c.code],
      ['x', '13700000003', d.code],
    ] as const) {
      // A resident must hold a session before joining, and the join is asserted at once, so a
      // failed setup stops here and not in some later count.
      key[who] = await s.signUp(phone);
      assert.equal((await s.post('/v1/cohort/join', { SessionKey: key[who], Code: code })).json.Code, 10000);
    }
    const users = await s.rows('users');
    // The digit comes from the letter's place in 'abx': x is at index 2, so its phone ends in 3,
    // matching the numbers signed up above.
    for (const who of ['a', 'b', 'x'] as const) ids[who] = Number(users.find((u) => u.phone === `1370000000${'abx'.indexOf(who) + 1}`)!.id);

    // b practised eight days ago only: two wrong, one right.
    s.clock.t -= 8 * DAY;
    // Each answer is awaited while the clock is turned back, so all three are dated eight days
    // ago. Positions 0 and 1 go in wrong, position 2 right.
    for (const [i, right] of [false, false, true].entries()) await answer(key.b, 'pub-big', i, right);
    // The clock has to return before a answers, or a's work would fall outside the current week
    // too.
    s.clock.t += 8 * DAY;
    // a today: 12 in the big category (the first three wrong), 2 in the specialty's (one wrong).
    for (let i = 0; i < 12; i++) await answer(key.a, 'pub-big', i, i >= 3);
    await answer(key.a, 'zy1-a', 0, false);
    await answer(key.a, 'zy1-a', 1, true);
    // x, in another teacher's cohort, gets the same question wrong: it counts for that cohort only.
    await answer(key.x, 'pub-big', 0, false);
    // This question can be reviewed because a got position 0 wrong above, which put it in the
    // wrong book. The review is stamped with the test clock so that it counts for today.
    const reviewed = await s.post('/v1/review/answer', { SessionKey: key.a, LittleId: 'pub-big', Id: 0, Rating: 3, ReviewTime: s.clock.t });
    assert.equal(reviewed.json.Code, 10000, JSON.stringify(reviewed.json));
  });
  after(() => s.close());

  test("a resident's page: accuracy per category and subject, weak categories, spaced review, mock exams, days", async () => {
    // The page is asked for by cohort and user together, so the server can check both that the
    // teacher has the cohort and that the resident is in it.
    const r = await wang.call(R.cohortResident, { id: cohort, userId: ids.a });
    assert.equal(r.json.Code, 10000, JSON.stringify(r.json));
    const d = r.json.Data;
    assert.deepEqual(d.cohort, { id: cohort, name: '内科一班' });
    // 14 answers are 12 in the big category plus 2 in the specialty's. Of these 9 + 1 = 10 are
    // right, and 10 / 14 gives 71.4. The phone arrives with its middle digits masked.
    assert.deepEqual([d.resident.phone, d.resident.answered7, d.resident.accuracy], ['137****0001', 14, 71.4]);
    // The big category has 12 answers with the first three wrong, so 9 right and 75 percent; the
    // other has one right of two, so 50.
    assert.deepEqual(
      d.categories.map((c: any) => [c.id, c.title, c.group, c.judged, c.right, c.accuracy]),
      [
        ['pub-big', '公共大', '公共基础', 12, 9, 75],
        ['zy1-a', '内科一', '专业1', 2, 1, 50],
      ],
    );
    // Each subject has a single practised category here, so its accuracy equals that category's.
    assert.deepEqual(
      d.subjects.map((x: any) => [x.id, x.name, x.accuracy]),
      [
        [0, '公共基础', 75],
        [1, '专业1', 50],
      ],
    );
    // Two answers are too few to call a category weak.
    assert.deepEqual(
      d.weak.map((c: any) => c.id),
      ['pub-big'],
    );
    // Four questions in the wrong book: three due again within minutes, one reviewed and due in days.
    assert.deepEqual(d.review, { cards: 4, due: 3, done7: 1, done30: 1 });
    assert.deepEqual(d.exams, []);
    // The list is filled out to 30 days with today last, although a was active on one of them;
    // quiet days appear as zeros.
    assert.equal(d.days.length, 30);
    assert.deepEqual(d.days.at(-1), { day: d.today, practiced: 14, reviewed: 1 });
    // Summing the other 29 days shows that nothing leaked into an earlier day, such as an answer
    // dated by the wrong clock.
    assert.equal(
      d.days.slice(0, -1).reduce((n: number, x: any) => n + x.practiced + x.reviewed, 0),
      0,
    );
    // Nothing of what the resident wrote for themselves.
    assert.doesNotMatch(JSON.stringify(d), /content|note|feedback/i);
  });

  test('the cohort: accuracy per category, the questions most often wrong with their stems, who has not practised this week', async () => {
    const r = await wang.call(R.cohortOverview, { id: cohort });
    assert.equal(r.json.Code, 10000, JSON.stringify(r.json));
    const o = r.json.Data;
    // Members' answers are added together with no time limit: a's 12 and b's 3 from eight days ago
    // make 15, of which 9 + 1 = 10 are right, or 66.7 percent. x's answer is not in it; otherwise
    // judged would be 16.
    assert.deepEqual(
      o.categories.map((c: any) => [c.id, c.residents, c.judged, c.right, c.accuracy]),
      [
        ['pub-big', 2, 15, 10, 66.7],
        ['zy1-a', 1, 2, 1, 50],
      ],
    );
    // Questions wrong for more residents come first. Position 0 was missed by a, b and x, yet
    // shows 2 because x belongs elsewhere. Position 2 shows 1, since b had it right. Positions
    // count from 0 while the stems of the test bank count from 1.
    assert.deepEqual(
      o.wrong.map((w: any) => [w.categoryId, w.category, w.position, w.stem, w.residents]),
      [
        ['pub-big', '公共大', 0, '大第1题', 2],
        ['pub-big', '公共大', 1, '大第2题', 2],
        ['pub-big', '公共大', 2, '大第3题', 1],
        ['zy1-a', '内科一', 0, '内第1题', 1],
      ],
    );
    // b's answers are eight days old, outside the week, so b is idle although the lifetime total
    // is 3. a practised today and is not listed.
    assert.deepEqual(
      o.idle.map((x: any) => [x.phone, x.answeredAll]),
      [['137****0002', 3]],
    );
    // The week is seven calendar days including today, hence six days back and not seven.
    assert.equal(o.weekStart, formatShanghaiDate(s.clock.t - 6 * DAY));
  });

  test('only the teachers of the cohort, and only its residents', async () => {
    for (const [route, input] of [
      [R.cohortResident, { id: cohort, userId: ids.a }],
      [R.cohortOverview, { id: cohort }],
    ] as const) {
      // li teaches the other cohort, so both routes must refuse with the message for a cohort that
      // does not exist.
      const r = await li.call(route, input);
      assert.deepEqual([r.json.Code, r.json.Msgs], [10005, '班级不存在'], route.path);
    }
    // A resident of another cohort is not reached through one's own, nor a user id that does not exist.
    for (const userId of [ids.x, 999_999]) {
      // A real user from another cohort and an unknown id get the same answer, so a teacher cannot
      // tell from it whether an account exists.
      const r = await wang.call(R.cohortResident, { id: cohort, userId });
      assert.deepEqual([r.json.Code, r.json.Msgs], [10005, '该学员不在此班级中'], String(userId));
    }
    // x really is in this cohort, but wang does not teach it, so the membership alone must not
    // open the page.
    const wrongCohort = await wang.call(R.cohortResident, { id: other, userId: ids.x });
    assert.equal(wrongCohort.json.Code, 10005);
  });

  test('the mock-exam history: handed-in papers oldest first, with their scores', async () => {
    await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key.a, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    const times: number[] = [];
    // Moving the clock a minute before each start gives the two papers different hand-in times,
    // without which their order could not be checked. Both are handed in blank, so score and right
    // are 0.
    for (let i = 0; i < 2; i++) {
      s.clock.t += 60_000;
      const attempt = (await s.post('/v1/exam/start', { SessionKey: key.a })).json.AttemptId;
      assert.equal((await s.post('/v1/exam/submit', { SessionKey: key.a, AttemptId: attempt })).json.Code, 10000);
      times.push(s.clock.t);
    }
    // One left open is no result.
    await s.post('/v1/exam/start', { SessionKey: key.a });
    const d = (await wang.call(R.cohortResident, { id: cohort, userId: ids.a })).json.Data;
    // The comparison covers the length as well: the paper still open would make a third entry and
    // fail it.
    assert.deepEqual(
      d.exams.map((e: any) => [e.submittedAt, e.score, e.right]),
      times.map((t) => [t, 0, 0]),
    );
    assert.ok(d.exams.every((e: any) => e.questionCount > 0 && e.title));
  });

  test('a resident who left disappears from every view', async () => {
    assert.equal((await s.post('/v1/cohort/leave', { SessionKey: key.b, Id: cohort })).json.Code, 10000);
    // The same request for a would still succeed; for b the refusal is the one given for somebody
    // who was never a member.
    const page = await wang.call(R.cohortResident, { id: cohort, userId: ids.b });
    assert.deepEqual([page.json.Code, page.json.Msgs], [10005, '该学员不在此班级中']);
    const o = (await wang.call(R.cohortOverview, { id: cohort })).json.Data;
    // b was the one idle resident, so the list is now empty.
    assert.deepEqual(o.idle, []);
    // Without b the big category falls from 2 residents to 1 and from 15 answers to 12. The
    // specialty's stays at 2, as b never answered there. The papers a handed in add nothing to
    // these totals.
    assert.deepEqual(
      o.categories.map((c: any) => [c.id, c.residents, c.judged]),
      [
        ['pub-big', 1, 12],
        ['zy1-a', 1, 2],
      ],
    );
    // b's wrong answers no longer count: no question is wrong for two.
    assert.ok(o.wrong.length > 0);
    // `every` is true for an empty list, which is why the length is asserted first.
    assert.ok(o.wrong.every((w: any) => w.residents === 1));
  });
});

describe("the cohort's kept wrong-question counts follow the members' wrong books", () => {
  // One long sequence in which each step builds on the wrong books left by the last. After each
  // step the kept table is compared with a fresh count, so an event that changes a book or a
  // membership without updating the counts fails at that step.
  test('joining, wrong answers, taking a question out, a mock exam, leaving, and a deleted account', async () => {
    const s = await startTestServer();
    try {
      const wang = await signedIn(s, 'wang', '教学');
      const helper = await signedIn(s, 'kefu', '客服');
      const one = (await wang.call(R.cohortCreate, { name: '一班' })).json.Data;
      const two = (await wang.call(R.cohortCreate, { name: '二班' })).json.Data;
      const answer = (k: string, cat: string, id: number, right: boolean) =>
        s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: k, Id: id, App: 'tarven', LittleId: cat, DoRight: right ? 1 : 0 });
      const join = async (k: string, code: string) =>
        assert.equal((await s.post('/v1/cohort/join', { SessionKey: k, Code: code })).json.Code, 10000);
      /** The kept counts, and the same counted afresh from the members' wrong books. */
      const both = () =>
        s.query(async (db) => {
          // A count may fall to zero and leave its row behind. The fresh count never yields a
          // group of zero, so such rows are left out before comparing.
          const kept = await db
            .selectFrom('cohort_wrong_counts')
            .select(['cohort_id', 'category_id', 'position', 'residents'])
            .where('residents', '>', 0)
            .execute();
          // Joining members to wrong books gives one row per cohort, question and resident, so
          // somebody in two cohorts counts once in each. Favourites live in the same table and are
          // kept out by the kind.
          const counted = await db
            .selectFrom('cohort_members as m')
            .innerJoin('collection_items as c', (j) => j.onRef('c.user_id', '=', 'm.user_id').on('c.kind', '=', 'error'))
            .select((eb) => ['m.cohort_id', 'c.category_id', 'c.position', eb.fn.countAll().as('residents')])
            .groupBy(['m.cohort_id', 'c.category_id', 'c.position'])
            .execute();
          // Neither query sets an order and a count may come back as a number or a string
          // depending on the driver, so rows become sorted text before they are compared.
          const text = (rows: Record<string, unknown>[]) =>
            rows.map((r) => `${r.cohort_id}|${r.category_id}|${r.position}|${Number(r.residents)}`).sort();
          return { kept: text(kept), counted: text(counted) };
        });
      // `expected` is the number of cohort and question pairs with a count, not the sum of
      // residents. It also guards against both sides being empty, which would compare as equal.
      const check = async (step: string, expected?: number) => {
        const { kept, counted } = await both();
        assert.deepEqual(kept, counted, step);
        if (expected !== undefined) assert.equal(kept.length, expected, step);
      };

      const p = await s.signUp('13800000011');
      const q = await s.signUp('13800000012');
      // Wrong answers before joining come along with the resident.
      await answer(p, 'pub-big', 0, false);
      await answer(p, 'pub-big', 1, false);
      await join(p, one.code);
      await check('joined with two wrong', 2);
      await join(q, one.code);
      await join(q, two.code);
      await answer(q, 'pub-big', 0, false);
      // Wrong again: the book holds it once.
      await answer(q, 'pub-big', 0, false);
      await answer(p, 'pub-big', 0, false);
      // The three rows are position 0 in the first cohort with 2 residents, position 1 there with
      // 1, and position 0 in the second cohort with 1. The repeated wrong answers add nothing.
      await check("wrong after joining, counted in both of q's cohorts", 3);
      const top = (await wang.call(R.cohortOverview, { id: one.id })).json.Data.wrong;
      assert.deepEqual(
        top.map((w: any) => [w.position, w.residents]),
        [
          [0, 2],
          [1, 1],
        ],
      );
      // p was the one resident with position 1 wrong, so its count drops to zero and two rows
      // remain.
      assert.equal((await s.post('/v1/zyfltm/cancelError', { SessionKey: p, Id: 1, LittleId: 'pub-big', App: 'tarven' })).json.Code, 10000);
      await check('taken out', 2);
      // The bank's first question moves to third place: its count goes with it.
      await s.query((db) =>
        db.transaction().execute(async (trx) => {
          // The layout is read inside the transaction that writes the move, so the new order is
          // built from the state being changed. Index 2 is the third place, counting from 0.
          const { layout } = (await readLayout(trx, 'pub-big'))!;
          await moveQuestions(trx, 'pub-big', withMoved(layout, layout.live[0]!, 2), s.clock.t);
        }),
      );
      await check('a question moved', 2);
      // The row count alone would not show a move, so the position is checked as well: the
      // question both residents missed is now at 2, still with 2.
      assert.deepEqual(
        (await wang.call(R.cohortOverview, { id: one.id })).json.Data.wrong.map((w: any) => [w.position, w.residents]),
        [[2, 2]],
      );
      await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: q, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
      const attempt = (await s.post('/v1/exam/start', { SessionKey: q })).json.AttemptId;
      assert.equal((await s.post('/v1/exam/submit', { SessionKey: q, AttemptId: attempt })).json.Code, 10000);
      // No number is given, since it depends on which questions the paper drew; kept and fresh
      // counts must still agree.
      await check('a mock exam handed in with wrong answers');
      assert.equal((await s.post('/v1/cohort/leave', { SessionKey: q, Id: two.id })).json.Code, 10000);
      await check('left one cohort');
      // The id is looked up before the deletion, which takes both the id and the matching phone.
      const qId = Number((await s.rows('users')).find((u) => u.phone === '13800000012')!.id);
      const deleted = await helper.call(R.candidateDelete, { id: qId, phone: '13800000012' });
      assert.equal(deleted.json.Code, 10000, JSON.stringify(deleted.json));
      // What remains is p's single wrong question in the first cohort. Everything q brought, the
      // mock exam included, must be gone.
      await check('account deleted', 1);
    } finally {
      await s.close();
    }
  });
});

test('upgrading: the answers per day move into the study days (the larger count where both have a day); the wrong counts are counted', async () => {
  const store = await createTestDatabase();
  const opened = openDatabase(store.location);
  try {
    // The starting point is found by name, so migrations added later do not shift it. The database
    // is then brought to the step just before, where the old table still exists.
    const mine = MIGRATIONS.findIndex(([name]) => name === '0020_practice_days_to_study_days');
    const { error } = await new Migrator({ db: opened.db, provider: migrationProvider }).migrateTo(MIGRATIONS[mine - 1]![0]);
    // Kysely's migrator returns a failure in its result and does not throw, so it has to be
    // asserted.
    assert.equal(error, undefined);
    const db = opened.db as any;
    // The rows below refer to user 1 and later to cohort 1, relying on the first insert into an
    // empty table receiving that id.
    await db.insertInto('users').values({ phone: '13700009999', password_hash: 'x', zy_id: null, created_at: 0, updated_at: 0 }).execute();
    // Turns a day number into the text form the study days use. The product is midnight UTC, so no
    // time zone shifts it: 20_000 becomes 2024-10-04.
    const text = (day: number) => new Date(day * DAY).toISOString().slice(0, 10);
    // Days since the epoch in Asia/Shanghai: the first only in the old table, the second in both, the third only in the new.
    await db
      .insertInto('practice_days')
      .values([
        { user_id: 1, day: 20_000, answered: 5 },
        { user_id: 1, day: 20_001, answered: 7 },
      ])
      .execute();
    await db
      .insertInto('study_days')
      .values([
        { user_id: 1, day: text(20_001), practiced: 3, reviewed: 2 },
        { user_id: 1, day: text(20_002), practiced: 4, reviewed: 0 },
      ])
      .execute();
    // A member whose wrong book holds two questions (and a favourite, which is no wrong answer).
    await db
      .insertInto('cohorts')
      .values({ name: '一班', zy_id: null, exam_date: '', code: 'ABCDEF', code_expires_at: null, created_by: null, created_at: 0 })
      .execute();
    await db.insertInto('cohort_members').values({ cohort_id: 1, user_id: 1, joined_at: 0 }).execute();
    await db
      .insertInto('collection_items')
      .values(
        (
          [
            ['error', 3],
            ['error', 4],
            ['like', 5],
          ] as const
        ).map(([kind, position]) => ({ user_id: 1, category_id: 'c', kind, position, content: null, created_at: 0, updated_at: 0 })),
      )
      .execute();
    // Runs all the remaining migrations over the rows just written, as an upgrade of a filled
    // database would.
    await migrate(opened.db);
    const counts = await db.selectFrom('cohort_wrong_counts').select(['position', 'residents']).orderBy('position').execute();
    // Positions 3 and 4 count one resident each; position 5 is a favourite and gets no row.
    assert.deepEqual(
      counts.map((r: any) => [r.position, Number(r.residents)]),
      [
        [3, 1],
        [4, 1],
      ],
    );
    const rows = await db.selectFrom('study_days').select(['day', 'practiced', 'reviewed']).orderBy('day').execute();
    // The first day is created with 5 answers and no reviews. The second keeps the larger of 7 and
    // 3, not their sum of 10, and its 2 reviews survive. The third is untouched.
    assert.deepEqual(
      rows.map((r: any) => [r.day, Number(r.practiced), Number(r.reviewed)]),
      [
        ['2024-10-04', 5, 0],
        ['2024-10-05', 7, 2],
        ['2024-10-06', 4, 0],
      ],
    );
    // No trigger left behind: a progress row's first answer and the next write nothing else.
    await db
      .insertInto('practice_state')
      .values({
        user_id: 1,
        category_id: 'c',
        pass: 1,
        cur_index: 0,
        judged: 1,
        right_count: 1,
        wrong_count: 0,
        counted_total: 3,
        version: 1,
        updated_at: 0,
      })
      .execute();
    // A trigger still writing to the dropped table would make this update or the insert before it
    // fail.
    await db.updateTable('practice_state').set({ version: 2 }).execute();
    const tables = (await opened.db.introspection.getTables()).map((t) => t.name);
    assert.ok(!tables.includes('practice_days'));
  } finally {
    // The connection is closed before its database is dropped, and both happen even when an
    // assertion fails.
    await opened.close();
    await store.drop();
  }
});
