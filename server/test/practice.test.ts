// Practice progress, passes, rates and the three collections, including many
// uploads at once.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * One server carries both groups of tests below, and nothing is reset between them. They stay
 * apart because each test signs up its own phone numbers, and progress and collections belong to
 * the user.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/**
 * Returns the raw answer without checking it. Callers that ignore the result learn of a refused
 * upload only through the counts they assert afterwards.
 */
const upload = (key: string, cat: string, id: number, right: boolean) =>
  s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: id, App: 'tarven', LittleId: cat, DoRight: right ? 1 : 0 });
/**
 * Pages count from 1, so a batch covers positions (page - 1) * pageCount to page * pageCount - 1;
 * page 2 of 100 is 100 to 199. The default of 100 is also the largest size this endpoint takes,
 * since 101 is refused below.
 */
const batch = async (key: string, cat: string, page = 1, pageCount = 100) =>
  (await s.post('/v1/zyfltm/get?app=tarven', { SessionKey: key, TiMuType: cat, Page: page, PageCount: pageCount })).json;
/**
 * The practice list and the collection lists answer in the same shape, so path decides whose
 * counts are read. A category missing from the list gives undefined, and reading a count from it
 * then throws and fails the test.
 */
const fenLei = async (key: string, path: string, group: number, id: string) =>
  (await s.post(path, { SessionKey: key, ZYId: group, Version: '' })).json.FenLeis.find((f: any) => f.Id === id);

