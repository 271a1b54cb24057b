// The mock exam over HTTP: drawing, sitting without the answers, saving from
// several devices, the deadline on the server's clock, submission once, the
// wrong-question book, results, history and the refusals.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * One server serves all the tests here, and so does its clock. The clock is moved by assigning to
 * s.clock.t and is never set back, so each test reckons its times from the value it finds, not
 * from a fixed start. Attempts don't mix, because each test signs up its own candidates.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/**
 * Raised before use, so the first account gets 13700000001. Afterwards it still holds the number
 * of the latest candidate, which the device test needs to log in a second time.
 */
let phoneSeq = 13700000000;
/**
 * Signs up a new account and returns its session key. Passing 0 skips the specialty request, which
 * leaves an account that cannot start an exam; the refusals test relies on that.
 */
async function candidate(zyId = 1): Promise<string> {
  const key = await s.signUp(String(++phoneSeq));
  if (zyId) await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: zyId, KeMuId: zyId <= 34 ? 1 : 2, App: 'tarven' });
  return key;
}
/**
 * Returns just the parsed body. A refusal does not throw here: it comes back as a Code other than
 * 10000, so a caller that cares must check it.
 */
const call = async (path: string, body: Record<string, unknown>) => (await s.post('/v1/exam/' + path, body)).json;
/**
 * Opens an attempt and fetches its paper, failing at once if either request is refused. The server
 * resumes an open attempt instead of drawing a new one, so a new attempt is certain only for a
 * candidate with none open.
 */
async function start(key: string): Promise<{ id: number; paper: any }> {
  const st = await call('start', { SessionKey: key });
  assert.equal(st.Code, 10000, JSON.stringify(st));
  const paper = await call('get', { SessionKey: key, AttemptId: st.AttemptId });
  assert.equal(paper.Code, 10000);
  return { id: st.AttemptId, paper };
}
/**
 * The clock, Left and UsedMs are all in milliseconds.
 */
const MINUTE = 60_000;

