// What every answer carries (security headers, compression) and how the
// server answers HTTP it cannot parse, slow senders and too many connections.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, constants as zc, gunzipSync, gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { earlyFlushingZlib, FIRST_SLICE } from '../src/earlyFlush.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Made when the module loads, so it exists before any hook runs; the after hook removes it with
 * everything in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'morlan-transport-'));
const web = join(dir, 'web');
/**
 * The 32 hex digits in the name matter: the web files test expects a year of immutable caching for
 * this file, and one hour for plain.js.
 */
const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * JSON.stringify leaves the 4000 Chinese characters unescaped, at three bytes each in UTF-8, so
 * the file holds about 12 KB and is worth compressing.
 */
const bundleText = `console.log(${JSON.stringify('墨岚'.repeat(2000))});`;
/**
 * Set in the before hook, so the helpers below read s.url only when called; calling them while the
 * tests are being declared would fail.
 */
let s: TestServer;
let key: string;

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch adds its own Accept-Encoding and unpacks the body itself. Here the
 * headers are the caller's, and body holds the bytes as sent. With agent: false each call has its
 * own connection.
 */
function http(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Got> {
  const u = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path, method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The caller's headers are spread last, so they can replace the content type.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  http(path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** Sends raw bytes and collects what comes back until the server closes the connection. */
function raw(bytes: string | Buffer, port = Number(new URL(s.url).port)): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let out = '';
    // The decoder keeps back a character split between two packets until its remaining bytes
    // arrive.
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (out += d));
    // The client never ends the connection itself, so this promise settles only when the server
    // closes or the socket fails. A request the server would answer and keep alive must carry
    // Connection: close, or the test hangs. After an error, close comes too, but the promise is
    // already rejected by then.
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

function decode(r: Got): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'gzip') return gunzipSync(r.body).toString('utf8');
  if (enc === 'br') return brotliDecompressSync(r.body).toString('utf8');
  // Any other encoding fails here instead of being compared as garbled text.
  assert.equal(enc, undefined);
  return r.body.toString('utf8');
}

