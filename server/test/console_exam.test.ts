// The console's 模拟试卷 routes over HTTP: a group's drawn-paper settings
// (count or blueprint, with the reasons a blueprint is refused), fixed papers
// saved as drafts, published to the app's exam home and withdrawn, picking
// from the bank and drawing by rules, the audit rows, and the results of a
// paper over hand-ins with known scores.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consoleRoutes as R } from 'morlan-contract/console';
import { signedIn, type ConsoleClient } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * One server and one editor serve the whole file, so rows pile up from test to test. The tests
 * stay apart by group: settings use 3 and 4, fixed papers use 1, the results test uses 6. A new
 * test that saves settings or publishes a paper should take a group of its own.
 */
let s: TestServer;
let editor: ConsoleClient;
before(async () => {
  s = await startTestServer();
  editor = await signedIn(s, 'editor', '内容编辑');
});
after(() => s.close());

/**
 * Incremented before use, so the first candidate signs up with 13900000001 and no number comes
 * twice in this file. Two candidates are then two users, which the hand-in counts rely on.
 */
let phoneSeq = 13900000000;
/**
 * Signs up a user, then picks specialty `zyId`. The exam calls send just the session key, so this
 * stored choice is what decides whose paper the candidate is offered; without it there would be no
 * group to expect.
 */
async function candidate(zyId: number): Promise<string> {
  const key = await s.signUp(String(++phoneSeq));
  await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: zyId, KeMuId: 1, App: 'tarven' });
  return key;
}
/**
 * App answers carry their fields at the top level, so the whole body is returned, while `ok` below
 * unwraps `Data` from a console answer. Both fail at once on a code other than 10000, with the
 * path and the body in the message.
 */
const app = async (path: string, body: Record<string, unknown>) => {
  const { json } = await s.post('/v1/exam/' + path, body);
  assert.equal(json.Code, 10000, `${path}: ${JSON.stringify(json)}`);
  return json;
};
/**
 * For calls expected to succeed. Tests of a refusal use `editor.call` directly, because this would
 * throw before the code and message could be compared.
 */
async function ok(route: Parameters<ConsoleClient['call']>[0], input: Record<string, unknown> = {}) {
  const r = await editor.call(route, input);
  assert.equal(r.json.Code, 10000, `${route.path}: ${JSON.stringify(r.json)}`);
  return r.json.Data;
}
/**
 * The newest row by id, whoever wrote it. Read it before the next change is made through the
 * console, or it describes that change instead; the reads done in between here add no row.
 */
const lastAudit = () => s.query((db) => db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow());

/** Sits the group's current paper, choosing `choices[i]` on question i ("" leaves it), and hands it in. */
async function sit(key: string, choices: string[]) {
  // No paper is named: the server chooses it from the candidate's group, so what is published at
  // this moment decides what is sat.
  const { AttemptId } = await app('start', { SessionKey: key });
  const paper = await app('get', { SessionKey: key, AttemptId });
  // `Id` is the question's place in the paper, counted from 0. An empty string is falsy and sends
  // nothing, and places past the end of `choices` are not touched, so an empty array hands in a
  // blank paper.
  for (const [i, c] of choices.entries()) if (c) await app('answer', { SessionKey: key, AttemptId, Id: i, UserAnswer: c });
  await app('submit', { SessionKey: key, AttemptId });
  // `paper` was read before any answer was sent, so it shows the questions as first offered, in
  // paper order.
  return { id: AttemptId as number, paper };
}

