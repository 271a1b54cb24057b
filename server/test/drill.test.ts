// Drills: "重做错题" holds exactly a paper's questions not answered right,
// "薄弱专练" exactly what the weakest categories and the due cards decide.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';
import { knownGroupIds, planImport, runImport } from '../src/db/importBank.js';
import { bankIndex, publishPaper } from '../src/db/examPapers.js';
import { planPaper } from '../src/exam/paperFile.js';
import { drawDrill, drillCategories, rankWeak, type CategoryCounts, type CategoryFacts, type DueCard } from '../src/drill/weakest.js';

const counts = (id: string, total: number, judged: number, right: number): CategoryCounts => ({ id, total, judged, right });

describe('weak categories', () => {
  const cases: { name: string; cats: CategoryCounts[]; ranked: string[]; chosen: string[] }[] = [
    {
      name: 'too few judged, or none wrong, is not weak; lowest share right first',
      cats: [counts('few', 50, 4, 0), counts('perfect', 50, 9, 9), counts('b', 50, 10, 7), counts('a', 50, 10, 3), counts('c', 50, 5, 4)],
      ranked: ['a', 'b', 'c'],
      chosen: ['a', 'b', 'c'],
    },
    {
      name: 'equal shares: more answers first, then list order',
      cats: [counts('x', 50, 10, 5), counts('y', 50, 20, 10), counts('z', 50, 10, 5)],
      ranked: ['y', 'x', 'z'],
      chosen: ['y', 'x', 'z'],
    },
    {
      name: 'more categories while the weakest three cannot fill a drill',
      cats: [counts('s1', 6, 6, 1), counts('s2', 6, 6, 2), counts('s3', 6, 6, 3), counts('s4', 40, 6, 4), counts('s5', 40, 6, 5)],
      ranked: ['s1', 's2', 's3', 's4', 's5'],
      chosen: ['s1', 's2', 's3', 's4'],
    },
    {
      name: 'counts past the category size (an import shrank it) are capped',
      cats: [counts('shrunk', 5, 30, 1), counts('big', 100, 10, 2)],
      ranked: ['big', 'shrunk'],
      chosen: ['big', 'shrunk'],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const ranked = rankWeak(c.cats);
      assert.deepEqual(
        ranked.map((r) => r.id),
        c.ranked,
      );
      assert.deepEqual(
        drillCategories(ranked).map((r) => r.id),
        c.chosen,
      );
    });
  }
});

describe('drawing a drill', () => {
  const facts = (id: string, statuses: string, total = statuses.length, wrongBook: number[] = []): CategoryFacts => ({
    id,
    statuses,
    total,
    wrongBook: new Set(wrongBook),
  });
  const due = (categoryId: string, position: number, at: number): DueCard => ({ categoryId, position, due: at });
  const ids = (drawn: { categoryId: string; position: number }[]) => drawn.map((d) => `${d.categoryId}${d.position}`);
  const cases: { name: string; cats: CategoryFacts[]; due: DueCard[]; size?: number; drawn: string[] }[] = [
    {
      name: 'wrong before not judged, in turn from each category, never a question answered right',
      cats: [facts('a', '2120000'), facts('b', '0201')],
      due: [],
      size: 6,
      drawn: ['a1', 'a3', 'a4', 'b0', 'b2', 'b3'],
    },
    {
      name: 'the wrong-question book counts as wrong even when not judged in this pass',
      cats: [facts('a', '000000', 6, [4])],
      due: [],
      size: 2,
      drawn: ['a0', 'a4'],
    },
    {
      name: 'due cards first, most overdue, up to half; the rest in turn',
      cats: [facts('a', '1111100000'), facts('b', '0000000000')],
      due: [due('b', 9, 300), due('a', 3, 100), due('a', 1, 200), due('b', 8, 50)],
      size: 6,
      // Due: b8, a3, a1 (three of six); then a0, b0, a2.
      drawn: ['a0', 'a1', 'a2', 'a3', 'b0', 'b8'],
    },
    {
      name: 'due cards fill what the categories cannot',
      cats: [facts('a', '2222'), facts('b', '22')],
      due: [due('a', 0, 1), due('a', 1, 2), due('a', 2, 3), due('b', 1, 4)],
      size: 4,
      drawn: ['a0', 'a1', 'a2', 'b1'],
    },
    {
      name: 'no repeats: a due card is not drawn again as a wrong question; cards outside the categories or past their end are ignored',
      cats: [facts('a', '11000', 5)],
      due: [due('a', 0, 1), due('a', 0, 2), due('z', 0, 0), due('a', 7, 0)],
      size: 20,
      drawn: ['a0', 'a1', 'a2', 'a3', 'a4'],
    },
    {
      name: 'nothing to drill',
      cats: [],
      due: [due('a', 0, 1)],
      drawn: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(ids(drawDrill(c.cats, c.due, c.size)), c.drawn);
    });
  }

  test('the default size is 20', () => {
    assert.equal(drawDrill([facts('a', '0'.repeat(100))], []).length, 20);
  });
});

