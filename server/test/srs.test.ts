// Spaced review of the wrong-question book over HTTP, with the server's clock
// set by the test: scheduling, the Asia/Shanghai day, idempotent answers,
// settings and the forecast.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Migrator } from 'kysely/migration';
import { migrate, openDatabase } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { DAY_MS, parseShanghai, shanghaiDayStart, formatShanghai } from '../src/time.js';
import { createTestDatabase } from './database.js';
import { startTestServer, type TestServer } from './helpers.js';

const MIN = 60_000;
/** 2026-12-01 10:00 in Shanghai. */
const T0 = Date.UTC(2026, 11, 1, 2, 0);

let s: TestServer;
/**
 * Incremented before use, so the first user gets 13700000001. The tests share one server and its
 * stored rows; a new phone for each user keeps their cards and counts apart.
 */
let phone = 13700000000;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());
// Tests move the shared clock forward by days or weeks, and many expect a mistake made at 10:00 to
// fall due at 10:10, so each one starts from T0 again. Only the clock is reset; stored rows stay.
beforeEach(() => {
  s.clock.t = T0;
});

/**
 * Signing up yields only a session key, while the stored cards hang on a user row. This map leads
 * from the key back to the phone that `card` looks up.
 */
const phoneOf = new Map<string, string>();
async function newUser(): Promise<string> {
  const p = String(++phone);
  const key = await s.signUp(p);
  phoneOf.set(key, p);
  return key;
}
/**
 * A wrong answer is the default because that is what puts a question in the wrong book and gives
 * it a card; the tests use it to create their cards.
 */
const practise = (key: string, cat: string, id: number, right = false) =>
  s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: id, App: 'tarven', LittleId: cat, DoRight: right ? 1 : 0 });
const count = async (key: string) => (await s.post('/v1/review/count', { SessionKey: key })).json;
const list = async (key: string, page = 1, pageCount = 100) =>
  (await s.post('/v1/review/list', { SessionKey: key, Page: page, PageCount: pageCount })).json;
const forecast = async (key: string) => (await s.post('/v1/review/forecast', { SessionKey: key })).json;
/**
 * The default for `time` is evaluated at each call, so it follows the test's clock. Tests of
 * repeated or late answers pass it themselves, because the review time is what tells one review
 * from another.
 */
const answer = async (key: string, cat: string, id: number, rating: 1 | 2 | 3 | 4, time = s.clock.t) =>
  (await s.post('/v1/review/answer', { SessionKey: key, LittleId: cat, Id: id, Rating: rating, ReviewTime: time })).json;
const setSettings = async (key: string, retention: number, examDate: string) =>
  (await s.post('/v1/review/settings/set', { SessionKey: key, Retention: retention, ExamDate: examDate })).json;
const at = (text: string) => parseShanghai(text)!;

/** The user's card of a question as stored (none or one). */
function card(key: string, cat: string, pos: number) {
  // The result is an array, so a removed card shows as an empty one. Callers that read `[0]!` rely
  // on the card being there.
  return s.query((db) =>
    db
      .selectFrom('review_cards')
      .innerJoin('users as u', 'u.id', 'review_cards.user_id')
      .select(['reps', 'lapses', 'state', 'stability'])
      .where('u.phone', '=', phoneOf.get(key)!)
      .where('category_id', '=', cat)
      .where('position', '=', pos)
      .execute(),
  );
}

/** Answers "good" whenever the card falls due; the intervals in days, one per answer. */
async function goodAtEachDue(
  key: string,
  cat: string,
  id: number,
  firstDue: string,
  times: number,
): Promise<{ intervals: number[]; due: string; dues: string[] }> {
  const intervals: number[] = [];
  const dues: string[] = [];
  let due = firstDue;
  for (let i = 0; i < times; i++) {
    // Due is text without seconds, so a minute is added to put the clock past the due moment. The
    // shared clock stays at the last answer's time when the helper returns, and callers carry on
    // from there.
    s.clock.t = at(due) + MIN;
    const r = await answer(key, cat, id, 3);
    assert.equal(r.Code, 10000, JSON.stringify(r));
    // Measured from the moment of the answer, not from the previous due time, and kept as a
    // fraction: a due time 36 hours after the answer gives 1.5.
    intervals.push((at(r.Due) - s.clock.t) / DAY_MS);
    dues.push(r.Due);
    due = r.Due;
  }
  return { intervals, due, dues };
}

