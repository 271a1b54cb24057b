// Several server processes on one PostgreSQL database: what must hold across
// processes lives in the database, so a lockout, a code limit and the count of
// parallel progress uploads hold whichever process answers. Then `WORKERS`
// serving one port from several processes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/index.js';
import { messageOf } from '../src/logLine.js';
import { sample } from './helpers.js';
import { knownGroupIds, planImport, runImport } from '../src/db/importBank.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './database.js';

/**
 * False, which lets the tests run, when the tests are on PostgreSQL; otherwise the text, which
 * node:test shows as the reason for skipping.
 */
const skip = !onPostgres && 'needs TEST_DATABASE_URL';
const here = import.meta.dirname;

/**
 * url is whatever the ready callback took from the child's own output, so no test has to know a
 * port beforehand.
 */
interface Child {
  child: ChildProcess;
  url: string;
}

/**
 * Starts a TypeScript program in a child process and waits for the first stdout line from which
 * ready returns a non-empty string. Other lines are ignored, and the child's stderr goes straight
 * to the test's own. There is no timeout here: a child that keeps running without such a line
 * leaves the promise pending.
 */
function spawnLine(args: string[], env: Record<string, string>, ready: (line: string) => string | null): Promise<Child> {
  // The same Node binary runs the child, with tsx loaded so that it can execute .ts files. Values
  // in env win over inherited variables of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    // The reader stays attached after the promise has settled, which keeps the pipe drained; a
    // child that logs a lot could otherwise stall on a full pipe. ready therefore sees later lines
    // too.
    rl.on('line', (line) => {
      const url = ready(line);
      if (url) resolve({ child, url });
    });
    // Turns a failed start into an error instead of an endless wait. After a successful start the
    // exit at the end of the tests also calls reject, which does nothing on a settled promise.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code} before listening`)));
  });
}

/**
 * Returns at once for a child that never started or has already ended with an exit code, so
 * cleanup can call it after a failed start or a second time.
 */
