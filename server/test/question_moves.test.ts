// Moving questions: the position map between two layouts, and its
// application to everything a candidate stores about a category.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import {
  moveQuestions,
  POSITION_TABLES,
  readLayout,
  rewriteChunks,
  SNAPSHOT_TABLES,
  TRIGGER_KEPT_TABLES,
} from '../src/db/moveQuestions.js';
import {
  LayoutError,
  mapped,
  mappedString,
  positionMap,
  withInserted,
  withMoved,
  withRestored,
  withRetired,
  type Layout,
} from '../src/db/positionMap.js';
import { isPostgres } from '../src/db/postgres.js';
import { startTestServer, type TestServer } from './helpers.js';

const L = (live: string, retired = ''): Layout => ({ live: [...live], retired: [...retired] });

describe('position map', () => {
  // Questions are letters; a layout is its live questions, then its retired ones.
  const cases: { name: string; before: Layout; after: Layout; next: number[]; total: number }[] = [
    { name: 'nothing changes', before: L('abc'), after: L('abc'), next: [0, 1, 2], total: 3 },
    { name: 'insert before the first', before: L('abc'), after: L('xabc'), next: [1, 2, 3], total: 4 },
    { name: 'insert in the middle', before: L('abc'), after: L('axbc'), next: [0, 2, 3], total: 4 },
    { name: 'append', before: L('abc'), after: L('abcx'), next: [0, 1, 2], total: 4 },
    { name: 'retire one', before: L('abc'), after: L('ac', 'b'), next: [0, 2, 1], total: 2 },
    { name: 'reorder two', before: L('abcd'), after: L('adcb'), next: [0, 3, 2, 1], total: 4 },
    { name: 'retire all', before: L('abc'), after: L('', 'abc'), next: [0, 1, 2], total: 0 },
    // The retired ones sit past the live ones: an added question pushes them on.
    { name: 'append past retired ones', before: L('ab', 'c'), after: L('abx', 'c'), next: [0, 1, 3], total: 3 },
    { name: 'restore a retired one', before: L('ab', 'c'), after: L('cab'), next: [1, 2, 0], total: 3 },
    { name: 'retire while inserting', before: L('abc'), after: L('xac', 'b'), next: [1, 3, 2], total: 3 },
  ];
  for (const c of cases)
    test(c.name, () => {
      const map = positionMap(c.before, c.after);
      assert.deepEqual(map.next, c.next);
      assert.equal(map.total, c.total);
      // Each old question lands where its identity is in the new layout.
      const old = [...c.before.live, ...c.before.retired];
      const now = [...c.after.live, ...c.after.retired];
      old.forEach((uid, i) => assert.equal(now[mapped(map, i)], uid));
    });

  test('positions past every question keep their distance from the end', () => {
    const map = positionMap(L('ab'), L('xab'));
    // Position 2 and 5 belonged to questions removed long ago: they stay past the last question.
    assert.equal(mapped(map, 2), 3);
    assert.equal(mapped(map, 5), 6);
  });

  test('a question is never dropped or doubled', () => {
    assert.throws(() => positionMap(L('abc'), L('ab')), LayoutError);
    assert.throws(() => positionMap(L('abc'), L('abca')), LayoutError);
    assert.throws(() => positionMap(L('abc'), L('abc', 'a')), LayoutError);
  });

  test('strings of one character per position follow their questions', () => {
    const map = positionMap(L('abcd'), L('xdcb', 'a'));
    // a b c d → x d c b | a
    assert.equal(mappedString(map, '2120'), '00212');
    assert.equal(mappedString(map, '1'), '00001');
    assert.equal(mappedString(map, ''), '');
  });

  test('layout edits', () => {
    assert.deepEqual(withInserted(L('abc'), 'x', 1), L('axbc'));
    assert.deepEqual(withInserted(L('abc'), 'x', 9), L('abcx'));
    assert.deepEqual(withRetired(L('abc', 'z'), 'b'), L('ac', 'zb'));
    assert.deepEqual(withRestored(L('ac', 'zb'), 'b', 0), L('bac', 'z'));
    assert.deepEqual(withMoved(L('abcd'), 'a', 3), L('bcda'));
  });

  test('chunks are rewritten across chunk bounds, older passes read as not judged', () => {
    // 300 questions; the first retired, so every later one moves down by one (crossing the chunk at 256).
    const uids = Array.from({ length: 300 }, (_, i) => `q${i}`);
    const map = positionMap({ live: uids, retired: [] }, { live: uids.slice(1), retired: [uids[0]!] });
    const chunks = [
      { chunk: 0, pass: 2, statuses: '1' + '0'.repeat(254) + '2', wrong_marks: '1' },
      { chunk: 1, pass: 2, statuses: '21', wrong_marks: '01' },
    ];
    const out = rewriteChunks(map, chunks, 2);
    const at = (pos: number, key: 'statuses' | 'wrong_marks') => out.find((c) => c.chunk === Math.floor(pos / 256))?.[key][pos % 256];
    assert.equal(at(254, 'statuses'), '2'); // was 255
    assert.equal(at(255, 'statuses'), '2'); // was 256
    assert.equal(at(256, 'statuses'), '1'); // was 257
    assert.equal(at(256, 'wrong_marks'), '1');
    assert.equal(at(299, 'statuses'), '1'); // the retired first question keeps its status and mark
    assert.equal(at(299, 'wrong_marks'), '1');
    // A chunk of an earlier pass keeps only its wrong marks.
    const older = rewriteChunks(map, [{ chunk: 0, pass: 1, statuses: '22', wrong_marks: '01' }], 2);
    assert.deepEqual(older, [{ chunk: 0, pass: 2, statuses: '', wrong_marks: '1' }]);
  });
});