describe("drawn papers' settings", () => {
  test('a question count, then a blueprint; each shown on the page, stored and audited', async () => {
    await ok(R.examSettingsSave, { groupId: 3, minutes: 45, passPercent: 70, questionCount: 20 });
    // The groups candidates sit: the 47 specialties (not the public basics nor 四大经典及公共部分).
    const groups = (await ok(R.examGroups)).items;
    assert.deepEqual(
      groups.map((g: any) => g.groupId),
      Array.from({ length: 47 }, (_, i) => i + 1),
    );
    // `let`, because the row is read again after the second save. With 20 questions the default
    // shares would be 6 public and 14 specialty; group 3 has no specialty questions, so the 14
    // fall to the public section and the cells come out as 20 and 0.
    let row = (await ok(R.examGroups)).items.find((g: any) => g.groupId === 3);
    assert.deepEqual([row.questionCount, row.minutes, row.passPercent, row.custom, row.blueprint], [20, 45, 70, true, null]);
    // The default blueprint: 30 % public basics, 70 % specialty, as far as the bank holds them (no specialty questions here).
    assert.deepEqual(
      row.cells.map((c: any) => [c.section, c.count]),
      [
        ['公共科目', 20],
        ['专业科目', 0],
      ],
    );
    // The target names the group by number, and the actor is the login name given to `signedIn`.
    const audit = await lastAudit();
    assert.deepEqual([audit.actor, audit.kind, audit.target], ['editor', 'exam.settings', '组 3']);

    // No question count is sent with this one. It follows from the types, 5 A1 and 2 X, hence the
    // 7 expected below. The blueprint travels as a JSON string and comes back as an object, so it
    // can be compared with this constant directly.
    const blueprint = { sections: [{ title: '公共科目', source: 'public', share: 100 }], types: { A1: 5, X: 2 } };
    await ok(R.examSettingsSave, { groupId: 3, minutes: 30, passPercent: 60, blueprint: JSON.stringify(blueprint) });
    row = (await ok(R.examGroups)).items.find((g: any) => g.groupId === 3);
    assert.deepEqual([row.questionCount, row.minutes, row.blueprint], [7, 30, blueprint]);
    assert.deepEqual(
      row.cells.map((c: any) => [c.section, c.type, c.count]),
      [
        ['公共科目', 'A1', 5],
        ['公共科目', 'X', 2],
      ],
    );
    // The same figures seen from the app: a new candidate of group 3 is offered 7 questions in 30
    // minutes, which shows that the saved settings reach the exam home and not just the console
    // list.
    const home = await app('home', { SessionKey: await candidate(3) });
    assert.deepEqual(home.Paper, { Title: '专业3模拟试卷', Count: 7, Minutes: 30, PassPercent: 60 });
  });

  test('refused with a clear message, nothing stored', async () => {
    // No other test here saves settings for group 4, so the check at the end can expect no row at
    // all.
    const base = { groupId: 4, minutes: 30, passPercent: 60 };
    // Each entry is laid over `base`, which is how the last one replaces the group. A malformed
    // parameter gives 10001, a broken rule 10002, an unknown group 10005. The 255 public questions
    // in the shortage message are the 3, 2 and 250 of the three public categories.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{}, 10002, /请填写题量，或填写考试大纲（JSON）二者之一/],
      [{ questionCount: 10, blueprint: '{"count":10}' }, 10002, /二者之一/],
      [{ blueprint: '{"count": 10,' }, 10002, /^考试大纲不是有效的 JSON：/],
      [{ blueprint: '[1]' }, 10002, /文件内容必须是一个JSON对象/],
      [
        { blueprint: JSON.stringify({ sections: [{ title: '甲', source: 'public', share: 50 }], count: 10 }) },
        10002,
        /sections 的 share 之和必须是100（现在是50）/,
      ],
      [{ blueprint: JSON.stringify({ types: { A9: 3 } }) }, 10002, /没有题型 "A9"/],
      // The bank cannot give it: 300 public questions at most.
      [
        { blueprint: JSON.stringify({ sections: [{ title: '公共', source: 'public', share: 100 }], count: 900 }) },
        10002,
        /「公共」需要 900 题，题库中只有 255 题/,
      ],
      [{ questionCount: 0 }, 10001, /参数 questionCount 不正确/],
      [{ questionCount: 10, groupId: 999 }, 10005, /组 999 不存在/],
    ];
    for (const [extra, code, msg] of cases) {
      const r = await editor.call(R.examSettingsSave, { ...base, ...extra });
      assert.equal(r.json.Code, code, JSON.stringify(extra));
      assert.match(r.json.Msgs, msg, JSON.stringify(extra));
    }
    // Asked of the table itself, since the console also lists groups that have no settings row,
    // with default values.
    assert.equal(
      await s.query((db) => db.selectFrom('exam_settings').select('group_id').where('group_id', '=', 4).executeTakeFirst()),
      undefined,
    );
  });
});

