// Publishing mock-exam papers and group settings with the operator commands,
// run as a separate process on the database of a running server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { operatorCli } from './cli_helpers.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * The server, the account and the database are shared by all the tests below, so published papers
 * and group settings carry over from one to the next. The tests depend on this order: the paper
 * must be withdrawn before the settings tests expect a drawn one.
 */
let s: TestServer;
let key: string;
/**
 * The server is passed as a function because it does not exist yet when this line runs; before()
 * assigns it later.
 */
const { admin, file, removeFolder } = operatorCli(() => s, 'morlan-exam-cli-');
const exam = async (path: string, body: Record<string, unknown> = {}) =>
  (await s.post('/v1/exam/' + path, { SessionKey: key, ...body })).json;
/**
 * Hands in the paper unanswered. Closing the attempt matters: the next start would otherwise
 * resume it and not show the paper or settings just changed.
 */
async function sitAndSubmit() {
  const { AttemptId } = await exam('start');
  const paper = await exam('get', { AttemptId });
  const result = await exam('submit', { AttemptId });
  return { paper, result };
}
/**
 * Builds a valid paper file. The overrides replace whole top-level fields, so a given questions
 * list takes the place of the default three. The id stays the same unless overridden, which is how
 * a second import replaces the first.
 */
const paper = (over: Record<string, unknown> = {}) => ({
  id: 'zy1-2026-a',
  groupId: 1,
  title: '专业1模拟试卷（一）',
  minutes: 90,
  passPercent: 70,
  questions: [
    { category: 'zy1-a', position: 3 },
    { category: 'pub-a', position: 0 },
    { category: 'cl-a', position: 1 },
  ],
  ...over,
});

before(async () => {
  s = await startTestServer();
  key = await s.signUp('13400000001');
  // Specialty 1 matches the groupId of the papers and settings below; without it they would not
  // reach this account.
  await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
});
after(async () => {
  await s.close();
  removeFolder();
});

describe('import-paper', () => {
  // Positions count from 0 and the messages from 1. The first category has 4 questions, so
  // position 4 is one too far. The third entry is valid, and the fourth is refused for repeating
  // it.
  test('a faulty file is refused naming each problem, and nothing is published', async () => {
    const r = await admin(
      'import-paper',
      file(
        'bad.json',
        paper({
          minutes: 0,
          questions: [
            { category: 'zy1-a', position: 4 },
            { category: 'nope', position: 0 },
            { category: 'pub-a', position: 1 },
            { category: 'pub-a', position: 1 },
            'x',
          ],
        }),
      ),
    );
    assert.equal(r.code, 1);
    // Each pattern is looked for in the output of a single run, so the command must gather its
    // findings and not stop at the first.
    for (const line of [
      /minutes 必须是1到600的整数/,
      /第1题: 分类 "zy1-a" 没有 position 4（共4题/,
      /第2题: 分类 "nope" 不存在/,
      /第4题: 与前面的题目重复/,
      /第5题: 需要字符串 category/,
    ]) {
      assert.match(r.err, line);
    }
    // The home page still offers the drawn paper, which shows that the valid entry was not
    // published on its own.
    assert.equal((await exam('home')).Paper.Title, '专业1模拟试卷');
    // Exit code 1 means that the input was refused, 2 that the command was called wrongly, here
    // without a file.
    assert.equal((await admin('import-paper', file('broken.json', '{"id":'))).code, 1);
    assert.equal((await admin('import-paper')).code, 2);
  });

  test('a published paper is what new attempts sit, in its order; replacing and withdrawing it', async () => {
    const r = await admin('import-paper', file('good.json', paper()));
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /已发布试卷 "zy1-2026-a"/);
    // Read from the server that was already running, so a paper published by another process takes
    // effect without a restart.
    assert.deepEqual((await exam('home')).Paper, { Title: '专业1模拟试卷（一）', Count: 3, Minutes: 90, PassPercent: 70 });
    const first = await sitAndSubmit();
    // The titles count from 1, so position 3 is the fourth question. They must come in the order
    // of the file, not grouped by category.
    assert.deepEqual(
      first.paper.TiMus.map((t: any) => t.Title),
      ['内第4题', '甲第1题', '经第2题'],
    );
    assert.equal(first.paper.Left, 90 * 60_000);
    assert.equal(first.result.PassPercent, 70);

    // Same id, new title and a single question: this replaces the published paper and does not add
    // a second one.
    assert.equal(
      (
        await admin(
          'import-paper',
          file('good2.json', paper({ title: '专业1模拟试卷（二）', questions: [{ category: 'pub-b', position: 1 }] })),
        )
      ).code,
      0,
    );
    const second = await sitAndSubmit();
    assert.deepEqual(
      second.paper.TiMus.map((t: any) => t.Title),
      ['乙第2题'],
    );
    // The earlier attempt keeps its own questions.
    const old = await exam('result', { AttemptId: first.paper.AttemptId });
    assert.equal(old.TiMus.length, 3);

    // Once the paper is withdrawn, the group falls back to drawn papers. An unknown id fails with
    // 1.
    assert.equal((await admin('withdraw-paper', 'zy1-2026-a')).code, 0);
    assert.equal((await exam('home')).Paper.Title, '专业1模拟试卷');
    assert.equal((await admin('withdraw-paper', 'no-such')).code, 1);
  });
});