describe('moving stored progress', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('every table that names a question by position follows it, or is a copy', async () => {
    // A new table keyed by question position must be moved by moveQuestions (or be a snapshot).
    const tables = await s.query(async (db) => {
      const rows = isPostgres(db)
        ? (
            await sql<{ t: string }>`select table_name as t from information_schema.columns where table_schema = current_schema()
              and column_name in ('category_id', 'position') group by table_name having count(*) = 2`.execute(db)
          ).rows
        : (
            await sql<{ t: string }>`select m.name as t from sqlite_master m join pragma_table_info(m.name) p
              where m.type = 'table' and p.name in ('category_id', 'position') group by m.name having count(*) = 2`.execute(db)
          ).rows;
      return rows.map((r) => r.t).sort();
    });
    assert.deepEqual(tables, [...POSITION_TABLES, ...SNAPSHOT_TABLES, ...TRIGGER_KEPT_TABLES].sort());
  });

  test('a move carries every stored row with its question and deletes nothing', async () => {
    const key = await s.signUp('13800000101');
    const user = (await s.rows('users')).find((u) => u.phone === '13800000101')!.id as number;
    const cat = 'zy1-a'; // 4 questions
    // Practice: position 1 wrong, 2 right, last worked on 2.
    const up = (id: number, right: boolean) =>
      s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: id, App: 'tarven', LittleId: cat, DoRight: right ? 1 : 0 });
    await up(1, false);
    await up(2, true);
    const liked = await s.post('/v1/zyfltm/uploadLike', { SessionKey: key, Id: 3, App: 'tarven', LittleId: cat, ZyId: 1 });
    assert.equal(liked.json.Code, 10000, JSON.stringify(liked.json));
    const uidAt = async (db: Db, pos: number) =>
      (await db.selectFrom('questions').select('uid').where('category_id', '=', cat).where('position', '=', pos).executeTakeFirstOrThrow())
        .uid;
    const [q0, q1, q2, q3] = await s.query(async (db) => Promise.all([0, 1, 2, 3].map((p) => uidAt(db, p))));
    const countRows = () =>
      s.query(async (db) => {
        const out: Record<string, number> = {};
        for (const t of POSITION_TABLES)
          out[t] = Number(
            (
              await db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('category_id', '=', cat)
                .executeTakeFirstOrThrow()
            ).n,
          );
        return out;
      });
    const rowsBefore = await countRows();

    // Insert a new question first, retire q0, swap q2 and q3.
    await s.query((db) =>
      db.transaction().execute(async (trx) => {
        await moveQuestions(trx, cat, { live: ['new', q1!, q3!, q2!], retired: [q0!] }, 1);
        await trx
          .insertInto('questions')
          .values({ category_id: cat, position: 0, uid: 'new', title: '新题', options: '["甲","乙"]', answer: 'A', parse: '', multi: 0 })
          .execute();
      }),
    );
    const after = await s.query(async (db) => ({
      layout: await db.transaction().execute((trx) => readLayout(trx, cat)),
      items: await db
        .selectFrom('collection_items')
        .select(['kind', 'position'])
        .where('user_id', '=', user)
        .where('category_id', '=', cat)
        .execute(),
      cards: await db.selectFrom('review_cards').select('position').where('user_id', '=', user).where('category_id', '=', cat).execute(),
      retired: await db.selectFrom('questions').select(['uid', 'retired_at']).where('retired_at', 'is not', null).execute(),
    }));
    assert.deepEqual(after.layout, { layout: { live: ['new', q1, q3, q2], retired: [q0] }, total: 4 });
    assert.deepEqual(after.retired, [{ uid: q0, retired_at: 1 }]);
    // q1 (wrong) stays at 1; the favourite q3 moved from 3 to 2.
    assert.deepEqual(after.items.map((i) => `${i.kind}@${i.position}`).sort(), ['error@1', 'like@2']);
    assert.deepEqual(
      after.cards.map((c) => c.position),
      [1],
    );
    const batch = await s.post('/v1/zyfltm/get', { SessionKey: key, TiMuType: cat, Page: 1, PageCount: 100 });
    assert.deepEqual(
      batch.json.TiMus.map((q: { Status: number }) => q.Status),
      [0, 1, 0, 2],
    );
    assert.equal(batch.json.CurHasIndex, 3, 'the last question worked on (q2) is now at 3');
    // Only the new question's row was added.
    const rowsAfter = await countRows();
    assert.deepEqual(rowsAfter, { ...rowsBefore, questions: rowsBefore.questions! + 1 });
  });
});