describe('fixed papers', () => {
  // Builds the input of a save from [category, position] pairs. `extra` is spread last, so it can
  // replace the group or title, or add an `id`, which turns the save from a new paper into an edit
  // of that one.
  const paper = (questions: [string, number][], extra: Record<string, unknown> = {}) => ({
    groupId: 1,
    title: '内科月考',
    minutes: 30,
    passPercent: 60,
    questions: questions.map(([categoryId, position]) => ({ categoryId, position })),
    ...extra,
  });

  test('a draft is not offered; published it is the exam home paper; withdrawn the drawn paper returns, the results stay', async () => {
    // This one candidate is kept through the whole test, so each change on the exam home comes
    // from the paper's state and not from a different user.
    const key = await candidate(1);
    // Categories are mixed and positions run backwards on purpose: the order asserted later can
    // then be the saved order alone, not the bank's.
    const { id } = await ok(
      R.examPaperSave,
      paper([
        ['zy1-a', 3],
        ['pub-a', 0],
        ['zy1-a', 0],
      ]),
    );
    assert.equal((await lastAudit()).kind, 'exam.paper.save');
    let row = (await ok(R.examPapers)).items.find((p: any) => p.id === id);
    assert.deepEqual([row.state, row.current, row.count, row.groupName], ['draft', false, 3, '专业1']);
    assert.equal((await app('home', { SessionKey: key })).Paper.Title, '专业1模拟试卷');

    await ok(R.examPaperPublish, { id, published: true });
    assert.deepEqual([(await lastAudit()).kind, (await lastAudit()).target], ['exam.paper.publish', `试卷 ${id}（内科月考）`]);
    assert.deepEqual((await app('home', { SessionKey: key })).Paper, { Title: '内科月考', Count: 3, Minutes: 30, PassPercent: 60 });
    // Position 3 of zy1-a has key B, so the first choice is right. Position 0 of zy1-a also has
    // key B, so C is wrong, and A is wrong for the public question. That gives the 1 right out of
    // 3 expected from the result below.
    const sat = await sit(key, ['B', 'A', 'C']);
    // Positions count from 0 and stems from 1, so position 3 is 内第4题.
    assert.deepEqual(
      sat.paper.TiMus.map((t: any) => t.Title),
      ['内第4题', '甲第1题', '内第1题'],
    );
    row = (await ok(R.examPapers)).items.find((p: any) => p.id === id);
    assert.deepEqual([row.state, row.current, row.attempts], ['published', true, 1]);

    // Withdrawing is the same route with `published` false, but it is audited under a kind of its
    // own.
    await ok(R.examPaperPublish, { id, published: false });
    assert.equal((await lastAudit()).kind, 'exam.paper.withdraw');
    assert.equal((await app('home', { SessionKey: key })).Paper.Title, '专业1模拟试卷');
    // The attempt stays tied to the paper it was sat on: it keeps that title and score although
    // the home now offers the drawn paper.
    const result = await app('result', { SessionKey: key, AttemptId: sat.id });
    assert.deepEqual([result.Title, result.Right, result.Total], ['内科月考', 1, 3]);
    assert.equal((await ok(R.examPapers)).items.find((p: any) => p.id === id).state, 'withdrawn');
    // Withdrawing again changes nothing and writes no row.
    const rows = await s.query((db) => db.selectFrom('audit_log').select('id').execute());
    await ok(R.examPaperPublish, { id, published: false });
    // Comparing the number of rows is enough, because a second withdrawal could only add one.
    assert.equal((await s.query((db) => db.selectFrom('audit_log').select('id').execute())).length, rows.length);
  });

  test('an edit keeps the state and replaces the questions; the detail shows them in order', async () => {
    const { id } = await ok(R.examPaperSave, paper([['zy1-a', 0]]));
    await ok(R.examPaperPublish, { id, published: true });
    // With the `id` given, the save replaces the whole question list: zy1-a position 0 is gone
    // afterwards, not merged with the two new ones.
    await ok(
      R.examPaperSave,
      paper(
        [
          ['pub-b', 1],
          ['zy1-a', 2],
        ],
        { id, title: '内科月考（改）' },
      ),
    );
    const detail = await ok(R.examPaper, { id });
    assert.deepEqual([detail.state, detail.title, detail.count], ['published', '内科月考（改）', 2]);
    assert.deepEqual(
      detail.items.map((i: any) => [i.categoryTitle, i.position, i.title, i.type, i.inBank]),
      [
        ['公共乙', 1, '乙第2题', 'A1', true],
        ['内科一', 2, '内第3题', 'X', true],
      ],
    );
    // `before` and `after` are stored as JSON text, with each question shortened to
    // "category:position". The detail read above wrote no row, so this is still the edit.
    const audit = await lastAudit();
    assert.deepEqual(JSON.parse(audit.before!).questions, ['zy1-a:0']);
    assert.deepEqual(JSON.parse(audit.after!).questions, ['pub-b:1', 'zy1-a:2']);
    // Leaves group 1 without this published paper, so that it is not what a later test finds
    // there.
    await ok(R.examPaperPublish, { id, published: false });
  });

  test('bad papers are refused with the reason, nothing written', async () => {
    // Hides the imported `before` hook inside this test; here it is the list of papers that must
    // not grow.
    const before = await s.query((db) => db.selectFrom('exam_papers').select('id').execute());
    // Messages number the questions from 1 while positions count from 0, so position 4 of a
    // category with 4 questions is one past the end. An empty title fails the length check of the
    // parameters (10001); three spaces pass that and fail the paper's own rule (10002). Likewise a
    // malformed id gives 10001 and a well-formed unknown one 10005.
    const cases: [Record<string, unknown>, number, string][] = [
      [paper([['nope', 0]]), 10002, '试卷未保存：第1题: 分类 "nope" 不存在'],
      [paper([['zy1-a', 4]]), 10002, '试卷未保存：第1题: 分类 "zy1-a" 没有 position 4（共4题，从0数起）'],
      [
        paper([
          ['zy1-a', 1],
          ['zy1-a', 1],
        ]),
        10002,
        '试卷未保存：第2题: 与前面的题目重复（分类 "zy1-a" position 1）',
      ],
      [paper([['zy1-a', 1]], { groupId: 5000 }), 10002, '试卷未保存：groupId 5000 不存在'],
      [paper([]), 10001, '参数 questions 需为1-1000项'],
      [paper([['zy1-a', 1]], { title: '' }), 10001, '参数 title 的长度需为1-200个字符'],
      [paper([['zy1-a', 1]], { title: '   ' }), 10002, '试卷未保存：title 必须是1到200个字符的字符串'],
      [{ ...paper([]), questions: [{ categoryId: 'zy1-a' }] }, 10001, '缺少参数 questions 第1项 的 position'],
      [paper([['zy1-a', 1]], { id: 'no-such-paper' }), 10005, '试卷不存在'],
      [paper([['zy1-a', 1]], { id: '../x' }), 10001, '参数 id 不正确'],
    ];
    for (const [input, code, msg] of cases) {
      const r = await editor.call(R.examPaperSave, input);
      assert.deepEqual([r.json.Code, r.json.Msgs], [code, msg], JSON.stringify(input));
    }
    assert.equal((await s.query((db) => db.selectFrom('exam_papers').select('id').execute())).length, before.length);
    for (const [route, input, msg] of [
      [R.examPaperPublish, { id: 'no-such-paper', published: true }, '试卷不存在'],
      [R.examPaper, { id: 'no-such-paper' }, '试卷不存在'],
      [R.examResults, { paperId: 'no-such-paper' }, '试卷不存在'],
    ] as const) {
      const r = await editor.call(route, input);
      assert.deepEqual([r.json.Code, r.json.Msgs], [10005, msg]);
    }
    const r = await editor.call(R.examResults, {});
    assert.deepEqual([r.json.Code, r.json.Msgs], [10001, '请指定一份试卷（paperId）或一个组（groupId）']);
  });

  test('the bank by category and by stem; drawing by rules: exact counts, none twice, none excluded, clear refusals', async () => {
    // Group 1 is offered the three public categories and its own.
    const cats = (await ok(R.examCategories, { groupId: 1 })).items;
    assert.deepEqual(
      cats.map((c: any) => [c.id, c.total]),
      [
        ['pub-a', 3],
        ['pub-b', 2],
        ['pub-big', 250],
        ['zy1-a', 4],
      ],
    );
    const byCat = await ok(R.examBank, { groupId: 1, categoryId: 'zy1-a', page: 1 });
    assert.deepEqual(
      byCat.items.map((q: any) => q.position),
      [0, 1, 2, 3],
    );
    // The search matches part of a stem, so "第25" finds both 25 and 250 among the 250 questions of
    // pub-big.
    const found = await ok(R.examBank, { groupId: 1, q: '第25', page: 1, size: 5 });
    assert.deepEqual([found.total, found.items.map((q: any) => q.title)], [2, ['大第25题', '大第250题']]);
    // Another group's category is not offered.
    assert.equal((await ok(R.examBank, { groupId: 2, categoryId: 'zy1-a', page: 1 })).total, 0);

    // Takes two of the four zy1-a questions away. A draw of 2 must then return exactly positions 2
    // and 3, so a random draw can be checked against a fixed list.
    const exclude = [0, 1].map((position) => ({ categoryId: 'zy1-a', position }));
    // Repeated because a draw that repeats a question just now and then could pass a single round.
    for (let round = 0; round < 5; round++) {
      const drawn = (
        await ok(R.examPaperDraw, {
          rules: [
            { categoryId: 'zy1-a', count: 2 },
            { categoryId: 'pub-big', count: 30 },
          ],
          exclude,
        })
      ).items;
      const zy = drawn.filter((q: any) => q.categoryId === 'zy1-a').map((q: any) => q.position);
      assert.deepEqual(zy, [2, 3]);
      const big = drawn.filter((q: any) => q.categoryId === 'pub-big').map((q: any) => q.position);
      // A set drops duplicates, so a size of 30 means 30 different questions.
      assert.equal(new Set(big).size, 30);
    }
    // Excluded questions count as not available, so 4 less 2 leaves 2 and a request for 3 is
    // refused. When several rules fail, the reasons are joined in one message instead of stopping
    // at the first.
    const cases: [Record<string, unknown>, string][] = [
      [{ rules: [{ categoryId: 'zy1-a', count: 3 }], exclude }, '分类「内科一」只有 2 道可抽的题，不够抽 3 道'],
      [
        {
          rules: [
            { categoryId: 'nope', count: 1 },
            { categoryId: 'pub-b', count: 3 },
          ],
        },
        '分类 "nope" 不存在；分类「公共乙」只有 2 道可抽的题，不够抽 3 道',
      ],
    ];
    for (const [input, msg] of cases) {
      const r = await editor.call(R.examPaperDraw, input);
      assert.deepEqual([r.json.Code, r.json.Msgs], [10002, msg]);
    }
  });
});