before(async () => {
  mkdirSync(join(web, '_expo'), { recursive: true });
  writeFileSync(
    join(web, 'index.html'),
    '<!doctype html><html><head><style id="reset">html,body{height:100%}</style></head><body><div id="root"></div><script src="/_expo/app.js" defer></script></body></html>',
  );
  writeFileSync(join(web, '_expo', BUNDLE), bundleText);
  // Written after the file it belongs to, since a copy older than its file is not served. plain.js
  // below gets no copy, so it has to be compressed on request.
  writeFileSync(join(web, '_expo', BUNDLE + '.gz'), gzipSync(bundleText));
  writeFileSync(join(web, '_expo', 'plain.js'), bundleText);
  // The short header timeout serves the test of slow headers and holds for every test on this
  // server.
  s = await startTestServer({ webRoot: web, http: { headersTimeoutMs: 300 } });
  key = await s.signUp('13600000001');
});
after(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing header becomes an empty string, which fails the positive checks with a readable
 * message. It would pass a doesNotMatch, so those need a positive check beside them.
 */
const csp = (r: Got) => String(r.headers['content-security-policy'] ?? '');

describe('security headers', () => {
  test('the web app: its own scripts and styles, frames of http(s) pages, never framed itself', async () => {
    const r = await http('/');
    const policy = csp(r);
    for (const part of ["default-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "frame-src 'self' http: https:"]) {
      assert.ok(policy.includes(part), `${part} in ${policy}`);
    }
    // After 'self' must come a semicolon or the end, so one more source in the directive, such as
    // a host or a hash, fails the match.
    assert.match(policy, /script-src 'self'(;|$)/, 'no inline or foreign script');
    // The page's one inline style block is allowed by its hash, nothing else inline.
    assert.match(policy, /style-src 'self' 'sha256-[^']+' 'sha256-[^']+'(;|$)/);
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval|upgrade-insecure-requests/);
    assert.equal(r.headers['x-frame-options'], 'DENY');
  });

  test('content pages and pictures: no script, sandboxed, framed only by the app', async () => {
    for (const path of ['/about-app.html', '/content/img/b1.svg']) {
      const r = await http(path);
      assert.equal(r.status, 200, path);
      const policy = csp(r);
      assert.match(policy, /default-src 'none'/, path);
      // Matches the bare directive only: a token after it, such as allow-scripts, would loosen the
      // sandbox and fail here.
      assert.match(policy, /(^|;)sandbox(;|$)/, path);
      // Without a script-src, browsers fall back to default-src, which is 'none' here; a
      // script-src would override that.
      assert.doesNotMatch(policy, /script-src/, path);
      assert.match(policy, /frame-ancestors 'self' http:\/\/test\.local/, path);
      assert.equal(r.headers['cross-origin-resource-policy'], 'cross-origin', path);
    }
  });

  test('content pages may be framed by the server under any of its loopback names', async () => {
    const port = new URL(s.url).port;
    const cases: [string, string[], string[]][] = [
      // Host, framers allowed, framers refused
      [
        `localhost:${port}`,
        [`http://127.0.0.1:${port}`, `http://[::1]:${port}`, `http://localhost:${port}`],
        ['http://127.0.0.1:1', 'http://evil.test'],
      ],
      [`127.0.0.1:${port}`, [`http://localhost:${port}`], [`http://127.0.0.2:${port}`]],
      ['school.example.cn', ['http://test.local'], ['http://localhost', 'http://school.example.cn.evil']],
      ['localhost.evil.test', [], ['http://localhost', 'http://localhost.evil.test']],
    ];
    for (const [host, allowed, refused] of cases) {
      // Only the Host header changes; the connection still goes to the test server's own address.
      const r = await http('/about-app.html', { headers: { host } });
      const ancestors = /frame-ancestors ([^;]*)/.exec(csp(r))![1]!.trim().split(/\s+/);
      for (const a of allowed) assert.ok(ancestors.includes(a), `${host}: ${a} in ${ancestors.join(' ')}`);
      for (const a of refused) assert.ok(!ancestors.includes(a), `${host}: ${a} not in ${ancestors.join(' ')}`);
    }
  });

  test('X-Content-Type-Options on every answer; 405 answers name the allowed method', async () => {
    // A refusal by the API and a body that is not JSON still answer 200, with the outcome in Code;
    // the HTTP status reports only an unknown path or a wrong method. The requests all start while
    // this array is built, and the loop then awaits them in turn.
    const answers: [string, Promise<Got>, number][] = [
      ['API success', post('/v1/banner/list', { SessionKey: '', Page: 1, PageCount: 10 }), 200],
      ['API refusal', post('/v1/kaoShi/userKeMu/get', { SessionKey: '' }), 200],
      ['malformed body', http('/v1/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }), 200],
      ['unknown path', post('/v1/nothing', {}), 404],
      ['GET on the API', http('/v1/user/login'), 405],
      ['PUT on the API', http('/v1/user/login', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{}' }), 405],
      ['missing file', http('/missing.js'), 404],
      ['web file', http('/_expo/plain.js'), 200],
    ];
    for (const [label, pending, status] of answers) {
      const r = await pending;
      assert.equal(r.status, status, label);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', label);
      if (status === 405) assert.equal(r.headers['allow'], 'POST', label);
      // Even the missing file gets the JSON envelope; only the file that is served has a body of
      // its own.
      if (label !== 'web file') assert.equal(typeof JSON.parse(r.body.toString()).Code, 'number', label);
    }
  });
});

describe('compression', () => {
  test('answers over 1 KB are compressed for clients that accept gzip or br, and only for them', async () => {
    // A page of favourites (compressed as any answer is).
    for (let Id = 0; Id < 12; Id++)
      assert.equal(
        (await s.post('/v1/zyfltm/uploadLike', { SessionKey: key, Id, App: 'tarven', LittleId: 'pub-big', ZyId: 0 })).json.Code,
        10000,
      );
    const body = { SessionKey: key, TiMuType: 'pub-big', ZyId: 0, Page: 1, PageCount: 20 };
    // Sent without Accept-Encoding, this gives the reference text that each decoded answer must
    // equal.
    const plain = await post('/v1/zyfltm/getLikeByLittleId', body);
    assert.equal(plain.headers['content-encoding'], undefined);
    const text = plain.body.toString('utf8');
    // Counts UTF-16 units, of which UTF-8 needs at least one byte each, so the body is over 1024
    // bytes as well.
    assert.ok(text.length > 1024);
    // When both are offered br wins here, unlike the batches of questions in the next test, where
    // gzip does.
    for (const [accept, expected] of [
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['identity', undefined],
    ] as const) {
      const r = await post('/v1/zyfltm/getLikeByLittleId', body, { 'accept-encoding': accept });
      assert.equal(r.headers['content-encoding'], expected, accept);
      assert.equal(decode(r), text, accept);
      if (expected) assert.equal(r.headers.vary, 'accept-encoding', accept);
    }
    const small = await post('/v1/kaoShi/userKeMu/get', { SessionKey: key }, { 'accept-encoding': 'gzip' });
    assert.equal(small.headers['content-encoding'], undefined, 'under 1 KB');
  });

  test('a batch of questions: gzip from its precompressed pieces whenever gzip is accepted, the same answer', async () => {
    // The reader's own statuses and favourite, so that the answer differs from the cached one.
    const reader = await s.signUp('13600000002');
    for (const [Id, DoRight] of [
      [0, 1],
      [1, 0],
      [57, 1],
    ])
      assert.equal(
        (await s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: reader, Id, App: 'tarven', LittleId: 'pub-big', DoRight })).json.Code,
        10000,
      );
    assert.equal(
      (await s.post('/v1/zyfltm/uploadLike', { SessionKey: reader, Id: 3, App: 'tarven', LittleId: 'pub-big', ZyId: 0 })).json.Code,
      10000,
    );
    for (const [page, count] of [
      [1, 100],
      [3, 100],
      [2, 7],
    ]) {
      // The pages differ in place and size: page 3 of 100 lies deep in the list, while page 2 of 7
      // is a short range beginning at the eighth question.
      const body = { SessionKey: reader, TiMuType: 'pub-big', Page: page, PageCount: count };
      const text = (await post('/v1/zyfltm/get', body)).body.toString('utf8');
      assert.equal(JSON.parse(text).Code, 10000);
      // gzip wins wherever it is acceptable, also under its old name x-gzip or through the
      // wildcard; q=0 refuses it, which leaves br.
      for (const [accept, expected] of [
        ['gzip', 'gzip'],
        ['gzip, deflate, br', 'gzip'],
        ['x-gzip', 'gzip'],
        ['*', 'gzip'],
        ['br', 'br'],
        ['gzip;q=0, br', 'br'],
        ['identity', undefined],
      ] as const) {
        const r = await post('/v1/zyfltm/get', body, { 'accept-encoding': accept });
        const what = `page ${page} of ${count}, ${accept}`;
        assert.equal(r.headers['content-encoding'], expected, what);
        assert.equal(decode(r), text, what);
        if (expected) {
          assert.equal(r.headers.vary, 'accept-encoding', what);
          if (expected === 'gzip') assert.equal(Number(r.headers['content-length']), r.body.length, what);
          // text.length counts characters, and a Chinese one takes three bytes, so this bound is
          // stricter than a third of the uncompressed size.
          assert.ok(r.body.length < text.length / 3, `${what}: ${r.body.length} of ${text.length} bytes`);
        }
      }
    }
    const answered = JSON.parse(
      decode(
        await post('/v1/zyfltm/get', { SessionKey: reader, TiMuType: 'pub-big', Page: 1, PageCount: 100 }, { 'accept-encoding': 'gzip' }),
      ),
    );
    // On this page a question's index equals its Id. DoRight 1 comes back as Status 2 (Ids 0 and
    // 57), DoRight 0 as Status 1 (Id 1), and the unanswered Id 2 has 0. The favourite, Id 3, shows
    // in LikeIds.
    assert.deepEqual(
      [answered.TiMus[0].Status, answered.TiMus[1].Status, answered.TiMus[2].Status, answered.TiMus[57].Status, answered.LikeIds],
      [2, 1, 0, 2, [3]],
    );
  });

  test('a large answer: its start is sent before the rest is compressed, and the whole arrives unchanged', async () => {
    const answer = Buffer.from(
      JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ Id: i, Title: `题干${i}：患者，男，45岁。`, Parse: '解析'.repeat(30) }))),
    );
    // The decompressors normally throw on a stream without its end; with finishFlush set to a
    // flush operation, partial returns whatever can be decoded so far.
    for (const [name, make, partial, whole] of [
      [
        'br',
        earlyFlushingZlib.createBrotliCompress,
        (b: Buffer) => brotliDecompressSync(b, { finishFlush: zc.BROTLI_OPERATION_FLUSH }),
        brotliDecompressSync,
      ],
      ['gzip', earlyFlushingZlib.createGzip, (b: Buffer) => gunzipSync(b, { finishFlush: zc.Z_SYNC_FLUSH }), gunzipSync],
    ] as const) {
      // The same bytes in one write, cut after 100 bytes, and cut exactly at FIRST_SLICE, so that
      // the early flush may not depend on how the writes fall.
      for (const pieces of [
        [answer],
        [answer.subarray(0, 100), answer.subarray(100)],
        [answer.subarray(0, FIRST_SLICE), answer.subarray(FIRST_SLICE)],
      ]) {
        const z = make();
        const out: Buffer[] = [];
        // Attached before the first write: with nobody reading, the output buffer would fill and
        // the write callbacks below would stop coming.
        z.on('data', (c: Buffer) => out.push(c));
        const ended = new Promise((r) => z.once('end', r));
        for (const p of pieces) await new Promise<void>((r, j) => z.write(p, (e) => (e ? j(e) : r())));
        // Everything is written but the end is not: what came out so far holds at least the first slice.
        const early = partial(Buffer.concat(out));
        assert.ok(early.length >= FIRST_SLICE, `${name}, ${pieces.length} pieces: ${early.length} bytes before the end`);
        assert.ok(early.equals(answer.subarray(0, early.length)), name);
        z.end();
        await ended;
        // The strict decompressor throws on an incomplete stream, so this also proves that the
        // early flush leaves a well-formed whole.
        assert.ok(whole(Buffer.concat(out)).equals(answer), `${name}, ${pieces.length} pieces: whole`);
      }
    }
  });

  test('web files: the precompressed copy when there is one, else compressed on the way; cache rules', async () => {
    const hashed = await http(`/_expo/${BUNDLE}`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(hashed.headers['content-encoding'], 'gzip');
    assert.equal(decode(hashed), bundleText);
    assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
    const other = await http('/_expo/plain.js', { headers: { 'accept-encoding': 'br' } });
    assert.equal(other.headers['content-encoding'], 'br');
    assert.equal(decode(other), bundleText);
    assert.equal(other.headers['cache-control'], 'public, max-age=3600');
    // Hides the raw() helper inside this test; this is an ordinary answer to a request without
    // Accept-Encoding.
    const raw = await http(`/_expo/${BUNDLE}`);
    assert.equal(raw.headers['content-encoding'], undefined);
    assert.equal(raw.body.toString('utf8'), bundleText);
    // No file lies at /tiku/list: such a path gets the index page, which must be revalidated on
    // each use. That page is under 1 KB, so decode() takes it compressed or not.
    for (const path of ['/', '/index.html', '/tiku/list']) {
      const page = await http(path, { headers: { 'accept-encoding': 'gzip' } });
      assert.equal(page.headers['cache-control'], 'no-cache', path);
      assert.match(decode(page), /<div id="root">/, path);
    }
  });
});