describe('over HTTP', () => {
  let s: TestServer;
  let phone = 13900000000;
  before(async () => {
    s = await startTestServer();
    const bank = {
      categories: [
        {
          id: 'zy2-cases',
          groupId: 2,
          title: '病例组',
          questions: [
            {
              group: 'A3',
              stem: '病例一',
              questions: ['一问', '二问', '三问'].map((t) => ({
                title: t,
                options: ['甲', '乙', '丙', '丁'],
                answer: 'B',
                parse: '',
                multi: false,
              })),
            },
            { title: '单题一', options: ['甲', '乙', '丙', '丁'], answer: 'B', parse: '', multi: false },
            { title: '单题二', options: ['甲', '乙', '丙', '丁'], answer: 'B', parse: '', multi: false },
          ],
        },
        ...['x', 'y'].map((c) => ({
          id: 'zy3-' + c,
          groupId: 3,
          title: '分类' + c,
          questions: Array.from({ length: 12 }, (_, i) => ({
            title: `${c}${i}`,
            options: ['甲', '乙', '丙', '丁'],
            answer: 'A',
            parse: '',
            multi: false,
          })),
        })),
      ],
    };
    await s.query(async (db) => runImport(db, planImport(bank, await knownGroupIds(db))));
    const paper = {
      id: 'zy2-paper',
      groupId: 2,
      title: '专业2试卷',
      minutes: 60,
      passPercent: 60,
      questions: [
        ...[0, 1, 2, 3, 4].map((position) => ({ category: 'zy2-cases', position })),
        { category: 'pub-a', position: 0 },
        { category: 'pub-a', position: 1 },
      ],
    };
    await s.query(async (db) => publishPaper(db, planPaper(paper, await bankIndex(db)), s.clock.t));
  });
  after(() => s.close());

  async function candidate(zyId: number): Promise<string> {
    const key = await s.signUp(String(++phone));
    await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: zyId, KeMuId: 1, App: 'tarven' });
    return key;
  }
  const practise = async (key: string, cat: string, pos: number, right: boolean) => {
    const r = await s.post('/v1/zyfltm/uploadStudyStatus', {
      SessionKey: key,
      Id: pos,
      App: 'tarven',
      LittleId: cat,
      DoRight: right ? 1 : 0,
    });
    assert.equal(r.json.Code, 10000);
  };
  const where = (list: any[]) => list.map((t) => `${t.LittleId}:${t.Id}`);

  test('重做错题: the wrong and unanswered questions in paper order, with their stems; refusals', async () => {
    const key = await candidate(2);
    const exam = async (path: string, body: Record<string, unknown>) =>
      (await s.post('/v1/exam/' + path, { SessionKey: key, ...body })).json;
    const { AttemptId } = await exam('start', {});
    assert.equal((await exam('redo', { AttemptId })).Code, 10002, 'not handed in yet');
    // Paper order: three questions of the A3 group, two single ones, two public ones.
    const choices = ['C', 'B', '', 'B', 'A', '', 'B'];
    for (const [Id, UserAnswer] of choices.entries()) if (UserAnswer) await exam('answer', { AttemptId, Id, UserAnswer });
    const result = await exam('submit', { AttemptId });
    assert.equal(result.Right, 3);

    const redo = await exam('redo', { AttemptId });
    assert.equal(redo.Code, 10000);
    assert.deepEqual(where(redo.TiMus), ['zy2-cases:0', 'zy2-cases:2', 'zy2-cases:4', 'pub-a:0']);
    assert.deepEqual(
      redo.TiMus.map((t: any) => [t.Title, t.GongGan ?? '', t.FenLeiTitle, t.Status, t.UserAnswer, t.Answer]),
      [
        ['一问', '病例一', '病例组', 0, '', 'B'],
        ['三问', '病例一', '病例组', 0, '', 'B'],
        ['单题二', '', '病例组', 0, '', 'B'],
        ['甲第1题', '', '公共甲', 0, '', 'B'],
      ],
    );
    assert.equal(redo.CurHasIndex, 0);

    const other = await candidate(2);
    assert.equal((await s.post('/v1/exam/redo', { SessionKey: other, AttemptId })).json.Code, 10002);
    assert.equal((await exam('redo', { AttemptId: AttemptId + 1000 })).Code, 10005);
  });

  test('薄弱专练: the weakest categories, due cards first, the same drill for the same data', async () => {
    const key = await candidate(3);
    const drill = async () => {
      const r = (await s.post('/v1/drill/list', { SessionKey: key })).json;
      assert.equal(r.Code, 10000);
      return r;
    };
    assert.deepEqual((await drill()).TiMus, [], 'nothing judged yet');

    // 分类x half right, 分类y five of six, 公共大 nine of ten; 公共甲 too few to judge.
    for (let p = 0; p < 6; p++) await practise(key, 'zy3-x', p, p >= 3);
    for (let p = 0; p < 6; p++) await practise(key, 'zy3-y', p, p >= 1);
    for (let p = 0; p < 10; p++) await practise(key, 'pub-big', p, p >= 1);
    for (let p = 0; p < 3; p++) await practise(key, 'pub-a', p, false);
    const first = await drill();
    const range = (cat: string, ps: number[]) => ps.map((p) => `${cat}:${p}`);
    // Due: x0-x2, y0, big0 (their cards are due today); then in turn x6, y6, big10, x7, ...
    assert.deepEqual(where(first.TiMus), [
      ...range('zy3-x', [0, 1, 2, 6, 7, 8, 9, 10]),
      ...range('zy3-y', [0, 6, 7, 8, 9, 10]),
      ...range('pub-big', [0, 10, 11, 12, 13, 14]),
    ]);
    assert.equal(first.TiMus[0].FenLeiTitle, '分类x');
    assert.deepEqual(await drill(), first);
  });
});