describe('scheduling with a fixed clock', () => {
  test('a wrong practice answer is due again the same day, and a right review moves it to a later day', async () => {
    const key = await newUser();
    await practise(key, 'pub-a', 1);
    const c = await count(key);
    // DueCount takes in everything due by the end of the Shanghai day, DueNow only what has
    // already fallen due. At 10:00 a card due at 10:10 is therefore in the first and not in the
    // second.
    assert.equal(c.DueCount, 1);
    assert.equal(c.DueNow, 0, 'due ten minutes later, not at once');
    assert.equal(c.NextDue, '2026-12-01 10:10');
    assert.deepEqual(
      (await list(key)).TiMus.map((t: any) => [t.LittleId, t.Id, t.Status, t.Due]),
      [['pub-a', 1, 0, '2026-12-01 10:10']],
    );
    s.clock.t = T0 + 11 * MIN;
    const r = await answer(key, 'pub-a', 1, 3);
    assert.equal(r.DueCount, 0);
    // Comparing the starts of the two days, not the moments, makes a due time later on the same
    // day fail.
    assert.ok(shanghaiDayStart(at(r.Due)) > shanghaiDayStart(s.clock.t), `due ${r.Due}`);
    // A right practice answer does not touch the schedule.
    await practise(key, 'pub-a', 1, true);
    assert.equal((await card(key, 'pub-a', 1)).filter(Boolean).length, 1);
    assert.equal((await count(key)).DueCount, 0);
  });

  test('"good" at each due time gives growing intervals', async () => {
    const key = await newUser();
    await practise(key, 'pub-b', 0);
    const { intervals } = await goodAtEachDue(key, 'pub-b', 0, '2026-12-01 10:10', 5);
    for (let i = 1; i < intervals.length; i++) assert.ok(intervals[i]! > intervals[i - 1]!, `intervals ${intervals}`);
    assert.ok(intervals[0]! >= 1, 'the first right answer moves it to another day');
  });

  test('"again" after a long interval brings it back today and shrinks the next interval; so does a wrong practice answer', async () => {
    const key = await newUser();
    await practise(key, 'pub-big', 7);
    // Four good answers build up an interval long enough for the effect of a lapse to show; the
    // check of at least 8 days guards that premise.
    const { intervals, due } = await goodAtEachDue(key, 'pub-big', 7, '2026-12-01 10:10', 4);
    const long = intervals.at(-1)!;
    assert.ok(long >= 8, `a long interval first: ${intervals}`);
    s.clock.t = at(due) + MIN;
    const lapsed = await answer(key, 'pub-big', 7, 1);
    assert.equal(shanghaiDayStart(at(lapsed.Due)), shanghaiDayStart(s.clock.t), 'due again the same day');
    assert.equal(lapsed.DueCount, 1);
    // One good answer after the lapse gives the new interval. It must be under half the old one,
    // so after a long interval of 8 days it has to be below 4.
    const after = await goodAtEachDue(key, 'pub-big', 7, lapsed.Due, 1);
    assert.ok(after.intervals[0]! < long / 2, `after the lapse ${after.intervals[0]} vs ${long}`);
    assert.equal((await card(key, 'pub-big', 7))[0]!.lapses, 1);

    // The same from practice: the question is already in the book, its card lapses.
    s.clock.t = at(after.due) - DAY_MS;
    // The clock stands a day before the card is due. With 0 here, the 1 counted after the practice
    // mistake can only come from that mistake.
    assert.equal((await count(key)).DueCount, 0);
    await practise(key, 'pub-big', 7);
    const c = await count(key);
    assert.equal(c.DueCount, 1);
    assert.equal((await card(key, 'pub-big', 7))[0]!.lapses, 2);
  });

  test('taking the question out of the wrong book removes its card; a new mistake starts a new one', async () => {
    const key = await newUser();
    await practise(key, 'pub-a', 2);
    await practise(key, 'pub-b', 1);
    assert.equal((await count(key)).DueCount, 2);
    const out = await s.post('/v1/zyfltm/cancelError', { SessionKey: key, Id: 2, LittleId: 'pub-a', App: 'tarven' });
    assert.equal(out.json.Code, 10000);
    assert.equal((await count(key)).DueCount, 1);
    assert.deepEqual(
      (await list(key)).TiMus.map((t: any) => t.LittleId),
      ['pub-b'],
    );
    // A late answer for it finds no card and changes nothing.
    const late = await answer(key, 'pub-a', 2, 3);
    // The answer still succeeds, with an empty Due because there is no card to schedule. The
    // remaining 1 is the pub-b card.
    assert.deepEqual([late.Code, late.Due, late.DueCount], [10000, '', 1]);
    s.clock.t += 5 * MIN;
    await practise(key, 'pub-a', 2);
    assert.equal((await count(key)).DueCount, 2);
    // One repetition shows a fresh card: had the old one been kept, the second mistake would have
    // made it 2.
    assert.equal((await card(key, 'pub-a', 2))[0]!.reps, 1);
  });

  test('the day ends at midnight in Shanghai, not in UTC', async () => {
    const key = await newUser();
    await practise(key, 'pub-a', 0);
    s.clock.t = T0 + 11 * MIN;
    const due = at((await answer(key, 'pub-a', 0, 3)).Due);
    // The test takes the due day from the answer instead of assuming which day the scheduler
    // picks, then looks at both sides of the midnight that opens it.
    const midnight = shanghaiDayStart(due);
    assert.equal(new Date(midnight).getUTCHours(), 16, 'midnight in Shanghai is 16:00 UTC');
    // The last millisecond of the day before. One millisecond later the same card counts as due
    // today and moves from forecast entry 1 to entry 0.
    s.clock.t = midnight - 1;
    let c = await count(key);
    assert.deepEqual([c.DueCount, c.DueNow], [0, 0]);
    assert.equal((await forecast(key)).Forecast[1].Count, 1, 'tomorrow in the forecast');
    s.clock.t = midnight;
    c = await count(key);
    assert.deepEqual([c.DueCount, c.DueNow], [1, 0], 'due today from midnight, though later in the day');
    assert.equal((await list(key)).TiMus.length, 1);
    assert.equal((await forecast(key)).Forecast[0].Count, 1);
  });

  test('the Shanghai day of a moment', () => {
    const cases: [string, string][] = [
      ['2026-12-01T15:59:59.999Z', '2026-12-01 00:00'],
      ['2026-12-01T16:00:00.000Z', '2026-12-02 00:00'],
      ['2026-12-31T23:00:00.000Z', '2027-01-01 00:00'],
      ['2026-12-01T00:00:00.000Z', '2026-12-01 00:00'],
    ];
    // The first two cases lie one millisecond apart around 16:00 UTC, where the Shanghai date
    // changes; the third also crosses into a new year.
    for (const [moment, day] of cases) assert.equal(formatShanghai(shanghaiDayStart(Date.parse(moment))), day, moment);
  });
});