describe('HTTP that never reaches a route', () => {
  // Each case gives a label, the bytes sent and the expected status line. ZZ is no hexadecimal
  // chunk size, and 20,000 characters exceed the 16 KB of headers Node allows by default.
  const cases: [string, string, RegExp][] = [
    ['a bad request line', 'GARBAGE\r\n\r\n', /^HTTP\/1\.1 400 /],
    [
      'bad chunking',
      'POST /v1/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n{}\r\n0\r\n\r\n',
      /^HTTP\/1\.1 400 /,
    ],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 /],
    [
      'a missing Host',
      'POST /v1/banner/list HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      /^HTTP\/1\.1 400 /,
    ],
  ];
  for (const [label, bytes, statusLine] of cases) {
    test(`${label}: the JSON envelope with 10001`, async () => {
      const out = await raw(bytes);
      assert.match(out, statusLine, out);
      assert.match(out, /content-type: application\/json/i);
      // The body starts four characters after the blank line is found. Everything up to the close
      // is parsed, so a second answer on the connection would fail too.
      assert.deepEqual(JSON.parse(out.slice(out.indexOf('\r\n\r\n') + 4)), { Code: 10001, Msgs: '请求参数错误' });
    });
  }

  test('a connection whose headers do not arrive in time is answered and closed', async () => {
    // The blank line that ends the headers is never sent, so the 300 ms set in the before hook run
    // out.
    const out = await raw('POST /v1/banner/list HTTP/1.1\r\nHost: x\r\n');
    assert.match(out, /^HTTP\/1\.1 408 /);
    assert.match(out, /"Code":10001/);
  });

  test('a connection beyond the cap is answered 503 and closed; the server still serves the others', async () => {
    // A server of its own, so that the low cap cannot disturb the other tests.
    const capped = await startTestServer({ http: { maxConnections: 3 } });
    const port = Number(new URL(capped.url).port);
    const open: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const socket = connect(port, '127.0.0.1');
        await new Promise((r) => socket.once('connect', r));
        open.push(socket);
      }
      // Let the server take the three before the fourth arrives.
      await new Promise((r) => setTimeout(r, 50));
      // Carries no Connection: close, so raw() returning at all shows that the refusal closes the
      // connection. The request after it needs that header, as it is served normally.
      const refused = await raw('GET /about-app.html HTTP/1.1\r\nHost: x\r\n\r\n', port);
      assert.match(refused, /^HTTP\/1\.1 503 /, refused);
      assert.match(refused, /"Code":10500/);
      // Frees one of the three places; the pause gives the server time to notice before the next
      // attempt.
      open.pop()!.destroy();
      await new Promise((r) => setTimeout(r, 50));
      assert.match(await raw('GET /about-app.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', port), /^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of open) socket.destroy();
      await capped.close();
    }
  });
});

test('a precompressed copy older than its file is never sent', async () => {
  const root = mkdtempSync(join(tmpdir(), 'morlan-stale-'));
  try {
    // The padding takes the page over 1 KB, and the titles tell the file from its stale copy.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>new</title>' + ' '.repeat(2000));
    writeFileSync(join(root, 'index.html.gz'), gzipSync('<!doctype html><title>old</title>' + ' '.repeat(2000)));
    const old = new Date(Date.now() - 60_000);
    // The copy was written last and would otherwise count as fresh; this puts it a minute behind
    // its file.
    utimesSync(join(root, 'index.html.gz'), old, old);
    const t = await startTestServer({ webRoot: root });
    try {
      // fetch unpacks the answer itself, so only the title decides, whether or not the page came
      // compressed.
      const r = await fetch(t.url + '/', { headers: { 'accept-encoding': 'gzip' } });
      assert.match(await r.text(), /<title>new/);
    } finally {
      await t.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