describe('exam-settings', () => {
  test('sets the size, time and pass line of drawn papers of one group', async () => {
    // The arguments are group, number of questions, minutes and pass percentage.
    const r = await admin('exam-settings', '1', '5', '1', '80');
    assert.equal(r.code, 0, r.err);
    assert.deepEqual((await exam('home')).Paper, { Title: '专业1模拟试卷', Count: 5, Minutes: 1, PassPercent: 80 });
    const { paper: p } = await sitAndSubmit();
    assert.equal(p.TiMus.length, 5);
    assert.equal(p.Left, 60_000);
    // One argument missing, no questions, a percentage above 100, a group that is not a number:
    // all are faults of the call, hence 2. Group 4000 below is well formed but still refused,
    // hence 1.
    for (const bad of [
      ['1', '5', '1'],
      ['1', '0', '1', '80'],
      ['1', '5', '1', '101'],
      ['x', '5', '1', '80'],
    ]) {
      assert.equal((await admin('exam-settings', ...bad)).code, 2, bad.join(' '));
    }
    assert.equal((await admin('exam-settings', '4000', '5', '1', '80')).code, 1);
  });

  test('a blueprint file: sections and question types, A3 and B1 groups kept together; a bank too small refused', async () => {
    const opts = ['甲', '乙', '丙', '丁'];
    // The group sizes are chosen for the blueprints below. The A3 groups hold 3 and 2 questions,
    // so whole groups can give 2, 3 or 5 but not 4. The B1 group has five options shared by its
    // two questions.
    const bank = {
      groupId: 1,
      categories: [
        {
          id: 'zy1-cases',
          title: '病例组',
          questions: [
            {
              group: 'A3',
              stem: '病例一',
              questions: ['一问', '二问', '三问'].map((t) => ({ title: t, options: opts, answer: 'B', parse: '' })),
            },
            { group: 'A3', stem: '病例二', questions: ['一问', '二问'].map((t) => ({ title: t, options: opts, answer: 'B', parse: '' })) },
            { group: 'B1', options: [...opts, '戊'], questions: ['配一', '配二'].map((t) => ({ title: t, answer: 'E', parse: '' })) },
          ],
        },
      ],
    };
    const imported = await admin('import-bank', file('cases.json', bank));
    assert.equal(imported.code, 0, imported.err);
    // Practice shows the groups too: grouped questions carry their type and shared stem, single ones nothing more.
    const practice = async (cat: string) =>
      (await s.post('/v1/zyfltm/get?app=tarven', { SessionKey: key, TiMuType: cat, Page: 1, PageCount: 100 })).json.TiMus;
    // Options without a value are filtered out before counting, so the figures are the choices
    // really offered: 4 for A3 and the shared 5 for B1.
    assert.deepEqual(
      (await practice('zy1-cases')).map((t: any) => [t.TiXing, t.GongGan, t.XuanXiang.filter((x: any) => x.Value).length]),
      [
        ['A3', '病例一', 4],
        ['A3', '病例一', 4],
        ['A3', '病例一', 4],
        ['A3', '病例二', 4],
        ['A3', '病例二', 4],
        ['B1', '', 5],
        ['B1', '', 5],
      ],
    );
    // The keys must be absent altogether, not merely empty.
    for (const t of await practice('zy1-a')) assert.ok(!('TiXing' in t) && !('GongGan' in t), JSON.stringify(t));
    // Only the A3 count varies. With 5 the total is 3 + 1 + 2 + 5 + 2 = 13, and both A3 groups are
    // needed.
    const blueprint = (a3: number) => ({
      groupId: 1,
      minutes: 30,
      passPercent: 60,
      sections: [
        { title: '公共科目', source: 'public', types: { A1: 3, X: 1 } },
        { title: '专业科目', source: 'specialty', types: { A1: 2, A3: a3, B1: 2 } },
      ],
    });
    // With a single file argument the same command takes a blueprint instead of the four plain
    // numbers.
    const r = await admin('exam-settings', file('blueprint.json', blueprint(5)));
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /按大纲组卷：13 道题（公共科目 A1 3 题，公共科目 X 1 题，专业科目 A1 2 题，专业科目 A3 5 题，专业科目 B1 2 题）/);
    assert.equal((await exam('home')).Paper.Count, 13);
    // The change is in the audit log, with the blueprint before and after.
    const audit = await s.query((db) =>
      db
        .selectFrom('audit_log')
        .select(['actor', 'target', 'after'])
        .where('kind', '=', 'exam.settings')
        .orderBy('id', 'desc')
        .limit(1)
        .execute(),
    );
    // The query takes the newest row by id, as earlier changes of settings may have left rows of
    // the same kind. The after column holds JSON text and must be parsed.
    assert.equal(audit[0]!.actor, 'cli');
    assert.equal(audit[0]!.target, '组 1');
    assert.equal(JSON.parse(audit[0]!.after!).blueprint.total, 13);
    const { paper: p, result } = await sitAndSubmit();
    const rows = p.TiMus.map((t: any) => [t.Section, t.TiXing, t.GongGan, t.ZuHao !== '']);
    // Rows 6 to 10 are the A3 questions. They are compared with themselves here, because the order
    // of the two groups is random; the checks that follow cover them. The last column tells
    // whether a question belongs to a group.
    assert.deepEqual(rows, [
      ...Array(3).fill(['公共科目', 'A1', '', false]),
      ['公共科目', 'X', '', false],
      ...Array(2).fill(['专业科目', 'A1', '', false]),
      ...rows.slice(6, 11),
      ...Array(2).fill(['专业科目', 'B1', '', true]),
    ]);
    // Both A3 groups, each whole and in order, with its stem.
    const a3 = p.TiMus.slice(6, 11);
    const stems = a3.map((t: any) => t.GongGan);
    assert.deepEqual([...stems].sort(), ['病例一', '病例一', '病例一', '病例二', '病例二']);
    // Either group may come first, but a mixed order such as 3 questions split around the other 2
    // matches neither text.
    assert.ok(stems.join() === '病例一,病例一,病例一,病例二,病例二' || stems.join() === '病例二,病例二,病例一,病例一,病例一', stems.join());
    assert.deepEqual(
      p.TiMus.slice(11).map((t: any) => t.XuanXiang.map((x: any) => x.Value).join('')),
      ['甲乙丙丁戊', '甲乙丙丁戊'],
    );
    assert.deepEqual(
      result.Sections.map((x: any) => [x.Title, x.Total]),
      [
        ['公共科目', 4],
        ['专业科目', 9],
      ],
    );
    // Types are added up across sections: A1 has 3 public and 2 specialty questions, so 5. The
    // sort puts the expected rows in the order in which each type first appears in the paper.
    assert.deepEqual(
      result.TiXings.map((x: any) => [x.Title, x.Total]),
      [
        ['A1型题', 5],
        ['X型题', 1],
        ['A3型题', 5],
        ['B1型题', 2],
      ].sort(
        (x, y) => p.TiMus.findIndex((t: any) => t.TiXing + '型题' === x[0]) - p.TiMus.findIndex((t: any) => t.TiXing + '型题' === y[0]),
      ),
    );

    // A3 groups of 3 and 2 cannot make 4; the settings stay as they were.
    const refused = await admin('exam-settings', file('blueprint4.json', blueprint(4)));
    assert.equal(refused.code, 1);
    // The pattern [\s\S]* also crosses line breaks, so the reason may stand on a later line than
    // the heading.
    assert.match(refused.err, /考试大纲未保存[\s\S]*「专业科目」的 A3 型题需要 4 题，题库中的题组（每组 2、3 题）凑不出这个数/);
    assert.equal((await exam('home')).Paper.Count, 13);
    // Back to plain settings: the default blueprint again.
    assert.equal((await admin('exam-settings', '1', '5', '1', '80')).code, 0);
    assert.equal((await exam('home')).Paper.Count, 5);
  });
});
