// A candidate's progress through changes of the bank: statuses, the wrong
// book, favourites, notes, review cards and reports stay on their questions
// when a re-import inserts a question before them, drops one, swaps two or
// edits one by its id, and every count the app shows agrees.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { knownGroupIds, planImport, runImport } from '../src/db/importBank.js';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let key: string;
const CAT = 'prog';

const q = (title: string, id?: string) => ({
  ...(id ? { id } : {}),
  title,
  options: ['甲', '乙', '丙', '丁'],
  answer: 'B',
  parse: `${title}的解析`,
  multi: false,
});

async function importTitles(questions: ReturnType<typeof q>[]) {
  await s.query(async (db) =>
    runImport(db, planImport({ groupId: 0, categories: [{ id: CAT, title: '进度', order: 99, questions }] }, await knownGroupIds(db))),
  );
}
const post = async (path: string, body: Record<string, unknown>, text?: string) => {
  const r = await s.post(
    text === undefined ? path : `${path}?${path.includes('Biji') ? 'content' : 'reason'}=${encodeURIComponent(text)}`,
    {
      SessionKey: key,
      ...body,
    },
  );
  assert.equal(r.json.Code, 10000, `${path}: ${JSON.stringify(r.json)}`);
  return r.json;
};
const positionOf = async (title: string): Promise<number> => {
  const b = await post('/v1/zyfltm/get', { TiMuType: CAT, Page: 1, PageCount: 100 });
  const at = b.TiMus.findIndex((t: { Title: string }) => t.Title === title);
  assert.ok(at >= 0, `${title} is in the category`);
  return b.TiMus[at].Id;
};

/** Everything the app shows of the category, by question title. */
async function shown() {
  const batch = await post('/v1/zyfltm/get', { TiMuType: CAT, Page: 1, PageCount: 100 });
  const titles = (r: { TiMus: { Title: string }[] }) => r.TiMus.map((t) => t.Title);
  const summary = (r: { FenLeis: { Id: string; TotalCount: number; HasStudyCount: number; ErrorCount: number }[] }) => {
    const f = r.FenLeis.find((x) => x.Id === CAT)!;
    return [f.TotalCount, f.HasStudyCount, f.ErrorCount];
  };
  const page = { TiMuType: CAT, Page: 1, PageCount: 100 };
  const notes = await post('/v1/zyfltm/getTiMuBiJiByLittleId', { ...page, ZyId: 0 });
  return {
    statuses: Object.fromEntries(batch.TiMus.filter((t: { Status: number }) => t.Status).map((t: any) => [t.Title, t.Status])),
    likedInBatch: batch.LikeIds.map((id: number) => batch.TiMus.find((t: { Id: number }) => t.Id === id).Title),
    practice: summary(await post('/v1/zyfl/get', { ZYId: 0, Version: '' })),
    wrongBook: titles(await post('/v1/zyfltm/getError', page)),
    wrongCount: summary(await post('/v1/zyfl/getError', { ZYId: 0, Version: '' }))[2],
    likes: titles(await post('/v1/zyfltm/getLikeByLittleId', { ...page, ZyId: 0 })),
    likeCount: summary(await post('/v1/zyfl/getLike', { ZYId: 0, Version: '' }))[2],
    notes: notes.TiMus.map((t: { Title: string; Content: string }) => `${t.Title}:${t.Content}`),
    noteCount: summary(await post('/v1/zyfl/getBiJi', { ZYId: 0, Version: '' }))[2],
    due: titles(await post('/v1/review/list', { Page: 1, PageCount: 100 })),
    dueCount: (await post('/v1/review/count', {})).DueCount,
  };
}

before(async () => {
  s = await startTestServer();
  key = await s.signUp('13900000301');
  await importTitles(['一', '二', '三', '四', '五', '六'].map((t) => q(t)));
  const at = async (title: string) => ({ Id: await positionOf(title), LittleId: CAT });
  await post('/v1/zyfltm/uploadStudyStatus', { ...(await at('二')), App: 'tarven', DoRight: 0 });
  await post('/v1/zyfltm/uploadStudyStatus', { ...(await at('三')), App: 'tarven', DoRight: 1 });
  await post('/v1/zyfltm/uploadStudyStatus', { ...(await at('五')), App: 'tarven', DoRight: 0 });
  await post('/v1/zyfltm/uploadLike', { ...(await at('四')), App: 'tarven', ZyId: 0 });
  await post('/v1/zyfltm/uploadBiji', { ...(await at('五')), Content: '', App: 'tarven' }, '五的笔记');
  await post('/v1/zyfltm/uploadTiMuFeedback', { ...(await at('六')), ZyId: 0, Reason: '' }, '答案有误');
});
after(() => s.close());