describe('review answers', () => {
  test('sent twice with the same review time, a review counts once; a later review counts again', async () => {
    const key = await newUser();
    await practise(key, 'zy1-a', 0);
    await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    s.clock.t = T0 + 11 * MIN;
    // Two seconds before the server's now, but after the mistake at T0, so the time is within the
    // accepted range and is used as sent.
    const time = s.clock.t - 2000;
    const first = await answer(key, 'zy1-a', 0, 3, time);
    // The repeat arrives half a minute later with the same review time. Treating it as the same
    // review must therefore rest on that time and not on when the request arrives.
    s.clock.t += 30_000;
    const again = await answer(key, 'zy1-a', 0, 3, time);
    assert.equal(again.Due, first.Due);
    assert.equal((await card(key, 'zy1-a', 0))[0]!.reps, 2, 'the mistake and one review');
    s.clock.t = at(first.Due) + MIN;
    await answer(key, 'zy1-a', 0, 3);
    assert.equal((await card(key, 'zy1-a', 0))[0]!.reps, 3);
  });

  test('the grade of a right answer can be changed while it is the latest review; "again" cannot be swapped in or out', async () => {
    const key = await newUser();
    await practise(key, 'pub-big', 20);
    const { due } = await goodAtEachDue(key, 'pub-big', 20, '2026-12-01 10:10', 2);
    s.clock.t = at(due) + MIN;
    // All the regrades below send this same time, which makes them changes to one review and not
    // new ones.
    const time = s.clock.t;
    const good = at((await answer(key, 'pub-big', 20, 3, time)).Due);
    const easy = at((await answer(key, 'pub-big', 20, 4, time)).Due);
    const hard = at((await answer(key, 'pub-big', 20, 2, time)).Due);
    assert.ok(easy > good && good > hard, `hard ${hard}, good ${good}, easy ${easy}`);
    // Rating 1 for a review already graded as right is ignored, so the answer repeats the schedule
    // of the last accepted grade, which was "hard".
    const notAgain = at((await answer(key, 'pub-big', 20, 1, time)).Due);
    assert.equal(notAgain, hard);
    // The count is 1 for the mistake, 2 from the helper and 1 for the review at `time`, which was
    // sent four times with different ratings.
    assert.equal((await card(key, 'pub-big', 20))[0]!.reps, 4, 'one mistake and three reviews, whatever the regrades');

    // A wrong answer stays wrong.
    s.clock.t = hard + MIN;
    const wrongTime = s.clock.t;
    const wrong = at((await answer(key, 'pub-big', 20, 1, wrongTime)).Due);
    assert.equal(at((await answer(key, 'pub-big', 20, 4, wrongTime)).Due), wrong);
    // Once a later review exists, the earlier one is settled.
    s.clock.t = wrong + MIN;
    const later = at((await answer(key, 'pub-big', 20, 3)).Due);
    // `time` is now older than the latest review, so the regrade is ignored and the current
    // schedule comes back.
    assert.equal(at((await answer(key, 'pub-big', 20, 4, time)).Due), later);
  });

  test('review times are kept between the previous review and now', async () => {
    const key = await newUser();
    await practise(key, 'pub-a', 1);
    s.clock.t = T0 + 11 * MIN;
    // A device clock a year ahead is read as now.
    const ahead = await answer(key, 'pub-a', 1, 3, s.clock.t + 365 * DAY_MS);
    // Had the year-ahead time been taken as it was sent, the due date would lie more than a year
    // off. The 30-day limit tells the two readings apart without fixing the exact interval.
    assert.ok(at(ahead.Due) < s.clock.t + 30 * DAY_MS, ahead.Due);
  });

  test('a mistake reported twice within a minute lapses the card once', async () => {
    const key = await newUser();
    // Both reports are in flight together, so this also covers two requests racing to create the
    // same card. Whichever comes first, one repetition must result.
    await Promise.all([practise(key, 'pub-b', 1), practise(key, 'pub-b', 1)]);
    s.clock.t += 20_000;
    await practise(key, 'pub-b', 1);
    assert.equal((await card(key, 'pub-b', 1))[0]!.reps, 1);
    // The clock is now 2 minutes 20 seconds past the first report, outside the minute in which
    // repeats are merged, so this mistake counts.
    s.clock.t += 2 * MIN;
    await practise(key, 'pub-b', 1);
    assert.equal((await card(key, 'pub-b', 1))[0]!.reps, 2);
  });
});