async function stop(c: Child | undefined): Promise<void> {
  if (!c || c.child.exitCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot slip by between the
  // two.
  const ended = new Promise((r) => c.child.once('exit', r));
  c.child.kill('SIGTERM');
  await ended;
}

/**
 * Gives back the parsed body whatever the HTTP status, since the tests judge an answer by its
 * Code. An address is sent as x-forwarded-for, which lets one machine stand for many clients.
 */
async function post(base: string, path: string, body: unknown, address?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (address) headers['x-forwarded-for'] = address;
  const res = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return res.json();
}

// The tests share both processes and one database, so each signs up phone numbers of its own.
// Reusing a number would carry over its codes, failures or progress from another test.
describe('two server processes on one database', { skip }, () => {
  let store: TestDatabase;
  let outbox: string;
  let a: Child;
  let b: Child;
  // The outbox holds one JSON message per line, and the last one for the phone is the current
  // code. The request for the code must have been answered first: with no message for the phone
  // this throws.
  const codeOf = (phone: string) =>
    readFileSync(outbox, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { phone: string; code: string })
      .filter((m) => m.phone === phone)
      .at(-1)!.code;
  const login = (base: string, phone: string, pwd: string) =>
    post(base, '/v1/user/login', { Phone: phone, Pwd: pwd, Version: '1', Uuid: 'x', App: 'tarven2' });
  // Crosses the processes on purpose: a sends the code, b accepts it, and a logs in to the account
  // b created. The session key it returns is then used against both.
  async function signUp(phone: string): Promise<string> {
    assert.equal((await post(a.url, '/v1/user/getCode', { Phone: phone, Type: 2 })).Code, 10000);
    const r = await post(b.url, '/v1/user/register', {
      Phone: phone,
      Pwd: 'secret-pass-1',
      Code: codeOf(phone),
      Os: 'x',
      App: 'tarven',
      Version: '1',
    });
    assert.equal(r.Code, 10000);
    return (await login(a.url, phone, 'secret-pass-1')).SessionKey;
  }

  before(async () => {
    store = await createTestDatabase();
    outbox = join(store.dir, 'outbox.jsonl');
    // Both children get this one path. Creating the file empty means it exists before either child
    // or codeOf touches it.
    writeFileSync(outbox, '');
    const env = { CHILD_DATABASE: store.location, CHILD_OUTBOX: outbox };
    // A child reports its address as a JSON object on one line. The check of the first character
    // keeps JSON.parse, which would throw, away from other output.
    const listening = (line: string) => (line.startsWith('{') ? (JSON.parse(line) as { url: string }).url : null);
    // Started together: they migrate and fill the new database once.
    [a, b] = await Promise.all([
      spawnLine([join(here, 'child-server.ts')], env, listening),
      spawnLine([join(here, 'child-server.ts')], env, listening),
    ]);
  });
  // The processes end before the database is dropped, so their connections are gone by then. The
  // optional call covers a setup that failed before the store existed.
  after(async () => {
    await stop(a);
    await stop(b);
    await store?.drop();
  });

  test('a code sent by one process counts for the other', async () => {
    // Only a has sent a code so far. The refusal from b in the next step can therefore come only
    // from what a left in the database.
    assert.equal((await post(a.url, '/v1/user/getCode', { Phone: '13600000001', Type: 2 })).Code, 10000);
    assert.deepEqual(await post(b.url, '/v1/user/getCode', { Phone: '13600000001', Type: 2 }), {
      Code: 10003,
      Msgs: '操作过于频繁，请稍后再试',
    });
  });

  test('20 wrong codes at once from 20 addresses through both processes void the code: the right one is refused', async () => {
    const phone = '13600000005';
    assert.equal((await post(a.url, '/v1/user/getCode', { Phone: phone, Type: 2 })).Code, 10000);
    const code = codeOf(phone);
    // Everything but the code and the address is the same in each attempt, so a difference in the
    // answers comes from those two.
    const register = (base: string, c: string, address: string) =>
      post(base, '/v1/user/register', { Phone: phone, Pwd: 'secret-pass-1', Code: c, Os: 'x', App: 'tarven', Version: '1' }, address);
    const wrongs = Array.from({ length: 20 }, (_, i) => {
      // Offsets 1 to 20 modulo a million never hit the real code, and padding keeps six digits:
      // for code 999999 the first guess is 000000 and the second 000001.
      const guess = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
      return register(i % 2 ? a.url : b.url, guess, `198.51.100.${i + 1}`);
    });
    assert.deepEqual(
      (await Promise.all(wrongs)).map((r) => r.Code),
      Array(20).fill(10002),
    );
    // Sent only after all guesses have been answered, and from an address not used before, so the
    // refusal belongs to the code and not to the sender.
    assert.deepEqual(await register(a.url, code, '203.0.113.50'), { Code: 10002, Msgs: '验证码错误或已过期' });
  });

  test('failures spread over both processes lock the phone on both', async () => {
    await signUp('13600000002');
    const wrong = await Promise.all(Array.from({ length: 12 }, (_, i) => login(i % 2 ? a.url : b.url, '13600000002', `wrong-pass-${i}`)));
    // Of twelve parallel attempts at most five may hear that the password is wrong. If each
    // process kept its own count of five, up to ten could get that answer.
    assert.ok(wrong.filter((r) => r.Code === 10002).length <= 5, JSON.stringify(wrong));
    // The right password is refused with 10003 on both, so the lock does not depend on which
    // process saw the failures.
    for (const base of [a.url, b.url]) assert.equal((await login(base, '13600000002', 'secret-pass-1')).Code, 10003);
  });

  test('parallel uploads through both processes are all counted', async () => {
    const key = await signUp('13600000003');
    const uploads = Array.from({ length: 120 }, (_, i) =>
      post(i % 2 ? a.url : b.url, '/v1/zyfltm/uploadStudyStatus', {
        SessionKey: key,
        Id: i,
        App: 'tarven',
        LittleId: 'pub-big',
        DoRight: i % 3 === 0 ? 0 : 1,
      }),
    );
    // All uploads must be answered before the counts are read, otherwise the figures below could
    // miss some.
    assert.ok((await Promise.all(uploads)).every((r) => r.Code === 10000));
    const big = (await post(b.url, '/v1/zyfl/get', { SessionKey: key, ZYId: 0, Version: '' })).FenLeis.find(
      (f: { Id: string }) => f.Id === 'pub-big',
    );
    // Ids 0 to 119 are distinct, which gives 120 studied; those divisible by 3 (0, 3, … 117) were
    // answered wrong, which gives 40.
    assert.deepEqual([big.HasStudyCount, big.ErrorCount], [120, 40]);
    // A page of 100 is larger than the 40 expected entries, so one request shows the whole wrong
    // book.
    const book = await post(a.url, '/v1/zyfltm/getError', { SessionKey: key, TiMuType: 'pub-big', Page: 1, PageCount: 100 });
    assert.equal(book.TiMus.length, 40);
  });
  test('five devices of one account answering, keeping favourites and notes at once through both processes: all kept, counts exact', async () => {
    const first = await signUp('13600000006');
    const devices = [first, ...(await Promise.all([1, 2, 3, 4].map((i) => login(i % 2 ? a.url : b.url, '13600000006', 'secret-pass-1'))))];
    // The first entry is the key signUp returned, the other four are whole login answers; this
    // brings them to one form.
    const keys = devices.map((d) => (typeof d === 'string' ? d : (d.SessionKey as string)));
    const requests: Promise<any>[] = [];
    let n = 0;
    // Alternates per request and not per device, so each device's own requests are spread over
    // both processes too.
    const via = () => (n++ % 2 ? a.url : b.url);
    // Each device answers its own 40 positions of pub-big; all of them answer into pub-a and zy1-a as well, so that
    // one call holds several categories of the same user.
    for (const [d, key] of keys.entries()) {
      for (let i = 0; i < 40; i++) {
        // Device 0 covers positions 0 to 39 and device 4 covers 160 to 199: 200 different
        // positions with no overlap between devices.
        const pos = d * 40 + i;
        const at = (LittleId: string, Id: number, DoRight: number) =>
          requests.push(post(via(), '/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id, App: 'tarven', LittleId, DoRight }));
        at('pub-big', pos, pos % 4 === 0 ? 0 : 1);
        // Short of the last position, so that no pass completes (and the counts do not depend on the order).
        if (i < 2) at('pub-a', i, 0);
        // Devices disagree here: odd ones answer right, even ones wrong. The final error count
        // thus depends on arrival order, and only the studied count is checked below.
        if (i < 3) at('zy1-a', i, d % 2);
        if (pos % 10 === 0)
          requests.push(post(via(), '/v1/zyfltm/uploadLike', { SessionKey: key, Id: pos, App: 'tarven', LittleId: 'pub-big', ZyId: 0 }));
        if (pos % 25 === 0)
          requests.push(
            post(via(), `/v1/zyfltm/uploadBiji?content=note${pos}`, {
              SessionKey: key,
              Content: '',
              LittleId: 'pub-big',
              Id: pos,
              App: 'tarven',
            }),
          );
      }
    }
    // The requests were already started in the loops; this only waits for them, so they overlap
    // across devices, tables and processes.
    const answers = await Promise.all(requests);
    // Comparing the refused answers with an empty list, instead of a plain true or false, puts
    // their contents into the failure message.
    assert.deepEqual(
      answers.filter((r) => r.Code !== 10000),
      [],
    );
    const categories = async (path: string, ZYId: number) =>
      Object.fromEntries(
        ((await post(a.url, path, { SessionKey: keys[0], ZYId, Version: '' })).FenLeis as any[]).map((f) => [
          f.Id,
          [f.TotalCount, f.HasStudyCount, f.ErrorCount],
        ]),
      );
    const basics = await categories('/v1/zyfl/get', 0);
    // pub-big: 200 positions, and every fourth wrong makes 50. pub-a: five devices missed the same
    // two positions, which count once each, so 2 and 2.
    assert.deepEqual([basics['pub-big'][1], basics['pub-big'][2], basics['pub-a'][1], basics['pub-a'][2]], [200, 50, 2, 2]);
    assert.deepEqual((await categories('/v1/zyfl/get', 1))['zy1-a'].slice(1, 2), [3]);
    // In the favourites list the ErrorCount field carries the number of favourites: positions 0,
    // 10, … 190 make 20. In the notes list it is the notes: 0, 25, … 175 make 8.
    assert.equal((await categories('/v1/zyfl/getLike', 0))['pub-big'][2], 20);
    assert.equal((await categories('/v1/zyfl/getBiJi', 0))['pub-big'][2], 8);
  });

  test('ten accounts of five devices each, 4,500 uploads over five categories through both processes: none refused, counts exact', async () => {
    // The sizes must match the categories in the database, because the position formula below uses
    // them to stay clear of each last position.
    const sizes: Record<string, [group: number, size: number]> = {
      'pub-big': [0, 250],
      'pub-a': [0, 3],
      'pub-b': [0, 2],
      'zy1-a': [1, 4],
      'cl-a': [1001, 2],
    };
    const cats = Object.keys(sizes);
    const accounts = await Promise.all(
      Array.from({ length: 10 }, async (_, u) => {
        const phone = `1361000${String(u).padStart(4, '0')}`;
        const first = await signUp(phone);
        const more = await Promise.all([1, 2, 3, 4].map((d) => login(d % 2 ? a.url : b.url, phone, 'secret-pass-1')));
        return [first, ...more.map((r) => r.SessionKey as string)];
      }),
    );
    // Answers depend on the position only, and no category's last position is answered (no pass completes):
    // the counts do not depend on the order the uploads are applied in.
    const expected = accounts.map(() => new Map(cats.map((c) => [c, new Set<number>()])));
    const uploads: Promise<any>[] = [];
    let n = 0;
    for (let round = 0; round < 90; round++)
      for (const [u, keys] of accounts.entries())
        for (const key of keys) {
          // An account's five devices have consecutive n, so in each round they hit five different
          // categories. In round 1 with n = 50 the category is index 51 % 5 = 1, pub-a, and the
          // position (7 + 50) % 2 = 1.
          const cat = cats[(round + n) % cats.length]!;
          const pos = (round * 7 + n) % (sizes[cat]![1] - 1);
          // A set, because the small categories get the same positions again and again and a
          // repeat must not raise the count. It has to use n before the upload below increments
          // it.
          expected[u]!.get(cat)!.add(pos);
          uploads.push(
            post(n++ % 2 ? a.url : b.url, '/v1/zyfltm/uploadStudyStatus', {
              SessionKey: key,
              Id: pos,
              App: 'tarven',
              LittleId: cat,
              DoRight: pos % 3 === 0 ? 0 : 1,
            }),
          );
        }
    const answers = await Promise.all(uploads);
    assert.deepEqual(
      answers.filter((r) => r.Code !== 10000),
      [],
    );
    for (const [u, keys] of accounts.entries()) {
      const seen: Record<string, [number, number]> = {};
      // One request per group, as the five categories lie in three of them. Categories not listed
      // in sizes are passed over.
      for (const group of [0, 1, 1001])
        for (const f of (await post(a.url, '/v1/zyfl/get', { SessionKey: keys[0], ZYId: group, Version: '' })).FenLeis)
          if (f.Id in sizes) seen[f.Id] = [f.HasStudyCount, f.ErrorCount];
      const want = Object.fromEntries(
        cats.map((c) => [c, [expected[u]!.get(c)!.size, [...expected[u]!.get(c)!].filter((p) => p % 3 === 0).length]]),
      );
      assert.deepEqual(seen, want, `account ${u}`);
    }
  });

  test('a pass over several chunks, uploaded in parallel through both processes, completes exactly once', async () => {
    // The import goes through a connection of the test process itself, so neither server is told
    // about the new category by a request.
    const opened = openDatabase(store.location);
    try {
      const questions = Array.from({ length: 600 }, (_, i) => ({
        title: `题${i + 1}`,
        options: ['甲', '乙'],
        answer: 'A',
        parse: '',
        multi: false,
      }));
      await runImport(
        opened.db,
        planImport({ groupId: 3, categories: [{ id: 'six-hundred', title: '六百题', questions }] }, await knownGroupIds(opened.db)),
      );
    } finally {
      await opened.close();
    }
    const key = await signUp('13600000004');
    // Position p is answered wrong when p % 5 == 0; all but position 599 first.
    const upload = (pos: number, i: number) =>
      post(i % 2 ? a.url : b.url, '/v1/zyfltm/uploadStudyStatus', {
        SessionKey: key,
        Id: pos,
        App: 'tarven',
        LittleId: 'six-hundred',
        DoRight: pos % 5 === 0 ? 0 : 1,
      });
    // 7 and 599 share no factor, so this visits each position from 0 to 598 exactly once: 0, 7, 14
    // and so on. Neighbouring uploads go to different processes while often falling into the same
    // chunk.
    const order = Array.from({ length: 599 }, (_, i) => (i * 7) % 599);
    assert.ok((await Promise.all(order.map(upload))).every((r) => r.Code === 10000));
    const summary = async () => {
      const f = (await post(a.url, '/v1/zyfl/get', { SessionKey: key, ZYId: 3, Version: '' })).FenLeis[0];
      return [f.HowTims, f.HasStudyCount, f.ErrorCount];
    };
    // Still in the first pass, with one question open. The wrong ones are 0, 5, … 595, which makes
    // 120.
    assert.deepEqual(await summary(), [1, 599, 120]);
    // Every status arrived in its chunk, none overwritten by a parallel upload to the same chunk.
    const pages = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((page) =>
        post(b.url, '/v1/zyfltm/get', { SessionKey: key, TiMuType: 'six-hundred', Page: page, PageCount: 100 }),
      ),
    );
    const statuses = pages.flatMap((p) => p.TiMus.map((q: { Status: number }) => q.Status)).join('');
    assert.equal(statuses, Array.from({ length: 600 }, (_, p) => (p === 599 ? '0' : p % 5 === 0 ? '1' : '2')).join(''));
    // Position 599 is the last open one and is answered right, as 599 % 5 is 4. The pass number
    // goes from 1 to 2 once, the studied count restarts at 0 and the 120 errors stay.
    assert.equal((await upload(599, 0)).Code, 10000);
    assert.deepEqual(await summary(), [2, 0, 120]);
  });
});

test('WORKERS=2 serves one port from two processes and stops both', { skip }, async () => {
  const store = await createTestDatabase();
  let server: Child | undefined;
  let metricsUrl: string | undefined;
  try {
    server = await spawnLine(
      [join(here, '../src/main.ts')],
      {
        DATABASE_URL: store.location,
        WORKERS: '2',
        PORT: '0',
        DB_PATH: join(store.dir, 'morlan.db'),
        LOG_LEVEL: 'silent',
        METRICS_PORT: '0',
      },
      (line) => {
        // Captured as a side effect while waiting for the listening line; the first match is kept.
        // The pattern below also demands "(2 processes)", so a server running with another number
        // would never count as ready.
        metricsUrl ??= /^metrics on (\S+)$/.exec(messageOf(line) ?? '')?.[1];
        return /^listening on (\S+) \(2 processes\)$/.exec(messageOf(line) ?? '')?.[1] ?? null;
      },
    );
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post(server!.url, '/v1/banner/list', { SessionKey: '', Page: 1, PageCount: 10 })),
    );
    assert.ok(answers.every((r) => r.Code === 10000 && r.Banners.length > 0));
    // The first process serves the sum of both workers' figures.
    const text = await (await fetch(metricsUrl!)).text();
    // Each worker answers an unknown share of the 20 requests, so only a sum over both gives
    // exactly 20 here.
    assert.equal(sample(text, 'morlan_requests_total{route="/v1/banner/list",code="10000"}'), 20);
    assert.equal(sample(text, 'morlan_request_duration_seconds_count{route="/v1/banner/list"}'), 20);
    // Stopped here and not only in the cleanup, so that the exit code after SIGTERM can be
    // checked. The call in finally then finds the code set and returns.
    await stop(server);
    assert.equal(server.child.exitCode, 0);
  } finally {
    await stop(server);
    await store.drop();
  }
});
