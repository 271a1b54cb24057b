// Pictures and pages from the database, and the web app's files with its
// fallback page, including paths that try to leave the web folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { NIGHT_STYLE, nightForm, page } from '../src/content/html.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Assigned in the before hook, so get() works only once that hook has run.
 */
let s: TestServer;
/**
 * Made while the module loads. The served folder is its subfolder web, which leaves room beside it
 * for a file that no request may reach.
 */
const dir = mkdtempSync(join(tmpdir(), 'morlan-web-'));
const web = join(dir, 'web');

/**
 * Uses node:http rather than fetch because the path must go out as written: a URL parser would
 * resolve /../ and /%2e%2e/ before sending, and the web folder test would check nothing. A missing
 * content type becomes the string 'undefined', which matches none of the patterns.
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
  // The link's own path lies inside web and only its target lies outside, so comparing path text
  // cannot tell it from an ordinary file.
  symlinkSync(join(dir, 'secret.txt'), join(web, 'link.txt'));
  s = await startTestServer({ webRoot: web });
});
after(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

test('web app files, the fallback page and content from the database', async () => {
  // Path, status, content type and, optionally, body. /tiku/list names no file and still gets
  // index.html, while /missing.js gets a JSON 404 instead of the page.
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
  for (const [path, status, type, body] of cases) {
    const r = await get(path);
    assert.equal(r.status, status, path);
    assert.match(r.type, type, path);
    if (body) assert.match(r.body, body, path);
  }
  const head = await get('/assets/app.js', 'HEAD');
  assert.equal(head.status, 200);
});

test('pages in their night form on ?theme=dark; pictures and day pages as stored', async () => {
  // The page without a query is the baseline: any theme value other than exactly dark must give
  // the same body.
  const day = await get('/about-app.html');
  const cases: [string, boolean][] = [
    ['/about-app.html?theme=dark', true],
    ['/about-app.html?x=1&theme=dark', true],
    ['/about-app.html?theme=light', false],
    ['/about-app.html?theme=dark1', false],
  ];
  for (const [path, dark] of cases) {
    const r = await get(path);
    assert.equal(r.status, 200, path);
    assert.equal(r.body.includes('content="dark"'), dark, path);
    assert.ok(r.body.includes('关于'), path);
    if (!dark) assert.equal(r.body, day.body, path);
  }
  const svg = await get('/content/img/b1.svg?theme=dark');
  assert.match(svg.type, /image\/svg\+xml/);
  assert.equal(svg.body, (await get('/content/img/b1.svg')).body);
});

test('the night form comes after the stored styles, in the head', () => {
  const html = page({ title: '关于', sections: [{ paragraphs: ['正文'] }] });
  const night = nightForm(html);
  assert.ok(night.indexOf(NIGHT_STYLE) > night.indexOf('<style>'), 'after the stored rules');
  assert.ok(night.indexOf(NIGHT_STYLE) < night.indexOf('</head>'), 'inside the head');
  // Cutting out the inserted meta and style must give back the input exactly, so nightForm may add
  // text but not alter any.
  assert.equal(night.replace(/<meta name="color-scheme"[^>]*><style>[^<]*<\/style>/, ''), html);
  // A page without a head of its own: first thing after the doctype, so the parser puts it in the head.
  assert.match(nightForm('<!doctype html><title>x</title>'), /^<!doctype html><meta name="color-scheme" content="dark"><style>/);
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
    // A refusal and the fallback page are both accepted. An error body repeating the requested
    // path would fail too, since five of these paths contain the word.
    assert.ok(!r.body.includes('secret') || r.body.includes('<title>app'), path);
    assert.ok(r.status === 404 || r.status === 400 || r.body.includes('<title>app'), `${path}: ${r.status}`);
  }
});

test('the API answers only POST', async () => {
  // get() sends GET here, so a known path gives 405 and an unknown one 404, both with Code 10001
  // in a JSON body.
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
