// A new database without the demo content (DEMO_CONTENT=0, the default in
// production): the specialties and the app's own pages, and nothing shown
// as news, banners, recommendations or a release.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEFAULT_REMEN_PATH } from 'morlan-contract';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
before(async () => {
  s = await startTestServer({ demoContent: false });
});
after(() => s.close());

test('a new database without demo content answers empty lists, no release, and keeps the specialties and app pages', async () => {
  const page = { Page: 1, PageCount: 10 };
  assert.deepEqual((await s.post('/v1/banner/list?app=tarven', { SessionKey: '', ...page })).json.Banners, []);
  assert.deepEqual((await s.post('/v1/remen/get?app=tarven', { SessionKey: '', ...page })).json.ReMenUrl, []);
  assert.deepEqual((await s.post('/v1/info/list?app=tarven', { SessionKey: '', ...page })).json.Informations, []);
  assert.equal((await s.post('/v1/app/version/getLatestVersion?app=tarven', { SessionKey: '', Os: 'android' })).json.Code, 10002);
  for (const table of ['questions', 'news', 'banners', 'remen', 'releases', 'skills', 'syllabus'] as const)
    assert.equal((await s.rows(table)).length, 0, table);
  assert.ok((await s.rows('specialties')).length > 0);
  assert.equal((await fetch(s.url + '/about-app.html')).status, 200);
  assert.equal((await fetch(s.url + '/content/img/b1.svg')).status, 404);
  // The home page's picture before the recommendation has answered: a neutral one, not a failed request.
  const remen = await fetch(s.url + DEFAULT_REMEN_PATH);
  assert.equal(remen.status, 200);
  assert.equal(remen.headers.get('content-type'), 'image/svg+xml');
  assert.match(await remen.text(), /^<svg /);
});