describe('due questions', () => {
  test('most overdue first, paged, only the public basics and the own specialty (with the classics for 35 to 47)', async () => {
    const key = await newUser();
    await practise(key, 'pub-a', 2);
    // The steps of five minutes give the four cards distinct due times, 10:10, 10:15, 10:20 and
    // 10:25, which fixes their order. The last step takes the clock to 11:15, when all of them are
    // overdue.
    s.clock.t += 5 * MIN;
    await practise(key, 'zy1-a', 3);
    s.clock.t += 5 * MIN;
    await practise(key, 'cl-a', 1);
    s.clock.t += 5 * MIN;
    await practise(key, 'pub-big', 200);
    s.clock.t += 60 * MIN;
    const ids = async () => (await list(key)).TiMus.map((t: any) => `${t.LittleId}/${t.Id}`);
    // The zy1-a and cl-a cards exist but are left out. The specialty filters what is listed and
    // does not delete cards, which is why they appear below as soon as it is set.
    assert.deepEqual(await ids(), ['pub-a/2', 'pub-big/200'], 'no specialty: the public basics only');
    await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    assert.deepEqual(await ids(), ['pub-a/2', 'zy1-a/3', 'pub-big/200']);
    await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 35, KeMuId: 2, App: 'tarven' });
    assert.deepEqual(await ids(), ['pub-a/2', 'cl-a/1', 'pub-big/200']);
    assert.equal((await count(key)).DueCount, 3);
    // Three questions at two to a page fill one page and half of the next; a page past the end is
    // an empty list, not an error.
    const pages = [await list(key, 1, 2), await list(key, 2, 2), await list(key, 3, 2)];
    assert.deepEqual(
      pages.map((p) => p.TiMus.map((t: any) => t.Id)),
      [[2, 1], [200], []],
    );
    const q = pages[0]!.TiMus[0];
    // Ids count from 0 and the titles from 1, so Id 2 is the third question.
    assert.equal(q.Title, '甲第3题');
    assert.equal(q.FenLeiTitle, '公共甲');
    assert.equal(q.XuanXiang.length, 6);
  });

  test('the forecast counts the next seven days and the mastered questions', async () => {
    const key = await newUser();
    await practise(key, 'pub-a', 0);
    await practise(key, 'pub-a', 1);
    let f = await forecast(key);
    assert.deepEqual(
      f.Forecast.map((d: any) => d.Day),
      ['2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04', '2026-12-05', '2026-12-06', '2026-12-07'],
    );
    assert.deepEqual(
      f.Forecast.map((d: any) => d.Count),
      [2, 0, 0, 0, 0, 0, 0],
    );
    assert.deepEqual([f.Mastered, f.Total], [0, 2]);
    let due = '2026-12-01 10:10';
    // Each turn answers once at the due time and reads the forecast again. The limit of 10 makes a
    // schedule that never reaches mastery fail at the check below instead of looping for ever.
    for (let i = 0; i < 10 && f.Mastered === 0; i++) {
      due = (await goodAtEachDue(key, 'pub-a', 0, due, 1)).due;
      f = await forecast(key);
    }
    assert.equal(f.Mastered, 1, 'mastered once its stability is over 21 days');
    assert.equal((await card(key, 'pub-a', 0))[0]!.stability > 21, true);
    // pub-a/1 was never reviewed and keeps its due time of 1 December while the clock moves on.
    // Overdue cards go into today's entry, so they are not lost from the forecast.
    assert.equal(f.Forecast[0].Count, 1, 'the other one, overdue, is counted today');
  });
});

