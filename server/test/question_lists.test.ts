// Answers assembled from the server's cached question text: every byte must
// be what serializing the questions would give, on a cold cache (the first
// read of a category, pages crossing the cache's blocks), a warm one, and
// after an import has replaced the category.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { planImport, runImport } from '../src/db/importBank.js';
import { fixtureContent, startTestServer, type TestServer } from './helpers.js';

/**
 * One server, and so one question cache, serves both tests. What a test reads decides which
 * categories are still cold for the next.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/**
 * The expected texts come from the fixture and not from the server. An array index in here is the
 * question's position in its category.
 */
const bank = new Map(fixtureContent().categories.map((c) => [c.id, c.questions]));

/** A question as the API sends it, from the fixture bank. */
function question(cat: string, id: number, status: number, extra: Record<string, unknown> = {}) {
  // The result is compared as a JSON string, so the order of the keys below matters and extra
  // fields come last. There are always six options: a question with two gets empty values for C to
  // F.
  const q = bank.get(cat)![id]!;
  return {
    Id: id,
    Title: q.title,
    XuanXiang: ['A', 'B', 'C', 'D', 'E', 'F'].map((Num, i) => ({ Num, Value: q.options[i] ?? '' })),
    Answer: q.answer,
    Parse: q.parse,
    IsDuoXuan: q.multi ? 1 : 0,
    UserAnswer: '',
    ShowAnswer: false,
    Status: status,
    ...extra,
  };
}

/**
 * Returns the answer unparsed, because parsing would hide differences in key order, spacing and
 * escaping.
 */
async function rawPost(path: string, body: unknown): Promise<string> {
  const res = await fetch(s.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return Buffer.from(await res.arrayBuffer()).toString('utf8');
}

const like = (k: string, cat: string, id: number) =>
  s.post('/v1/zyfltm/uploadLike', { SessionKey: k, Id: id, App: 'tarven', LittleId: cat, ZyId: 0 });
/**
 * The note travels in the query string, percent-encoded, while Content in the body stays empty.
 */
const note = (k: string, cat: string, id: number, text: string) =>
  s.post(`/v1/zyfltm/uploadBiji?content=${encodeURIComponent(text)}`, { SessionKey: k, Content: '', LittleId: cat, Id: id, App: 'tarven' });
const wrong = (k: string, cat: string, id: number) =>
  s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: k, Id: id, App: 'tarven', LittleId: cat, DoRight: 0 });

