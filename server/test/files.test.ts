// Pictures and pages from the database, and the web app's files with its
// fallback page, including paths that try to leave the web folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Starts a server with a temporary web folder and sends it raw HTTP requests, comparing status,
 * content type and body. The folder sits beside a secret file, so a path that climbs out of it has
 * something to find. The checks cover ordinary files and the fallback page, then attempts to leave
 * the folder, then the API's answer to GET.
 */
let s: TestServer;
const dir = mkdtempSync(join(tmpdir(), 'morlan-web-'));
const web = join(dir, 'web');

/**
 * Uses http.request with the path passed as written, because URL parsing, as in fetch, would
 * resolve the dot segments before sending and the server would never see them. Setting the
 * encoding keeps multi-byte characters whole across chunks.
 */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  const u = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  // The link lies inside the web folder but points out of it, so checking the path text alone
  // would not catch it.
  symlinkSync(join(dir, 'secret.txt'), join(web, 'link.txt'));
  s = await startTestServer({ webRoot: web });
});
after(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

test('web app files, the fallback page and content from the database', async () => {
  const cases: [string, number, RegExp, RegExp?][] = [
    ['/', 200, /text\/html/, /<title>app/],
    ['/assets/app.js', 200, /javascript/, /console/],
    ['/tiku/list', 200, /text\/html/, /<title>app/],
    ['/content/img/b1.svg', 200, /image\/svg\+xml/, /<svg/],
    ['/about-app.html', 200, /text\/html/, /关于/],
    ['/content/img/none.svg', 404, /json/, /接口不存在/],
    ['/yinsi-tarven.html', 404, /json/],
    ['/missing.js', 404, /json/],
  ];
  // A route without an extension, such as /tiku/list, gets the app's page, while a missing file
  // such as /missing.js gets a JSON 404.
  for (const [path, status, type, body] of cases) {
    const r = await get(path);
    assert.equal(r.status, status, path);
    assert.match(r.type, type, path);
    if (body) assert.match(r.body, body, path);
  }
  const head = await get('/assets/app.js', 'HEAD');
  assert.equal(head.status, 200);
});

test('no path leaves the web folder', async () => {
  for (const path of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/link.txt',
    '/%00index.html',
    '/..\\secret.txt',
  ]) {
    const r = await get(path);
    // The fallback page is an accepted answer too, since it comes from inside the folder; what
    // must not appear is the secret's text.
    assert.ok(!r.body.includes('secret') || r.body.includes('<title>app'), path);
    assert.ok(r.status === 404 || r.status === 400 || r.body.includes('<title>app'), `${path}: ${r.status}`);
  }
});

test('the API answers only POST', async () => {
  // GET on an existing endpoint gives 405, on an unknown one 404; both carry the same Code in a
  // JSON body.
  for (const [path, status] of [
    ['/v1/user/login', 405],
    ['/v1/no-such', 404],
  ] as const) {
    const r = await get(path);
    assert.equal(r.status, status, path);
    assert.match(r.type, /json/);
    assert.equal(JSON.parse(r.body).Code, 10001);
  }
});