describe('settings', () => {
  test('retention and exam date round-trip; the countdown is in Shanghai days', async () => {
    const key = await newUser();
    // A user who has set nothing gets 90 percent and no exam date, with the empty string standing
    // for none.
    assert.deepEqual((await s.post('/v1/review/settings/get', { SessionKey: key })).json, {
      Code: 10000,
      Msgs: '',
      Retention: 90,
      ExamDate: '',
    });
    let c = await count(key);
    // -1 means that no exam date is set; 0 is kept for the exam day itself, as checked below.
    assert.deepEqual([c.ExamDate, c.ExamDays], ['', -1]);
    assert.equal((await setSettings(key, 95, '2026-12-20')).Code, 10000);
    assert.deepEqual((await s.post('/v1/review/settings/get', { SessionKey: key })).json, {
      Code: 10000,
      Msgs: '',
      Retention: 95,
      ExamDate: '2026-12-20',
    });
    c = await count(key);
    // Counted from the start of one day to the start of the other: 1 to 20 December is 19,
    // whatever the hour.
    assert.deepEqual([c.ExamDate, c.ExamDays], ['2026-12-20', 19]);
    s.clock.t = Date.parse('2026-12-19T16:00:00Z'); // 00:00 on the 20th in Shanghai
    assert.equal((await count(key)).ExamDays, 0);
    s.clock.t = T0;
    assert.equal((await setSettings(key, 90, '')).Code, 10000);
    assert.equal((await count(key)).ExamDate, '');
  });

  test('refusals', async () => {
    const key = await newUser();
    // Retention is typed `unknown` so that values outside the offered ones can be sent. Malformed
    // input gives 10001, while a valid date that has passed gives 10002; the clock stands at 1
    // December, so 30 November is the nearest such date.
    const cases: [string, unknown, string, number][] = [
      ['retention as a fraction', 0.9, '', 10001],
      ['retention not offered', 80, '', 10001],
      ['no such day', 90, '2027-02-30', 10001],
      ['not a date', 90, '2027/03/01', 10001],
      ['yesterday', 90, '2026-11-30', 10002],
    ];
    for (const [label, retention, date, code] of cases) {
      const r = await s.post('/v1/review/settings/set', { SessionKey: key, Retention: retention, ExamDate: date });
      assert.equal(r.json.Code, code, label);
    }
    assert.equal((await setSettings(key, 90, '2026-12-01')).Code, 10000, 'today is allowed');
    const unknown = await s.post('/v1/review/answer', { SessionKey: key, LittleId: 'no-such', Id: 0, Rating: 3, ReviewTime: T0 });
    assert.equal(unknown.json.Code, 10005);
    // The category exists but Id 3 lies past its last question, and this is refused with the same
    // code as an unknown category.
    const beyond = await s.post('/v1/review/answer', { SessionKey: key, LittleId: 'pub-a', Id: 3, Rating: 3, ReviewTime: T0 });
    assert.equal(beyond.json.Code, 10005);
  });

  test('a higher retention brings questions back sooner; an exam date caps the interval', async () => {
    // Each run has a new user, the same question and the clock set back to T0, so retention and
    // exam date are all that differ. Without the reset, a run would start where the previous one's
    // reviews had left the clock.
    const run = async (retention: number, examDate: string) => {
      const key = await newUser();
      s.clock.t = T0;
      assert.equal((await setSettings(key, retention, examDate)).Code, 10000);
      await practise(key, 'pub-big', 100);
      return goodAtEachDue(key, 'pub-big', 100, '2026-12-01 10:10', 4);
    };
    const low = (await run(85, '')).intervals;
    const high = (await run(95, '')).intervals;
    // The last of the four intervals is compared, after the effect of the retention has had
    // several reviews to build up.
    assert.ok(high.at(-1)! < low.at(-1)!, `95%: ${high}, 85%: ${low}`);
    // Exam on the 10th: the card comes back by the 9th, and from the 9th on the 10th.
    const { dues } = await run(90, '2026-12-10');
    assert.deepEqual(
      dues.map((d) => d.slice(0, 10)),
      ['2026-12-02', '2026-12-04', '2026-12-09', '2026-12-10'],
    );
  });
});