test('progress follows its questions through inserts, retirements, reorders and edits; every count agrees', async () => {
  const start = await shown();
  assert.deepEqual(start, {
    statuses: { 二: 1, 三: 2, 五: 1 },
    likedInBatch: ['四'],
    practice: [6, 3, 2],
    wrongBook: ['二', '五'],
    wrongCount: 2,
    likes: ['四'],
    likeCount: 1,
    notes: ['五:五的笔记'],
    noteCount: 1,
    due: ['二', '五'],
    dueCount: 2,
  });
  const storedRows = async () =>
    s.query(async (db) => {
      const n = async (t: 'collection_items' | 'review_cards' | 'question_reports' | 'questions') =>
        Number(
          (
            await db
              .selectFrom(t)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('category_id', '=', CAT)
              .executeTakeFirstOrThrow()
          ).n,
        );
      return {
        items: await n('collection_items'),
        cards: await n('review_cards'),
        reports: await n('question_reports'),
        questions: await n('questions'),
      };
    });
  const rowsAtStart = await storedRows();

  // One question inserted before all the others: nothing changes but the size.
  await importTitles(['零', '一', '二', '三', '四', '五', '六'].map((t) => q(t)));
  assert.deepEqual(await shown(), { ...start, practice: [7, 3, 2] });

  // 二 (wrong, in the wrong book, with a review card) leaves the category: it counts nowhere.
  await importTitles(['零', '一', '三', '四', '五', '六'].map((t) => q(t)));
  const without = {
    ...start,
    statuses: { 三: 2, 五: 1 },
    practice: [6, 2, 1],
    wrongBook: ['五'],
    wrongCount: 1,
    due: ['五'],
    dueCount: 1,
  };
  assert.deepEqual(await shown(), without);

  // 四 and 五 swap places.
  await importTitles(['零', '一', '三', '五', '四', '六'].map((t) => q(t)));
  assert.deepEqual(await shown(), without);
  assert.equal(await positionOf('五'), 3);

  // 三 edited through its id (new stem): still the question answered right.
  const uid = await s.query(
    async (db) =>
      (await db.selectFrom('questions').select('uid').where('category_id', '=', CAT).where('title', '=', '三').executeTakeFirstOrThrow())
        .uid,
  );
  await importTitles([q('零'), q('一'), q('三（修订）', uid), q('五'), q('四'), q('六')]);
  assert.deepEqual(await shown(), { ...without, statuses: { '三（修订）': 2, 五: 1 } });

  // 二 comes back with everything stored about it.
  await importTitles([q('零'), q('一'), q('二'), q('三（修订）', uid), q('五'), q('四'), q('六')]);
  assert.deepEqual(await shown(), { ...start, statuses: { 二: 1, '三（修订）': 2, 五: 1 }, practice: [7, 3, 2] });

  // The report is still on 六; nothing was deleted, and only 零 was added.
  const reported = await s.query((db) =>
    db
      .selectFrom('question_reports as r')
      .innerJoin('questions as q', (j) => j.onRef('q.category_id', '=', 'r.category_id').onRef('q.position', '=', 'r.position'))
      .select('q.title')
      .where('r.category_id', '=', CAT)
      .execute(),
  );
  assert.deepEqual(reported, [{ title: '六' }]);
  assert.deepEqual(await storedRows(), { ...rowsAtStart, questions: rowsAtStart.questions + 1 });

  // The next answer counts from what was moved: judging 一 completes nothing yet, and 四 stays a favourite.
  await post('/v1/zyfltm/uploadStudyStatus', { Id: await positionOf('一'), LittleId: CAT, App: 'tarven', DoRight: 1 });
  const next = await shown();
  assert.deepEqual(next.practice, [7, 4, 2]);
  assert.deepEqual(next.statuses, { 一: 2, 二: 1, '三（修订）': 2, 五: 1 });
});