describe('mock exam', () => {
  test('the paper: 100 distinct questions by the default blueprint (public basics and specialty), without answers', async () => {
    const key = await candidate();
    const home = await call('home', { SessionKey: key });
    assert.deepEqual(home.Paper, { Title: '专业1模拟试卷', Count: 100, Minutes: 120, PassPercent: 60 });
    // With no open attempt the object is still there, with AttemptId 0; the later tests read that
    // 0 as "nothing unfinished".
    assert.deepEqual(home.Unfinished, { AttemptId: 0, Title: '', Left: 0 });
    const { id, paper } = await start(key);
    assert.equal(paper.TiMus.length, 100);
    // Exactly the full time is left, which holds because the clock does not run between the start
    // and this read.
    assert.equal(paper.Left, 120 * MINUTE);
    assert.equal(paper.Submitted, false);
    // The exact set of keys is compared, so a field added to the paper by mistake fails here even
    // if the text search below does not know its name.
    for (const t of paper.TiMus) {
      assert.deepEqual(Object.keys(t).sort(), [
        'Flag',
        'GongGan',
        'Id',
        'IsDuoXuan',
        'Section',
        'ShowAnswer',
        'TiXing',
        'Title',
        'UserAnswer',
        'XuanXiang',
        'ZuHao',
      ]);
    }
    // Nothing answered before submission carries an answer or an explanation.
    const texts = [JSON.stringify(home), JSON.stringify(paper)];
    // The replies to saves are collected too, since an answer could leak through them as well as
    // through the paper.
    texts.push(JSON.stringify(await call('answer', { SessionKey: key, AttemptId: id, Id: 0, UserAnswer: 'A' })));
    texts.push(JSON.stringify(await call('flag', { SessionKey: key, AttemptId: id, Id: 0, Flag: 1 })));
    // Home is read again because there is now an open attempt, which the first reading did not
    // have.
    texts.push(JSON.stringify(await call('home', { SessionKey: key })));
    texts.push(JSON.stringify(await call('get', { SessionKey: key, AttemptId: id })));
    // The opening quote in the pattern matters: "UserAnswer" and "ShowAnswer" are allowed and do
    // not match "Answer" with its quotes. The Chinese word is the one the explanations start with,
    // so it catches their text under any key.
    for (const t of texts) {
      assert.doesNotMatch(t, /"Answer"|"Parse"|解析|"Status"|"Right"/);
    }
    // Results are refused while the attempt is open; otherwise a candidate could read the answers
    // and go on saving.
    assert.equal((await call('result', { SessionKey: key, AttemptId: id })).Code, 10002);

    // The inner submit is awaited before the outer request is sent, so the result is asked for
    // when the attempt is already closed.
    const r = await call('result', { SessionKey: key, AttemptId: (await call('submit', { SessionKey: key, AttemptId: id })).AttemptId });
    // The default blueprint: 70 % specialty, which holds only 4; the public basics give the rest.
    const perCat = Object.fromEntries(r.FenLeis.map((f: any) => [f.Id, f.Total]));
    // The specialty share would be 70 of 100, but the category holds 4, so 100 - 4 = 96 must come
    // from the public basics.
    assert.equal(perCat['zy1-a'], 4);
    // Drawn at random over the public basics (a small category may give none).
    assert.equal((perCat['pub-a'] ?? 0) + (perCat['pub-b'] ?? 0) + (perCat['pub-big'] ?? 0), 96);
    assert.deepEqual(
      r.Sections.map((x: any) => [x.Title, x.Total]),
      [
        ['公共科目', 96],
        ['专业科目', 4],
      ],
    );
    assert.deepEqual(r.TiXings.map((x: any) => x.Title).sort(), ['A1型题', 'X型题']);
    // Id is just the place in the paper and so is unique anyway. Category and position together
    // identify the question in the bank, so 100 different pairs prove that none was drawn twice.
    assert.equal(new Set(r.TiMus.map((t: any) => `${t.LittleId}:${t.Position}`)).size, 100);
  });

  test('choices and flags are saved, resumed on another device with the time really left, last write per question', async () => {
    const key = await candidate();
    // Must be read before another candidate is created, as that would move the number on.
    const phone = String(phoneSeq);
    const { id, paper } = await start(key);
    // The draw is random, so the places of a multiple-choice and a single-choice question are
    // looked up. The index in TiMus also serves as the Id that answer and flag expect.
    const multi = paper.TiMus.findIndex((t: any) => t.IsDuoXuan === 1);
    const single = paper.TiMus.findIndex((t: any) => t.IsDuoXuan === 0);
    assert.equal((await call('answer', { SessionKey: key, AttemptId: id, Id: single, UserAnswer: 'B' })).Code, 10000);
    // Sent as "CA" and expected back as "AC" below: the letters are stored in order, however they
    // were ticked.
    assert.equal((await call('answer', { SessionKey: key, AttemptId: id, Id: multi, UserAnswer: 'CA' })).Code, 10000);
    assert.equal((await call('flag', { SessionKey: key, AttemptId: id, Id: 5, Flag: 1 })).Code, 10000);
    s.clock.t += 10 * MINUTE;

    // A second session for the same account. The first key stays usable, and both write to the
    // attempt further down.
    const other = await s.login(phone);
    const home = await call('home', { SessionKey: other });
    assert.deepEqual(home.Unfinished, { AttemptId: id, Title: '专业1模拟试卷', Left: 110 * MINUTE });
    // Starting again resumes the open attempt.
    assert.equal((await call('start', { SessionKey: other })).AttemptId, id);
    const again = await call('get', { SessionKey: other, AttemptId: id });
    assert.equal(again.Left, 110 * MINUTE);
    assert.equal(again.TiMus[single].UserAnswer, 'B');
    assert.equal(again.TiMus[multi].UserAnswer, 'AC');
    assert.equal(again.TiMus[5].Flag, 1);

    // Two devices saving the same questions at once: each question keeps one of the writes, the last one to arrive.
    const writes = [];
    // Odd rounds write A and flag 1 from the first device, even rounds C and flag 0 from the
    // second. The calls are not awaited in the loop, so 40 requests are under way together.
    for (let i = 0; i < 20; i++) {
      const k = i % 2 ? key : other;
      writes.push(call('answer', { SessionKey: k, AttemptId: id, Id: single, UserAnswer: i % 2 ? 'A' : 'C' }));
      writes.push(call('flag', { SessionKey: k, AttemptId: id, Id: 6, Flag: i % 2 }));
    }
    const codes = (await Promise.all(writes)).map((a) => a.Code);
    assert.ok(
      codes.every((c) => c === 10000),
      String(codes),
    );
    const after = await call('get', { SessionKey: key, AttemptId: id });
    // The order of arrival cannot be foretold, so either letter will do, but the earlier B must be
    // gone.
    assert.ok(['A', 'C'].includes(after.TiMus[single].UserAnswer));
    // These two saves are awaited in turn, so their order is fixed and the second must win,
    // although it comes from the other device.
    await call('answer', { SessionKey: other, AttemptId: id, Id: single, UserAnswer: 'D' });
    await call('answer', { SessionKey: key, AttemptId: id, Id: single, UserAnswer: '' });
    assert.equal((await call('get', { SessionKey: other, AttemptId: id })).TiMus[single].UserAnswer, '');
  });

  test('the deadline: saves after it are refused, a late submission scores what was saved by it', async () => {
    const key = await candidate();
    const { id, paper } = await start(key);
    const started = s.clock.t;
    // Right answers are only known after submission: answer everything "A" and count from the result.
    for (let i = 0; i < 3; i++)
      assert.equal((await call('answer', { SessionKey: key, AttemptId: id, Id: i, UserAnswer: 'A' })).Code, 10000);
    // One millisecond before the end a save is still taken; at exactly 120 minutes it is refused.
    // The deadline itself is thus already too late.
    s.clock.t = started + 120 * MINUTE - 1;
    assert.equal((await call('answer', { SessionKey: key, AttemptId: id, Id: 3, UserAnswer: 'B' })).Code, 10000);
    s.clock.t = started + 120 * MINUTE;
    const late = await call('answer', { SessionKey: key, AttemptId: id, Id: 4, UserAnswer: 'B' });
    assert.deepEqual([late.Code, late.Msgs], [10002, '考试时间已到，答案未保存']);
    assert.equal((await call('flag', { SessionKey: key, AttemptId: id, Id: 4, Flag: 1 })).Code, 10002);
    // Reading the paper still works at the deadline; it just shows no time left.
    assert.equal((await call('get', { SessionKey: key, AttemptId: id })).Left, 0);

    // Handed in 80 minutes late, yet the time used is capped at the 120 minutes allowed.
    s.clock.t = started + 200 * MINUTE;
    const sub = await call('submit', { SessionKey: key, AttemptId: id });
    assert.equal(sub.Code, 10000);
    assert.equal(sub.UsedMs, 120 * MINUTE);
    const r = await call('result', { SessionKey: key, AttemptId: id });
    // Questions 0 to 3 were saved in time. Question 4 was refused at the deadline, so it must not
    // appear here.
    const answered = r.TiMus.filter((t: any) => t.UserAnswer !== '').map((t: any) => [t.Id, t.UserAnswer]);
    assert.deepEqual(answered, [
      [0, 'A'],
      [1, 'A'],
      [2, 'A'],
      [3, 'B'],
    ]);
    // Status 2 marks a right answer, so the reported score must equal a recount over the
    // questions.
    assert.equal(r.Right, r.TiMus.filter((t: any) => t.Status === 2).length);
    assert.equal(r.Total, paper.TiMus.length);
  });

  test('an attempt past its deadline is submitted by the server when next seen', async () => {
    const key = await candidate();
    const { id } = await start(key);
    // One minute past the limit. No submit is sent in this test: the home request is the first
    // contact after the deadline, and by then the attempt must no longer count as open.
    s.clock.t += 121 * MINUTE;
    const home = await call('home', { SessionKey: key });
    assert.equal(home.Unfinished.AttemptId, 0);
    const h = await call('history', { SessionKey: key });
    assert.equal(h.Attempts[0].AttemptId, id);
    // The full 120 minutes are recorded, not the 121 that had passed when the server closed the
    // attempt.
    assert.equal(h.Attempts[0].UsedMs, 120 * MINUTE);
    // A new attempt can start.
    assert.notEqual((await call('start', { SessionKey: key })).AttemptId, id);
  });

  test('submitting twice (or at once from two devices) scores once; wrong and unanswered questions enter the wrong book', async () => {
    const key = await candidate();
    const { id, paper } = await start(key);
    // Every second question is answered, so 50 of the 100 stay blank and the wrong book has
    // unanswered questions to take in.
    for (let i = 0; i < paper.TiMus.length; i += 2) await call('answer', { SessionKey: key, AttemptId: id, Id: i, UserAnswer: 'B' });
    s.clock.t += 30 * MINUTE;
    const [a, b] = await Promise.all([
      call('submit', { SessionKey: key, AttemptId: id }),
      call('submit', { SessionKey: key, AttemptId: id }),
    ]);
    assert.deepEqual([a.Code, b.Code], [10000, 10000]);
    // Time moves on before the third submit, to show that a repeat returns the stored outcome: it
    // must still say 30 minutes, not 35.
    s.clock.t += 5 * MINUTE;
    const c = await call('submit', { SessionKey: key, AttemptId: id });
    for (const x of [a, b, c]) assert.deepEqual([x.Right, x.Total, x.UsedMs], [a.Right, 100, 30 * MINUTE]);
    assert.equal((await call('history', { SessionKey: key })).Attempts.length, 1);

    const r = await call('result', { SessionKey: key, AttemptId: id });
    // Percent is rounded to one decimal: multiply by 1000, divide by the total, round, divide by
    // 10. With 100 questions, 33 right gives 330, then 33.
    assert.equal(r.Percent, Math.round((r.Right * 1000) / 100) / 10);
    // The pass line is inclusive: 60 right out of 100 passes and 59 does not.
    assert.equal(r.Passed, r.Right >= 60 ? 1 : 0);
    assert.deepEqual(
      r.FenLeis.map((f: any) => f.Right),
      r.FenLeis.map((f: any) => r.TiMus.filter((t: any) => t.LittleId === f.Id && t.Status === 2).length),
    );
    assert.ok(r.TiMus.every((t: any) => typeof t.Answer === 'string' && t.Parse.startsWith('解析') && t.ShowAnswer === true));
    // Makes sure the paper has both right and missed questions; without them the wrong-book checks
    // below could pass while testing nothing.
    assert.ok(r.TiMus.some((t: any) => t.Status === 0) && r.TiMus.some((t: any) => t.Status === 2));

    // The wrong book of each category holds exactly the paper's wrong and unanswered questions.
    const missed = new Map<string, number[]>();
    // Groups the missed positions by category. The numeric comparison is needed because a plain
    // sort would put 10 before 9, while the book is expected in order of position.
    for (const t of r.TiMus)
      if (t.Status !== 2)
        missed.set(
          t.LittleId,
          [...(missed.get(t.LittleId) ?? []), t.Position].sort((x, y) => x - y),
        );
    for (const [cat, positions] of missed) {
      // The candidate is new, so the book can hold nothing but this paper's misses, and one page
      // of 100 has room for all of them.
      const book = (await s.post('/v1/zyfltm/getError', { SessionKey: key, TiMuType: cat, Page: 1, PageCount: 100 })).json;
      assert.deepEqual(
        book.TiMus.map((t: any) => t.Id),
        positions.slice(0, 100),
        cat,
      );
    }
    const lists = (await s.post('/v1/zyfl/getError', { SessionKey: key, ZYId: 0, Version: '' })).json.FenLeis;
    assert.equal(lists.find((f: any) => f.Id === 'pub-big').ErrorCount, missed.get('pub-big')!.length);
    // Each of them has a spaced-review card, due today.
    const due = (await s.post('/v1/review/count', { SessionKey: key })).json;
    // Adds up the misses over the categories, as the review count is not split by category.
    assert.equal(
      due.DueCount,
      [...missed.values()].reduce((n, p) => n + p.length, 0),
    );

    // After submission nothing can change.
    const late = await call('answer', { SessionKey: key, AttemptId: id, Id: 1, UserAnswer: 'B' });
    assert.deepEqual([late.Code, late.Msgs], [10002, '该考试已交卷']);
  });

  test('saves racing the hand-in: each is stored and scored, or refused and not stored', async () => {
    // A paper's single-choice questions are right with 'B' (see the fixture).
    for (let round = 0; round < 3; round++) {
      // A new candidate for each round, so that a stored B or flag can come only from this round's
      // requests.
      const key = await candidate();
      const { id, paper } = await start(key);
      const ids: number[] = paper.TiMus.map((t: any) => t.Id);
      // The saves are sent first, then the hand-in, then the flags, with nothing awaited in
      // between. The submission thus competes with requests issued on both sides of it.
      const saves = ids.map((i) => call('answer', { SessionKey: key, AttemptId: id, Id: i, UserAnswer: 'B' }));
      const handIn = call('submit', { SessionKey: key, AttemptId: id });
      const flags = ids.map((i) => call('flag', { SessionKey: key, AttemptId: id, Id: i, Flag: 1 }));
      const [submitted, saved, flagged] = await Promise.all([handIn, Promise.all(saves), Promise.all(flags)]);
      assert.equal(submitted.Code, 10000);
      // Two outcomes are allowed: accepted, or refused because the paper was handed in. Any other
      // code, such as one from a lock conflict, fails.
      for (const x of [...saved, ...flagged])
        assert.ok(x.Code === 10000 || (x.Code === 10002 && x.Msgs === '该考试已交卷'), JSON.stringify(x));

      const r = await call('result', { SessionKey: key, AttemptId: id });
      const byId = new Map(r.TiMus.map((t: any) => [t.Id, t]));
      // Promise.all keeps the order of the requests, so index k pairs a question with its own
      // replies. The check works both ways: an accepted save must be stored, and a refused one
      // must not be.
      ids.forEach((i, k) => {
        const t: any = byId.get(i);
        assert.equal(t.UserAnswer === 'B', saved[k].Code === 10000, `question ${i}: saved ${saved[k].Code}, stored "${t.UserAnswer}"`);
        assert.equal(t.Flag === 1, flagged[k].Code === 10000, `question ${i}: flag ${flagged[k].Code}, stored ${t.Flag}`);
      });
      // The score taken at the hand-in is the score of what is stored.
      assert.equal(submitted.Right, r.Right);
      assert.equal((await call('history', { SessionKey: key })).Attempts[0].Right, r.Right);
    }
  });

  test('history: submitted attempts newest first with date, score and pass', async () => {
    const key = await candidate();
    const ids: number[] = [];
    // The attempts last 1, 2 and 3 minutes, so each can be told apart by its time and is handed in
    // at a different moment. Each must be submitted before the next start, which would otherwise
    // resume it.
    for (let i = 0; i < 3; i++) {
      const { id } = await start(key);
      ids.push(id);
      s.clock.t += (i + 1) * MINUTE;
      await call('submit', { SessionKey: key, AttemptId: id });
    }
    await start(key); // open: not in the history
    const h = await call('history', { SessionKey: key });
    assert.deepEqual(
      h.Attempts.map((a: any) => a.AttemptId),
      ids.reverse(),
    );
    assert.deepEqual(
      h.Attempts.map((a: any) => a.UsedMs),
      [3, 2, 1].map((m) => m * MINUTE),
    );
    // No question was answered in these attempts, so the score, percentage and pass mark are all
    // zero.
    for (const a of h.Attempts) {
      assert.match(a.TimeDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      assert.deepEqual([a.Right, a.Total, a.Percent, a.Passed, a.PassPercent], [0, 100, 0, 0, 60]);
    }
  });

  test('refusals: session, malformed bodies, unknown and foreign attempts, no specialty', async () => {
    const key = await candidate();
    const { id } = await start(key);
    // Has a specialty of its own, so the refusals below come from the attempt belonging to someone
    // else.
    const stranger = await candidate();
    // Grouped by code: 10004 for a bad session, 10001 for a malformed body, 10005 for something
    // that does not exist, 10002 for another candidate's attempt. Id -1 is malformed, but 100 is
    // well formed and simply past the last question, 99.
    const cases: [path: string, body: Record<string, unknown>, code: number][] = [
      ['home', { SessionKey: '' }, 10004],
      ['start', { SessionKey: 'nope' }, 10004],
      ['get', { SessionKey: null, AttemptId: id }, 10004],
      ['answer', { SessionKey: 'nope', AttemptId: id, Id: 0, UserAnswer: 'A' }, 10004],
      ['submit', { SessionKey: '', AttemptId: id }, 10004],
      ['history', { SessionKey: 'x' }, 10004],
      ['get', { SessionKey: key }, 10001],
      ['get', { SessionKey: key, AttemptId: '1' }, 10001],
      ['answer', { SessionKey: key, AttemptId: id, Id: 0, UserAnswer: 'Z' }, 10001],
      ['answer', { SessionKey: key, AttemptId: id, Id: 0, UserAnswer: 'ABCDEFG' }, 10001],
      ['answer', { SessionKey: key, AttemptId: id, Id: -1, UserAnswer: 'A' }, 10001],
      ['flag', { SessionKey: key, AttemptId: id, Id: 0, Flag: 2 }, 10001],
      ['get', { SessionKey: key, AttemptId: id + 1000 }, 10005],
      ['answer', { SessionKey: key, AttemptId: id, Id: 100, UserAnswer: 'A' }, 10005],
      ['flag', { SessionKey: key, AttemptId: id, Id: 100, Flag: 1 }, 10005],
      ['get', { SessionKey: stranger, AttemptId: id }, 10002],
      ['answer', { SessionKey: stranger, AttemptId: id, Id: 0, UserAnswer: 'A' }, 10002],
      ['submit', { SessionKey: stranger, AttemptId: id }, 10002],
      ['result', { SessionKey: stranger, AttemptId: id }, 10002],
    ];
    for (const [path, body, code] of cases) {
      const a = await call(path, body);
      assert.equal(a.Code, code, `${path} ${JSON.stringify(body)}: ${JSON.stringify(a)}`);
      assert.equal(typeof a.Msgs, 'string');
      assert.notEqual(a.Msgs, '');
    }
    // The raw option sends this cut-off JSON in place of the object, to reach the failure of the
    // parser itself.
    assert.equal((await s.post('/v1/exam/start', {}, { raw: '{"SessionKey":' })).json.Code, 10001);
    // The stranger's refusals changed nothing of the attempt.
    assert.equal((await call('get', { SessionKey: key, AttemptId: id })).TiMus[0].UserAnswer, '');

    // Without a specialty, home still answers with an empty paper, while start is refused with a
    // message saying what to set first.
    const none = await candidate(0);
    assert.deepEqual((await call('home', { SessionKey: none })).Paper, { Title: '', Count: 0, Minutes: 0, PassPercent: 0 });
    const refused = await call('start', { SessionKey: none });
    assert.deepEqual([refused.Code, refused.Msgs], [10002, '请先设置专业']);
  });
});
