// The study plan over HTTP: what is left of the bank and of the due cards
// before the exam date, today's answers, the streak and the 12-week
// calendar, on Asia/Shanghai days.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';
import { sessionKeyHash } from '../src/auth/tokens.js';
import { StudyDays } from '../src/db/studyDays.js';
import { parseShanghai } from '../src/time.js';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

let phoneSeq = 13600000000;
async function candidate(): Promise<string> {
  const key = await s.signUp(String(++phoneSeq));
  await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
  return key;
}
const plan = async (key: string) => (await s.post('/v1/study/plan', { SessionKey: key })).json;
const practise = async (key: string, cat: string, id: number, right: boolean) => {
  const r = await s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: id, App: 'tarven', LittleId: cat, DoRight: right ? 1 : 0 });
  assert.equal(r.json.Code, 10000);
};

describe('study plan', () => {
  test('questions left, cards due by the exam date, today, streak and calendar on Shanghai days', async () => {
    // 2026-12-01 23:30 in Shanghai.
    s.clock.t = parseShanghai('2026-12-01 23:30')!;
    const key = await candidate();
    const first = await plan(key);
    assert.equal(first.Code, 10000);
    // The fixture: public basics 3 + 2 + 250, 内科 4.
    assert.deepEqual(
      [first.ExamDate, first.DaysLeft, first.QuestionsTotal, first.QuestionsLeft, first.CardsDue, first.TodayPracticed, first.Streak],
      ['', -1, 259, 259, 0, 0, 0],
    );
    assert.equal(first.Days.length, 84);
    assert.equal(first.Days.at(-1).Day, '2026-12-01');
    assert.equal(first.Days[0].Day, '2026-09-09');

    // Three answers (one wrong: a review card for tomorrow) late on the 1st.
    await practise(key, 'pub-a', 0, true);
    await practise(key, 'pub-a', 1, false);
    await practise(key, 'zy1-a', 0, true);
    let p = await plan(key);
    assert.deepEqual([p.QuestionsLeft, p.TodayPracticed, p.Streak, p.Days.at(-1).Count], [256, 3, 1, 3]);

    // After midnight in Shanghai (16:00 UTC) it is a new day: the streak holds until today passes without an answer.
    s.clock.t = parseShanghai('2026-12-02 00:10')!;
    p = await plan(key);
    assert.deepEqual([p.TodayPracticed, p.Streak, p.Days.at(-1).Day, p.Days.at(-2).Count], [0, 1, '2026-12-02', 3]);
    await practise(key, 'pub-b', 0, true);
    p = await plan(key);
    assert.deepEqual([p.TodayPracticed, p.Streak], [1, 2]);
    s.clock.t = parseShanghai('2026-12-04 09:00')!;
    assert.equal((await plan(key)).Streak, 0);

    // An exam date: the days to it and the cards due before it.
    const set = await s.post('/v1/review/settings/set', { SessionKey: key, Retention: 90, ExamDate: '2026-12-20' });
    assert.equal(set.json.Code, 10000);
    p = await plan(key);
    assert.deepEqual([p.ExamDate, p.DaysLeft], ['2026-12-20', 16]);
    assert.ok(p.CardsDue >= 1, JSON.stringify(p));

    // A spaced-review answer counts as a review of today.
    const r = await s.post('/v1/review/answer', { SessionKey: key, LittleId: 'pub-a', Id: 1, Rating: 3, ReviewTime: s.clock.t });
    assert.equal(r.json.Code, 10000, JSON.stringify(r.json));
    p = await plan(key);
    assert.deepEqual([p.TodayReviewed, p.TodayPracticed, p.Streak], [1, 0, 1]);
  });

  test('without a session: 10004', async () => {
    assert.equal((await plan('')).Code, 10004);
  });

  test('counts gathered together are written as one sum per user and day', async () => {
    const [a, b, gone] = [await candidate(), await candidate(), await candidate()];
    const ids = await s.query(async (db) => {
      const rows = await db.selectFrom('sessions').select(['key_hash', 'user_id']).execute();
      return (key: string) => Number(rows.find((r) => r.key_hash === sessionKeyHash(key))!.user_id);
    });
    const [idA, idB, idGone] = [a, b, gone].map(ids) as [number, number, number];
    const t = { now: parseShanghai('2026-12-10 23:59')! };
    await s.query(async (db) => {
      const silent = { error: () => assert.fail('study days not written') } as never;
      const days = new StudyDays(db, () => t.now, silent, 60_000);
      // One user by session key and by id on the same day, across midnight, a key of no session,
      // and a user deleted before the counts are written.
      days.count({ keyHash: sessionKeyHash(a) }, 'practiced');
      days.count({ userId: idA }, 'practiced');
      days.count({ userId: idA }, 'reviewed');
      days.count({ keyHash: sessionKeyHash(b) }, 'reviewed');
      days.count({ keyHash: sessionKeyHash('no-such-session') }, 'practiced');
      days.count({ keyHash: sessionKeyHash(gone) }, 'practiced');
      days.count({ userId: idGone }, 'practiced');
      t.now = parseShanghai('2026-12-11 00:01')!;
      days.count({ keyHash: sessionKeyHash(a) }, 'practiced');
      await db.deleteFrom('users').where('id', '=', idGone).execute();
      await days.flush();
      // Added to a row written before.
      days.count({ userId: idA }, 'practiced');
      await days.close();
    });
    const rows = (await s.rows('study_days'))
      .filter((r) => [idA, idB, idGone].includes(Number(r.user_id)))
      .map((r) => [Number(r.user_id), r.day, Number(r.practiced), Number(r.reviewed)])
      .sort((x, y) => String(x).localeCompare(String(y)));
    assert.deepEqual(
      rows,
      [
        [idA, '2026-12-10', 2, 1],
        [idA, '2026-12-11', 2, 0],
        [idB, '2026-12-10', 0, 1],
      ].sort((x, y) => String(x).localeCompare(String(y))),
    );
  });
});