describe('results', () => {
  test("a paper's figures over hand-ins with known scores, the questions most often missed; drawn papers apart", async () => {
    // Four questions: answers B, B, AC (multiple), B.
    const { id } = await ok(R.examPaperSave, {
      groupId: 6,
      title: '结果卷',
      minutes: 30,
      passPercent: 60,
      questions: [0, 1, 2, 3].map((position) => ({ categoryId: 'zy1-a', position })),
    });
    // The questions come from zy1-a, which is offered to group 1, yet a paper for group 6 may hold
    // them. Their keys are known, so the scores below can be fixed in advance.
    await ok(R.examPaperPublish, { id, published: true });
    // With no hand-ins the rate, mean and median are null, not 0, so that "nobody sat it" differs
    // from "everybody failed".
    const empty = await ok(R.examResults, { paperId: id });
    assert.deepEqual([empty.attempts, empty.passRate, empty.mean, empty.median, empty.missed], [0, null, null, null, []]);

    // Scores 100 %, 75 %, 50 % and 0 %.
    for (const choices of [
      ['B', 'B', 'AC', 'B'],
      ['B', 'B', 'A', 'B'],
      ['B', 'A', '', 'B'],
      ['A', '', 'C', 'C'],
    ])
      await sit(await candidate(6), choices);
    // A drawn paper of the same group counts apart.
    await ok(R.examPaperPublish, { id, published: false });
    // Sat after the withdrawal, so the candidate gets the drawn paper, and handed in blank, so its
    // score is 0 whatever was drawn.
    await sit(await candidate(6), []);

    // 100 and 75 reach the pass mark of 60, so 2 of 4 pass. The mean is 225 / 4 = 56.25, shown as
    // 56.3, and the median lies midway between 50 and 75. The 75 also shows that A alone earns
    // nothing where the key is AC.
    const r = await ok(R.examResults, { paperId: id });
    assert.deepEqual([r.title, r.attempts, r.passed, r.passRate, r.mean, r.median], ['结果卷', 4, 2, 50, 56.3, 62.5]);
    assert.deepEqual(
      r.bands.filter((b: any) => b.count > 0).map((b: any) => [b.from, b.to, b.count]),
      [
        [0, 9, 1],
        [50, 59, 1],
        [70, 79, 1],
        [90, 100, 1],
      ],
    );
    // Empty bands are sent too. The last runs from 90 to 100, so that a full score has a place.
    assert.equal(r.bands.length, 10);
    // A blank counts as missed: question 2 is missed by the A, the blank and the C. The most
    // missed come first, and the tie between 0 and 3 goes by position.
    assert.deepEqual(
      r.missed.map((m: any) => [m.position, m.title, m.categoryTitle, m.sat, m.missed]),
      [
        [2, '内第3题', '内科一', 4, 3],
        [1, '内第2题', '内科一', 4, 2],
        [0, '内第1题', '内科一', 4, 1],
        [3, '内第4题', '内科一', 4, 1],
      ],
    );
    const drawn = await ok(R.examResults, { groupId: 6 });
    assert.deepEqual([drawn.attempts, drawn.passed, drawn.mean], [1, 0, 0]);
    // `every` is true for an empty list, so the length is checked first.
    assert.ok(drawn.missed.length > 0 && drawn.missed.every((m: any) => m.sat === 1 && m.missed === 1));
    // The group list counts just the drawn hand-in; the four on the fixed paper are left out.
    const group = (await ok(R.examGroups)).items.find((g: any) => g.groupId === 6);
    assert.equal(group.attempts, 1);
  });
});