describe('practice', () => {
  test('statuses, CurHasIndex, ErrorCount and a completed pass', async () => {
    const key = await s.signUp('13600000001');
    await upload(key, 'pub-a', 2, false);
    await upload(key, 'pub-a', 0, true);
    let b = await batch(key, 'pub-a');
    // Position 2 was uploaded before position 0, so this also shows that TiMus follows the
    // position and not the order of upload. Status is 0 for unjudged, 1 for wrong and 2 for right.
    assert.deepEqual(
      b.TiMus.map((q: any) => q.Status),
      [2, 0, 1],
    );
    // CurHasIndex is the position uploaded last, here 0, and not the highest one judged, which is
    // 2.
    assert.equal(b.CurHasIndex, 0);
    assert.deepEqual(await fenLei(key, '/v1/zyfl/get', 0, 'pub-a'), {
      Id: 'pub-a',
      Title: '公共甲',
      TotalCount: 3,
      HasStudyCount: 2,
      ErrorCount: 1,
      HowTims: 1,
    });
    // Changing an answer in the same pass does not count twice.
    await upload(key, 'pub-a', 2, true);
    assert.equal((await fenLei(key, '/v1/zyfl/get', 0, 'pub-a')).HasStudyCount, 2);
    // The third of three questions ends the pass: statuses, HasStudyCount and CurHasIndex go back
    // to 0 and HowTims goes up to 2. ErrorCount stays 1 although question 2 was corrected, because
    // it counts questions ever answered wrong.
    await upload(key, 'pub-a', 1, true);
    b = await batch(key, 'pub-a');
    assert.deepEqual(
      b.TiMus.map((q: any) => q.Status),
      [0, 0, 0],
    );
    assert.equal(b.CurHasIndex, 0);
    assert.deepEqual(await fenLei(key, '/v1/zyfl/get', 0, 'pub-a'), {
      Id: 'pub-a',
      Title: '公共甲',
      TotalCount: 3,
      HasStudyCount: 0,
      ErrorCount: 1,
      HowTims: 2,
    });
    await upload(key, 'pub-a', 1, false);
    b = await batch(key, 'pub-a');
    assert.equal(b.CurHasIndex, 1);
    // Question 1 is wrong for the first time, in the second pass, and joins question 2 from the
    // first.
    assert.equal((await fenLei(key, '/v1/zyfl/get', 0, 'pub-a')).ErrorCount, 2);
  });

  test('batches page by position; another user sees nothing of it', async () => {
    const key = await s.signUp('13600000002');
    await upload(key, 'pub-big', 150, false);
    const p2 = await batch(key, 'pub-big', 2);
    assert.equal(p2.TiMus.length, 100);
    assert.deepEqual([p2.TiMus[0].Id, p2.TiMus[99].Id], [100, 199]);
    // Position 150 is entry 50 of page 2, while CurHasIndex counts from the start of the category
    // whatever page is asked for.
    assert.equal(p2.TiMus[50].Status, 1);
    assert.equal(p2.CurHasIndex, 150);
    // 250 questions leave 50 for page 3. A page past the end is an empty list and not an error.
    assert.equal((await batch(key, 'pub-big', 3)).TiMus.length, 50);
    assert.equal((await batch(key, 'pub-big', 4)).TiMus.length, 0);
    const other = await s.signUp('13600000003');
    const o = await batch(other, 'pub-big', 2);
    assert.equal(o.TiMus[50].Status, 0);
    assert.equal(o.CurHasIndex, 0);
    assert.equal((await s.post('/v1/zyfltm/get', { SessionKey: key, TiMuType: 'pub-big', Page: 1, PageCount: 101 })).json.Code, 10001);
  });

  test('a batch names its favourites in LikeIds, after every other key; other users and batches see none of them', async () => {
    const key = await s.signUp('13600000011');
    const like = (id: number) => s.post('/v1/zyfltm/uploadLike', { SessionKey: key, Id: id, App: 'tarven', LittleId: 'pub-big', ZyId: 0 });
    assert.deepEqual((await batch(key, 'pub-big', 1)).LikeIds, []);
    // Ids go in unsorted and 3 goes in twice. The second add succeeds like the first, and the
    // batches below list each id once, in ascending order.
    for (const id of [150, 3, 99, 100, 3, 199]) assert.equal((await like(id)).json.Code, 10000);
    const p1 = await s.post('/v1/zyfltm/get', { SessionKey: key, TiMuType: 'pub-big', Page: 1, PageCount: 100 });
    assert.deepEqual(p1.json.LikeIds, [3, 99]);
    // Object.keys follows the order of the JSON text for these names, so this fixes LikeIds as the
    // last key and not only its presence.
    assert.deepEqual(Object.keys(p1.json), ['Code', 'Msgs', 'TiMus', 'CurHasIndex', 'LikeIds']);
    assert.deepEqual((await batch(key, 'pub-big', 2)).LikeIds, [100, 150, 199]);
    // Page 4 of 50 covers 150 to 199, so both favourites sit exactly on its ends.
    assert.deepEqual((await batch(key, 'pub-big', 4, 50)).LikeIds, [150, 199]);
    // The first and the last position of a batch are its own, the next batch's first is not.
    assert.deepEqual((await batch(key, 'pub-big', 3)).LikeIds, []);
    // Page 5 of 40 covers 160 to 199: 150 falls before it and only the last position remains.
    assert.deepEqual((await batch(key, 'pub-big', 5, 40)).LikeIds, [199]);
    assert.deepEqual((await batch(key, 'pub-big', 9)).LikeIds, []);
    // Taken out again: gone from the batch.
    await s.post('/v1/zyfltm/cancelLike', { SessionKey: key, Id: 99, zyId: 0, LittleId: 'pub-big', App: 'tarven' });
    assert.deepEqual((await batch(key, 'pub-big', 1)).LikeIds, [3]);
    const other = await s.signUp('13600000012');
    assert.deepEqual((await batch(other, 'pub-big', 1)).LikeIds, []);
    // A long list (more than the answer buffers keep room for) arrives whole, and the next short one is right too.
    const many = Array.from({ length: 80 }, (_, i) => 100 + i);
    // The 80 ids from 100 to 179 all fall into page 2, so a single answer has to carry the whole
    // list.
    for (const id of many)
      await s.post('/v1/zyfltm/uploadLike', { SessionKey: other, Id: id, App: 'tarven', LittleId: 'pub-big', ZyId: 0 });
    const long = await batch(other, 'pub-big', 2);
    assert.deepEqual(long.LikeIds, many);
    assert.equal(long.TiMus.length, 100);
    assert.deepEqual((await batch(other, 'pub-big', 1)).LikeIds, []);
  });

  test('rates over the group', async () => {
    const key = await s.signUp('13600000004');
    // public basics: 255 questions; 4 judged, 1 right
    await upload(key, 'pub-a', 0, true);
    await upload(key, 'pub-b', 0, false);
    await upload(key, 'pub-big', 0, false);
    await upload(key, 'pub-big', 1, false);
    // The answer holds two entries, public basics first and then the specialty asked for.
    const lv = (await s.post('/v1/zyfl/getLv?version=v3&app=tarven', { SessionKey: key, ZYId: 1 })).json.FenLeis;
    // Right and Error are shares of the judged questions (1 of 4 and 3 of 4), while HasDo is the
    // share of all questions (4 of 3 + 2 + 250). A specialty with nothing judged must give zeros,
    // not the result of dividing by zero.
    assert.deepEqual(lv, [
      { Right: 0.25, Error: 0.75, HasDo: 4 / 255 },
      { Right: 0, Error: 0, HasDo: 0 },
    ]);
  });

  test('parallel uploads from many devices count exactly', async () => {
    const key = await s.signUp('13600000005');
    // The promises are collected without awaiting them, so all 720 uploads are under way together.
    const jobs: Promise<unknown>[] = [];
    // 240 distinct questions, each uploaded three times at once (right, wrong, right).
    for (let i = 0; i < 240; i++) for (const r of [true, false, true]) jobs.push(upload(key, 'pub-big', i, r));
    const answers = (await Promise.all(jobs)) as { json: { Code: number } }[];
    assert.ok(answers.every((a) => a.json.Code === 10000));
    const f = await fenLei(key, '/v1/zyfl/get', 0, 'pub-big');
    assert.equal(f.HasStudyCount, 240);
    // Each question got one wrong answer among its three, and a wrong mark stays whatever arrives
    // after it. That makes 240 correct for any order of arrival, whereas the final statuses depend
    // on that order and are not checked.
    assert.equal(f.ErrorCount, 240);
    assert.equal(f.HowTims, 1);
    // The last 10 at once complete the pass exactly once.
    await Promise.all(Array.from({ length: 10 }, (_, i) => upload(key, 'pub-big', 240 + i, true)));
    const g = await fenLei(key, '/v1/zyfl/get', 0, 'pub-big');
    // The pass needs all 250. Whichever upload is counted last must end it, and no other: a second
    // completion would give HowTims 3, and a missed one would leave HowTims at 1.
    assert.deepEqual([g.HowTims, g.HasStudyCount], [2, 0]);
    const wrong = await s.post('/v1/zyfl/getError', { SessionKey: key, ZYId: 0, Version: '' });
    // Right answers in practice do not take a question out of the wrong book, so it holds all 240
    // as well.
    assert.equal(wrong.json.FenLeis.find((x: any) => x.Id === 'pub-big').ErrorCount, 240);
  });
  test('batches of two users each carry their own statuses while answers wait to be read', async () => {
    const a = await s.signUp('13600000006');
    const b = await s.signUp('13600000007');
    // Odd positions go to a and even ones to b, and multiples of 3 are right. So a has 3 right and
    // 1 wrong, b has 0 right and 2 wrong, and each must see 0 where the other answered.
    for (let i = 0; i < 100; i++) await upload(i % 2 ? a : b, 'pub-big', i, i % 3 === 0);
    const want = (user: string) => Array.from({ length: 100 }, (_, i) => ((i % 2 ? a : b) === user ? (i % 3 === 0 ? 2 : 1) : 0));
    // Content-Length counts the bytes of the encoded body. HTTP/1.1 keeps a connection open by
    // default, so many such requests can follow one another on one socket.
    const request = (key: string) => {
      const body = Buffer.from(JSON.stringify({ SessionKey: key, TiMuType: 'pub-big', Page: 1, PageCount: 100 }));
      return `POST /v1/zyfltm/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    };
    // One connection sends many requests of user a and does not read yet, so
    // answers stay half written in the server while user b is answered.
    const { hostname: host, port } = new URL(s.url);
    const socket = connect({ host, port: Number(port) });
    // The pause has to come before the data listener is attached, because adding one to a stream
    // that was not explicitly paused starts the reading.
    socket.pause();
    const count = 300; // enough to fill the connection's buffers
    const answersOfA = new Promise<any[]>((resolve, reject) => {
      let data = Buffer.alloc(0);
      const out: any[] = [];
      socket.on('error', reject);
      // A chunk can end anywhere, so bytes gather in data and the loop takes out as many whole
      // answers as it finds. It returns to wait for more when the headers or the body are
      // incomplete.
      socket.on('data', (chunk) => {
        data = Buffer.concat([data, chunk]);
        for (;;) {
          const h = data.indexOf('\r\n\r\n');
          if (h < 0) return;
          // The split relies on a Content-Length header; an answer without one makes the match
          // null, and this line throws.
          const len = Number(/content-length: *(\d+)/i.exec(data.toString('latin1', 0, h))![1]);
          if (data.length < h + 4 + len) return;
          out.push(JSON.parse(data.toString('utf8', h + 4, h + 4 + len)));
          // Bytes after the body belong to the next answer and must be kept.
          data = data.subarray(h + 4 + len);
          if (out.length === count) {
            socket.end();
            return resolve(out);
          }
        }
      });
    });
    socket.write(Array.from({ length: count }, () => request(a)).join(''));
    // Gives the server time to work through the requests and run into the unread connection before
    // b asks.
    await new Promise((r) => setTimeout(r, 200));
    const answersOfB = await Promise.all(Array.from({ length: 20 }, () => batch(b, 'pub-big')));
    // Only now are the answers of a read, after those of b have come in over other connections.
    socket.resume();
    for (const ans of answersOfB)
      assert.deepEqual(
        ans.TiMus.map((q: any) => q.Status),
        want(b),
      );
    for (const ans of await answersOfA) {
      assert.deepEqual(
        ans.TiMus.map((q: any) => q.Status),
        want(a),
      );
      // 99 is odd and therefore the last position a uploaded; for b it would be 98.
      assert.equal(ans.CurHasIndex, 99);
    }
  });
});

describe('collections', () => {
  // Each entry drives one collection through the same test. Differences in paths, body keys and
  // page sizes live here; what differs in the answers is handled by checks on name in the loop
  // below.
  const kinds = [
    {
      name: 'wrong-question book',
      list: '/v1/zyfl/getError',
      questions: (k: string, cat: string) => ({
        path: '/v1/zyfltm/getError',
        body: { SessionKey: k, TiMuType: cat, Page: 1, PageCount: 100 },
      }),
      // The book is filled by a wrong practice answer, so adding here also moves the practice
      // progress of the user.
      add: (k: string, cat: string, id: number) => upload(k, cat, id, false),
      // Index is the place of the question within the collection, not its position in the
      // category: 42 is sent with index 1 below. The other two kinds send no such value.
      review: (k: string, cat: string, id: number, index: number, right: boolean) =>
        s.post('/v1/zyfltm/uploadErrorStudyStatus', {
          SessionKey: k,
          Id: id,
          Index: index,
          LittleId: cat,
          App: 'tarven',
          DoRight: right ? 1 : 0,
        }),
      cancel: (k: string, cat: string, id: number) =>
        s.post('/v1/zyfltm/cancelError', { SessionKey: k, Id: id, LittleId: cat, App: 'tarven' }),
    },
    {
      name: 'favourites',
      list: '/v1/zyfl/getLike',
      questions: (k: string, cat: string) => ({
        path: '/v1/zyfltm/getLikeByLittleId',
        body: { SessionKey: k, TiMuType: cat, ZyId: 0, Page: 1, PageCount: 4096 },
      }),
      add: (k: string, cat: string, id: number) =>
        s.post('/v1/zyfltm/uploadLike', { SessionKey: k, Id: id, App: 'tarven', LittleId: cat, ZyId: 0 }),
      review: (k: string, cat: string, id: number, _index: number, right: boolean) =>
        s.post('/v1/zyfltm/uploadLikeStudyStatus', {
          SessionKey: k,
          Id: id,
          zyId: 0,
          LittleId: cat,
          App: 'tarven',
          DoRight: right ? 1 : 0,
        }),
      cancel: (k: string, cat: string, id: number) =>
        s.post('/v1/zyfltm/cancelLike', { SessionKey: k, Id: id, zyId: 0, LittleId: cat, App: 'tarven' }),
    },
    {
      name: 'notes',
      list: '/v1/zyfl/getBiJi',
      questions: (k: string, cat: string) => ({
        path: '/v1/zyfltm/getTiMuBiJiByLittleId',
        body: { SessionKey: k, TiMuType: cat, ZyId: 0, Page: 1, PageCount: 4096 },
      }),
      // The text travels in the query string and so has to be percent-encoded. With the id in it,
      // the test can see that each note comes back with its own question.
      add: (k: string, cat: string, id: number) =>
        s.post(`/v1/zyfltm/uploadBiji?content=${encodeURIComponent('笔记' + id)}`, {
          SessionKey: k,
          Content: '',
          LittleId: cat,
          Id: id,
          App: 'tarven',
        }),
      review: (k: string, cat: string, id: number, _index: number, right: boolean) =>
        s.post('/v1/zyfltm/uploadBiJiStudyStatus', {
          SessionKey: k,
          Id: id,
          zyId: 0,
          App: 'tarven',
          LittleId: cat,
          DoRight: right ? 1 : 0,
        }),
      cancel: (k: string, cat: string, id: number) =>
        s.post('/v1/zyfltm/cancelBiJi', { SessionKey: k, Id: id, zyId: 0, App: 'tarven', LittleId: cat }),
    },
  ];
  // Starts above the fixed numbers of the first group and goes up with each sign-up, so no phone
  // is used twice in these tests.
  let phone = 13600000100;

  for (const c of kinds) {
    test(`${c.name}: add, list, review pass, take out`, async () => {
      const key = await s.signUp(String(phone++));
      for (const id of [200, 7, 42, 42]) assert.equal((await c.add(key, 'pub-big', id)).json.Code, 10000);
      let f = await fenLei(key, c.list, 0, 'pub-big');
      // In a collection list ErrorCount is the size of the collection, for favourites and notes
      // too, and the repeated 42 counts once. HasStudyCount is what was reviewed in the current
      // pass.
      assert.deepEqual([f.ErrorCount, f.HasStudyCount, f.HowTims], [3, 0, 1]);
      const q = c.questions(key, 'pub-big');
      let tm = (await s.post(q.path, q.body)).json;
      assert.deepEqual(
        tm.TiMus.map((x: any) => x.Id),
        [7, 42, 200],
      );
      assert.equal(tm.CurHasIndex, 0);
      if (c.name === 'wrong-question book')
        assert.deepEqual(
          tm.TiMus.map((x: any) => x.Index),
          [0, 1, 2],
        );
      // Pages are cut in the database; a later page keeps the places in the whole collection.
      const second = (await s.post(q.path, { ...q.body, Page: 2, PageCount: 2 })).json;
      // Page 2 of 2 starts at the third entry, so 200 keeps Index 2 and does not start again at 0.
      assert.deepEqual(
        second.TiMus.map((x: any) => [x.Id, x.Index]),
        [[200, c.name === 'wrong-question book' ? 2 : undefined]],
      );
      if (c.name === 'notes')
        assert.deepEqual(
          tm.TiMus.map((x: any) => x.Content),
          ['笔记7', '笔记42', '笔记200'],
        );

      await c.review(key, 'pub-big', 42, 1, false);
      tm = (await s.post(q.path, q.body)).json;
      assert.deepEqual(
        tm.TiMus.map((x: any) => x.Status),
        [0, 1, 0],
      );
      // This is the place in the collection, 1 for question 42. Favourites and notes arrive at it
      // although their review request carries no index.
      assert.equal(tm.CurHasIndex, 1);
      f = await fenLei(key, c.list, 0, 'pub-big');
      assert.deepEqual([f.ErrorCount, f.HasStudyCount, f.HowTims], [3, 1, 1]);

      // Taking out twice succeeds both times; the pass then needs only the rest.
      assert.equal((await c.cancel(key, 'pub-big', 200)).json.Code, 10000);
      assert.equal((await c.cancel(key, 'pub-big', 200)).json.Code, 10000);
      // With 200 gone only 7 and 42 are left, and 42 was already reviewed, so this review ends the
      // pass.
      await c.review(key, 'pub-big', 7, 0, true);
      f = await fenLei(key, c.list, 0, 'pub-big');
      assert.deepEqual([f.ErrorCount, f.HasStudyCount, f.HowTims], [2, 0, 2]);
      tm = (await s.post(q.path, q.body)).json;
      assert.deepEqual(
        tm.TiMus.map((x: any) => [x.Id, x.Status]),
        [
          [7, 0],
          [42, 0],
        ],
      );
      assert.equal(tm.CurHasIndex, 0);

      // A review of a question outside the collection is refused and leaves no mark for when it is added later.
      assert.deepEqual((await c.review(key, 'pub-big', 9, 0, true)).json, { Code: 10005, Msgs: '题目不存在' });
      await c.add(key, 'pub-big', 9);
      tm = (await s.post(q.path, q.body)).json;
      // Had the refused review been kept, 9 would come back with status 2.
      assert.deepEqual(
        tm.TiMus.map((x: any) => [x.Id, x.Status]),
        [
          [7, 0],
          [9, 0],
          [42, 0],
        ],
      );
    });
  }

  test('taking a question out of the wrong book keeps the practice ErrorCount', async () => {
    const key = await s.signUp(String(phone++));
    await upload(key, 'pub-b', 1, false);
    // kinds[0] is the wrong-question book, so this test depends on the order of that array.
    await kinds[0]!.cancel(key, 'pub-b', 1);
    // The category stays in the list with a count of 0 once its last question is gone. The
    // practice count below is kept apart and does not follow.
    assert.equal((await fenLei(key, '/v1/zyfl/getError', 0, 'pub-b')).ErrorCount, 0);
    assert.equal((await fenLei(key, '/v1/zyfl/get', 0, 'pub-b')).ErrorCount, 1);
  });

  test('a note is replaced, not duplicated; reports are stored', async () => {
    const key = await s.signUp(String(phone++));
    await s.post('/v1/zyfltm/uploadBiji?content=one', { SessionKey: key, Content: '', LittleId: 'pub-a', Id: 0, App: 'tarven' });
    await s.post('/v1/zyfltm/uploadBiji?content=two', { SessionKey: key, Content: '', LittleId: 'pub-a', Id: 0, App: 'tarven' });
    const tm = (await s.post('/v1/zyfltm/getTiMuBiJiByLittleId', { SessionKey: key, TiMuType: 'pub-a', ZyId: 0, Page: 1, PageCount: 4096 }))
      .json.TiMus;
    assert.deepEqual(
      tm.map((x: any) => x.Content),
      ['two'],
    );
    const r = await s.post('/v1/zyfltm/uploadTiMuFeedback?reason=%E5%90%AB%E6%9C%89%E9%94%99%E5%88%AB%E5%AD%97', {
      SessionKey: key,
      Id: 1,
      LittleId: 'pub-a',
      ZyId: 0,
      Reason: '',
    });
    assert.equal(r.json.Code, 10000);
  });
});