test('questions already in the wrong book get a card, due at once, when the schedule is added', async () => {
  // A separate database is needed because this test has to stop halfway through the migrations,
  // while the shared server's is already in use.
  const store = await createTestDatabase();
  try {
    const opened = openDatabase(store.location);
    const migrator = new Migrator({ db: opened.db, provider: migrationProvider });
    // Only the first migration runs here, so the rows below are stored before the review cards are
    // introduced.
    const to1 = await migrator.migrateTo('0001_init');
    assert.equal(to1.error, undefined);
    await opened.db
      .insertInto('users')
      .values({ phone: '13700009999', password_hash: 'x', zy_id: null, created_at: T0, updated_at: T0 })
      .execute();
    // The two rows differ in kind, and only the `error` one may get a card. Its created and
    // updated times are a day apart, so the due time checked below shows which of them the
    // migration uses. User id 1 is the row just inserted into the empty table.
    await opened.db
      .insertInto('collection_items')
      .values([
        { user_id: 1, category_id: 'c', kind: 'error', position: 4, content: null, created_at: T0 - DAY_MS, updated_at: T0 },
        { user_id: 1, category_id: 'c', kind: 'like', position: 5, content: null, created_at: T0, updated_at: T0 },
      ])
      .execute();
    // Runs the migrations that are still pending, among them the one that turns existing
    // wrong-book rows into cards.
    await migrate(opened.db);
    const cards = await opened.db.selectFrom('review_cards').select(['category_id', 'position', 'due', 'state', 'reps']).execute();
    // Due is the creation time, a day before T0, so the card is overdue from the start. It has 0
    // repetitions, unlike a card made by a practice mistake, which starts with 1.
    assert.deepEqual(cards, [{ category_id: 'c', position: 4, due: T0 - DAY_MS, state: 0, reps: 0 }]);
    await opened.close();
  } finally {
    // Dropped in `finally` so that a failed check does not leave the database behind.
    await store.drop();
  }
});