describe('question lists', () => {
  test('favourites, notes, the wrong book and practice batches are byte for byte the JSON of their questions', async () => {
    const k = await s.signUp('13700000001');
    // Positions on both sides of the cache's block boundaries (the fixture's big category has 250 questions).
    const picked = [3, 127, 128, 129, 200, 249];
    // One note per picked position, chosen for what JSON must escape or leave alone: quotes, line
    // breaks, tabs, backslashes, control characters, an emoji outside the basic plane, and markup.
    const texts = [
      '他说："重点"\n第二行',
      'tab\there \\ back\\slash',
      '😀 emoji and <b>&amp;</b>',
      'plain',
      '\u0001 control \u001f',
      '引号\'单\'与"双"',
    ];
    // Runs one request after the other in ascending position, so 249 is the last practice answer;
    // the practice case expects it as CurHasIndex.
    for (const [i, id] of picked.entries()) {
      assert.equal((await like(k, 'pub-big', id)).json.Code, 10000);
      assert.equal((await note(k, 'pub-big', id, texts[i]!)).json.Code, 10000);
      assert.equal((await wrong(k, 'pub-big', id)).json.Code, 10000);
    }
    // Review marks in each collection's own pass; the last one sets CurHasIndex.
    const review = (path: string, id: number, right: boolean, index?: number) =>
      s.post(path, { SessionKey: k, Id: id, Index: index, zyId: 0, LittleId: 'pub-big', App: 'tarven', DoRight: right ? 1 : 0 });
    // Each collection keeps its own marks: 128 reads as 2 (right) and 200 as 1 (wrong) among the
    // favourites, but both stay 0 in the notes. CurHasIndex is a place in the list, so 200 gives
    // 4.
    await review('/v1/zyfltm/uploadLikeStudyStatus', 128, true);
    await review('/v1/zyfltm/uploadLikeStudyStatus', 200, false);
    await review('/v1/zyfltm/uploadBiJiStudyStatus', 127, false);
    // Only this call carries an Index; JSON.stringify leaves the undefined one out of the others.
    // 249 is entry 5 of the six.
    await review('/v1/zyfltm/uploadErrorStudyStatus', 249, true, 5);

    // Where a page is cut, the numbers follow from it: page 2 of the wrong book at 4 per page
    // holds entries 4 and 5, which are 200 and 249. Page 2 of the batch at 100 holds positions 100
    // to 199, so of the picked ones only 127, 128 and 129 show up, as wrong and as LikeIds.
    const cases = [
      {
        name: 'favourites',
        path: '/v1/zyfltm/getLikeByLittleId',
        body: { SessionKey: k, TiMuType: 'pub-big', ZyId: 0, Page: 1, PageCount: 4096 },
        want: {
          TiMus: picked.map((id) => question('pub-big', id, id === 128 ? 2 : id === 200 ? 1 : 0)),
          CurHasIndex: 4,
        },
      },
      {
        name: 'notes',
        path: '/v1/zyfltm/getTiMuBiJiByLittleId',
        body: { SessionKey: k, TiMuType: 'pub-big', ZyId: 0, Page: 1, PageCount: 4096 },
        want: {
          TiMus: picked.map((id, i) => question('pub-big', id, id === 127 ? 1 : 0, { Content: texts[i] })),
          CurHasIndex: 1,
        },
      },
      {
        name: 'wrong book, second page',
        path: '/v1/zyfltm/getError',
        body: { SessionKey: k, TiMuType: 'pub-big', Page: 2, PageCount: 4 },
        want: {
          TiMus: [200, 249].map((id, i) => question('pub-big', id, id === 249 ? 2 : 0, { Index: 4 + i })),
          CurHasIndex: 5,
        },
      },
      {
        name: 'practice batch across a block boundary',
        path: '/v1/zyfltm/get',
        body: { SessionKey: k, TiMuType: 'pub-big', Page: 2, PageCount: 100 },
        want: {
          TiMus: Array.from({ length: 100 }, (_, i) => question('pub-big', 100 + i, picked.includes(100 + i) ? 1 : 0)),
          CurHasIndex: 249,
          LikeIds: [127, 128, 129],
        },
      },
    ];
    // Twice: the first answers read the category cold, the second from the cache.
    for (const round of ['cold', 'warm'])
      for (const c of cases) {
        // Code and Msgs come first and the fields of want follow in the order written, which has
        // to be the server's order.
        const expected = JSON.stringify({ Code: 10000, Msgs: '', ...c.want });
        assert.equal(await rawPost(c.path, c.body), expected, `${c.name} (${round})`);
      }
  });

  test('a cold category answers its last page first; an import replacing it shows its new text in every list', async () => {
    const k = await s.signUp('13700000002');
    // Has to be the first read of pub-a; the test before touches only pub-big. With three
    // questions and two per page, page 2 holds just position 2.
    const last = JSON.parse(await rawPost('/v1/zyfltm/get', { SessionKey: k, TiMuType: 'pub-a', Page: 2, PageCount: 2 }));
    assert.deepEqual(
      last.TiMus.map((t: any) => t.Title),
      [bank.get('pub-a')![2]!.title],
    );
    // Position 1 is left out so that the favourites differ from the full list, and a mix-up of
    // positions would show.
    for (const id of [0, 2]) await like(k, 'pub-a', id);
    // Reads the category through two different lists, once before and once after the import.
    const titles = async () => ({
      batch: JSON.parse(await rawPost('/v1/zyfltm/get', { SessionKey: k, TiMuType: 'pub-a', Page: 1, PageCount: 100 })).TiMus.map(
        (t: any) => t.Title,
      ),
      likes: JSON.parse(
        await rawPost('/v1/zyfltm/getLikeByLittleId', { SessionKey: k, TiMuType: 'pub-a', ZyId: 0, Page: 1, PageCount: 4096 }),
      ).TiMus.map((t: any) => t.Title),
    });
    // Also makes the server read the old texts in both lists; without this the import would have
    // nothing cached to replace.
    assert.deepEqual((await titles()).likes, [bank.get('pub-a')![0]!.title, bank.get('pub-a')![2]!.title]);

    // The same questions (by their ids) with new texts.
    const ids = await s.query(async (db) =>
      (await db.selectFrom('questions').select('uid').where('category_id', '=', 'pub-a').orderBy('position').execute()).map((r) => r.uid),
    );
    // Keeping the ids in position order makes these the same questions with new texts, so the
    // favourites on 0 and 2 still belong to the first and third.
    const replaced = ['改题一', '改题二', '改题三'].map((title, i) => ({
      id: ids[i],
      title,
      options: ['甲', '乙'],
      answer: 'A',
      parse: '',
      multi: false,
    }));
    await s.query(async (db) => {
      const plan = planImport({ groupId: 0, categories: [{ id: 'pub-a', title: '公共甲', order: 1, questions: replaced }] }, new Set([0]));
      await runImport(db, plan);
    });
    // Read straight after the import with no restart or wait: old titles in either list would mean
    // that cached text outlived it.
    assert.deepEqual(await titles(), { batch: ['改题一', '改题二', '改题三'], likes: ['改题一', '改题三'] });
  });
});
