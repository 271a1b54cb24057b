// Review passes over a collection keep their counts on the review state row:
// a pass completes exactly when the last question still in the collection is
// judged, whatever was added or taken out during the pass, and after an
// import changed the category's size.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Db } from '../src/db/index.js';
import { knownGroupIds, planImport, runImport } from '../src/db/importBank.js';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

async function importCategory(db: Db, id: string, n: number): Promise<void> {
  const questions = Array.from({ length: n }, (_, i) => ({
    title: `题${i + 1}`,
    options: ['甲', '乙'],
    answer: 'A',
    parse: '',
    multi: false,
  }));
  await runImport(db, planImport({ groupId: 5, categories: [{ id, title: id, questions }] }, await knownGroupIds(db)));
}

async function favourites(phone: string, cat: string) {
  const key = await s.signUp(phone);
  const call = async (path: string, body: object) => {
    const r = (await s.post(path, { SessionKey: key, zyId: 5, ZyId: 5, LittleId: cat, App: 'tarven', ...body })).json;
    assert.equal(r.Code, 10000, JSON.stringify(r));
  };
  return {
    add: (id: number) => call('/v1/zyfltm/uploadLike', { Id: id }),
    remove: (id: number) => call('/v1/zyfltm/cancelLike', { Id: id }),
    review: (id: number) => call('/v1/zyfltm/uploadLikeStudyStatus', { Id: id, DoRight: 1 }),
    state: async () => {
      const f = (await s.post('/v1/zyfl/getLike', { SessionKey: key, ZYId: 5, Version: '' })).json.FenLeis.find(
        (x: { Id: string }) => x.Id === cat,
      );
      return { size: f.ErrorCount, judged: f.HasStudyCount, pass: f.HowTims };
    },
  };
}

test('a review pass completes when the last question still in the collection is judged', async () => {
  await s.query((db) => importCategory(db, 'review-a', 20));
  const f = await favourites('13600000301', 'review-a');
  for (const id of [1, 2, 3, 4, 5]) await f.add(id);
  for (const id of [1, 2, 3, 4]) await f.review(id);
  // Added during the pass: the pass waits for it too.
  await f.add(6);
  await f.review(5);
  assert.deepEqual(await f.state(), { size: 6, judged: 5, pass: 1 });
  // Judging one again does not count twice.
  await f.review(5);
  assert.deepEqual(await f.state(), { size: 6, judged: 5, pass: 1 });
  await f.review(6);
  assert.deepEqual(await f.state(), { size: 6, judged: 0, pass: 2 });

  // Taken out during the pass, judged or not.
  for (const id of [1, 2, 3]) await f.review(id);
  await f.remove(2);
  await f.remove(6);
  await f.remove(6);
  assert.deepEqual(await f.state(), { size: 4, judged: 2, pass: 2 });
  await f.review(4);
  assert.deepEqual(await f.state(), { size: 4, judged: 3, pass: 2 });
  await f.review(5);
  assert.deepEqual(await f.state(), { size: 4, judged: 0, pass: 3 });
  // Many uploads at once complete the pass once.
  await Promise.all([1, 3, 4, 5, 1, 3, 4].map((id) => f.review(id)));
  const after = await f.state();
  assert.equal(after.pass, 4);
});

test('after an import shrinks the category, the pass completes over the questions left', async () => {
  await s.query((db) => importCategory(db, 'review-b', 20));
  const f = await favourites('13600000302', 'review-b');
  for (const id of [1, 2, 15, 16]) await f.add(id);
  await f.review(1);
  await f.review(15);
  await s.query((db) => importCategory(db, 'review-b', 10));
  assert.deepEqual(await f.state(), { size: 2, judged: 1, pass: 1 });
  await f.review(2);
  assert.deepEqual(await f.state(), { size: 2, judged: 0, pass: 2 });
});
