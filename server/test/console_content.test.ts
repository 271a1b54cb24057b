// The 内容 page over HTTP: news written in Markdown reach the app as a
// sanitized page, withdrawn news leave its list; banners and 热门推荐 with an
// uploaded picture, their order, and the audit rows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consoleRoutes as R, UPLOAD_FIELD } from 'morlan-contract/console';
import { signedIn, type ConsoleClient } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Publishes content through the console as an editor and reads it back as the app would, both from
 * the app's list endpoints and from the rendered pages they link to. A picture uploaded once in
 * the setup supplies the path that news, banners and 热门推荐 refer to. Refused input is tested by
 * counting rows before and after, audit rows included. The tests share one server and run in
 * order; each compares the complete list of audit kinds for its area, so an extra write in an
 * earlier test would show up there.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)]);
const page = { SessionKey: '', Page: 1, PageCount: 20 };

describe('内容', () => {
  let s: TestServer;
  let editor: ConsoleClient & { id: number };
  let picture: string;
  before(async () => {
    s = await startTestServer();
    editor = await signedIn(s, 'writer', '内容编辑');
    // The upload has to come after signing in, since the client sends the session cookie it got at
    // login. The returned path, not the file, is what later calls pass on.
    const f = new FormData();
    f.append(UPLOAD_FIELD, new Blob([PNG]), 'pic.png');
    picture = (await editor.call(R.uploadPicture, {}, { form: f })).json.Data.path;
  });
  after(() => s.close());

  // Reads the list as the app does, with no candidate signed up. Its first entry is the one the
  // news test follows through saving, editing and withdrawal.
  const appNews = async () => (await s.post('/v1/info/list?app=tarven', page)).json.Informations as any[];
  const bodyOf = async (url: string) => (await fetch(s.url + new URL(url).pathname)).text();

  test('a news item is rendered to a sanitized page, edited at a new address, withdrawn and published again', async () => {
    // Mixes Markdown that must survive, a heading and bold text, with a script element, a
    // javascript: link and an onerror attribute that must not reach the page.
    const markdown = '## 通知\n\n**考试**安排<script>alert(1)</script>\n\n[链接](javascript:alert(1)) <img src="x" onerror="alert(1)">';
    // The publishing time lies one second after the test clock, and the item is still expected at
    // once as the first entry of the app's list.
    const saved = await editor.call(R.newsSave, {
      title: '2027 年考试通知',
      markdown,
      illustration: picture,
      publishedAt: s.clock.t + 1000,
    });
    assert.equal(saved.json.Code, 10000, JSON.stringify(saved.json));
    const { id, linkPath } = saved.json.Data;
    const shown = (await appNews())[0];
    // The app gets absolute addresses and the illustration as an array, though the console was
    // given one plain path.
    assert.deepEqual(
      [shown.Title, shown.Illustration, shown.LinkUrl],
      ['2027 年考试通知', ['http://test.local' + picture], 'http://test.local' + linkPath],
    );
    const html = await bodyOf(shown.LinkUrl);
    assert.match(html, /<h2>通知<\/h2>/);
    assert.match(html, /<strong>考试<\/strong>/);
    assert.doesNotMatch(html, /<script>alert|javascript:|onerror/);

    const edited = await editor.call(R.newsSave, { id, title: '2027 年考试通知（更新）', markdown: '已更新' });
    // Every save of the text has to be followed by reading the new linkPath: the edited page has
    // another address, so the one kept from the first save no longer belongs to the current text.
    assert.notEqual(edited.json.Data.linkPath, linkPath);
    // The host here serves only to make the path a complete URL that can be parsed; bodyOf drops
    // it again.
    assert.match(await bodyOf('http://x' + edited.json.Data.linkPath), /已更新/);
    assert.equal((await appNews())[0].Title, '2027 年考试通知（更新）');

    assert.equal((await editor.call(R.newsWithdraw, { id, withdrawn: true })).json.Code, 10000);
    // Matching the start of the title covers both the first and the edited wording, so neither may
    // remain in the list.
    assert.ok(!(await appNews()).some((n) => n.Title.startsWith('2027 年考试通知')));
    const listed = (await editor.call(R.news, { page: 1 })).json.Data.items.find((n: any) => n.id === id);
    // Withdrawing hides the item from the app only. The console still lists it with its Markdown
    // source, which is what lets it be published again.
    assert.deepEqual([listed.withdrawn, listed.markdown], [true, '已更新']);
    assert.equal((await editor.call(R.newsWithdraw, { id, withdrawn: false })).json.Code, 10000);
    assert.equal((await appNews())[0].Title, '2027 年考试通知（更新）');

    const kinds = await s.query((db) => db.selectFrom('audit_log').select('kind').where('kind', 'like', 'news.%').orderBy('id').execute());
    assert.deepEqual(
      kinds.map((k) => k.kind),
      ['news.add', 'news.edit', 'news.withdraw', 'news.publish'],
    );
  });

  test('refused news and slides store nothing', async () => {
    // The paths cover different rules: a script address is no picture or link at all,
    // /content/none.png and /content/none.html have an allowed form but name nothing stored, and a
    // path with .. is not taken for an uploaded picture.
    const cases: [typeof R.newsSave | typeof R.slideSave, Record<string, unknown>, RegExp][] = [
      [R.newsSave, { title: '   ', markdown: 'x' }, /请填写标题/],
      [R.newsSave, { title: 't', markdown: '  ' }, /请填写正文/],
      [R.newsSave, { title: 't', markdown: 'x', illustration: '/content/none.png' }, /不存在/],
      [R.newsSave, { id: 999_999, title: 't', markdown: 'x' }, /不存在/],
      [R.slideSave, { kind: 'banner', imagePath: 'javascript:alert(1)' }, /已上传的图片或 https 地址/],
      [R.slideSave, { kind: 'banner', imagePath: picture, link: 'javascript:alert(1)' }, /链接需为 https 地址/],
      [R.slideSave, { kind: 'banner', imagePath: picture, link: '/content/none.html' }, /不存在/],
      [R.slideSave, { kind: 'remen', imagePath: '/content/../etc/passwd' }, /已上传的图片/],
    ];
    // The audit log is counted too, so a refusal that wrote only an audit row would also be
    // caught.
    const counts = async () => [
      (await s.rows('news')).length,
      (await s.rows('banners')).length,
      (await s.rows('remen')).length,
      (await s.rows('audit_log')).length,
    ];
    const before = await counts();
    for (const [route, input, msg] of cases) {
      const r = await editor.call(route, input);
      assert.notEqual(r.json.Code, 10000, JSON.stringify(input));
      assert.match(r.json.Msgs, msg, JSON.stringify(input));
    }
    assert.deepEqual(await counts(), before);
  });

  test('banners and 热门推荐: added with an uploaded picture, ordered, deleted; the app shows them in order', async () => {
    const appBanners = async () => (await s.post('/v1/banner/list?app=tarven', page)).json.Banners as any[];
    // The server may already hold banners, so the count at the start marks where the two added
    // here begin.
    const start = (await appBanners()).length;
    const a = (await editor.call(R.slideSave, { kind: 'banner', imagePath: picture, link: 'https://example.org/a' })).json.Data.id;
    const b = (await editor.call(R.slideSave, { kind: 'banner', imagePath: picture, link: '' })).json.Data.id;
    let shown = await appBanners();
    // The picture path gets the host in front, while the link is passed on as given, the empty one
    // included.
    assert.deepEqual(shown.slice(start), [
      { ImageUrl: 'http://test.local' + picture, ImageLinkUrl: 'https://example.org/a' },
      { ImageUrl: 'http://test.local' + picture, ImageLinkUrl: '' },
    ]);
    assert.equal((await editor.call(R.slideMove, { kind: 'banner', id: b, by: -1 })).json.Code, 10000);
    shown = await appBanners();
    // After b moves up one place the list ends in b, a. Only b has an empty link, so the entry
    // before the last must show one.
    assert.equal(shown[shown.length - 2].ImageLinkUrl, '');
    const ids = (await editor.call(R.slides, { kind: 'banner' })).json.Data.items.map((x: any) => x.id);
    // The console's list has to agree with the app's order; here it is compared by id.
    assert.deepEqual(ids.slice(-2), [b, a]);
    assert.equal((await editor.call(R.slideDelete, { kind: 'banner', id: b })).json.Code, 10000);
    assert.equal((await appBanners()).length, start + 1);

    const r = (await editor.call(R.slideSave, { kind: 'remen', imagePath: picture })).json.Data.id;
    const remen = (await s.post('/v1/remen/get?app=tarven', page)).json.ReMenUrl as string[];
    // 热门推荐 reach the app as bare picture addresses without links, and a new one is added at the
    // end.
    assert.equal(remen[remen.length - 1], 'http://test.local' + picture);
    assert.equal((await editor.call(R.slideDelete, { kind: 'remen', id: r })).json.Code, 10000);

    const kinds = await s.query((db) =>
      db
        .selectFrom('audit_log')
        .select('kind')
        .where((eb) => eb.or([eb('kind', 'like', 'banner.%'), eb('kind', 'like', 'remen.%')]))
        .orderBy('id')
        .execute(),
    );
    assert.deepEqual(
      kinds.map((k) => k.kind),
      ['banner.add', 'banner.add', 'banner.order', 'banner.delete', 'remen.add', 'remen.delete'],
    );
  });

  test('skill guides and the syllabus page of a specialty reach the app; refusals store nothing', async () => {
    const key = await s.signUp('13800000077');
    // The candidate is set to specialty 2, the same one the guides and the syllabus below are
    // saved for.
    await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 2, KeMuId: 1, App: 'tarven' });
    const guides = async () => (await s.post('/v1/zy/jineng/get', { SessionKey: key, ZhuanYeId: 2 })).json.JiNengs as any[];
    const start = (await guides()).length;
    const a = (await editor.call(R.guideSave, { zyId: 2, title: '胸腔穿刺', markdown: '1. **定位**' })).json.Data.id;
    const b = (await editor.call(R.guideSave, { zyId: 2, title: '腰椎穿刺', markdown: '步骤' })).json.Data.id;
    assert.deepEqual(
      (await guides()).slice(start).map((g) => g.Title),
      ['胸腔穿刺', '腰椎穿刺'],
    );
    // Content holds the address of a rendered page, not the text itself, so the page has to be
    // fetched to see the bold word.
    assert.match(await bodyOf((await guides())[start].Content), /<strong>定位<\/strong>/);
    assert.equal((await editor.call(R.guideMove, { id: b, by: -1 })).json.Code, 10000);
    assert.deepEqual(
      (await guides()).slice(-2).map((g) => g.Title),
      ['腰椎穿刺', '胸腔穿刺'],
    );
    assert.equal((await editor.call(R.guideDelete, { id: a })).json.Code, 10000);
    // With a deleted, b remains alone after the guides that were there at the start.
    assert.deepEqual(
      (await guides()).slice(start).map((g) => g.Title),
      ['腰椎穿刺'],
    );

    const saved = await editor.call(R.syllabusSave, { zyId: 2, markdown: '## 掌握\n\n- 常见病' });
    assert.equal(saved.json.Code, 10000, JSON.stringify(saved.json));
    const link = (await s.post('/v1/zy/dagang/get', { SessionKey: key, ZYId: 2 })).json.LinkUrl;
    // The app's syllabus link must be the very page this save returned, with the host in front.
    assert.equal(link, 'http://test.local' + saved.json.Data.pagePath);
    assert.match(await bodyOf(link), /<li>常见病<\/li>/);
    // The console gives back the Markdown exactly as entered, line breaks included, so it can be
    // edited again; only the page holds HTML.
    assert.equal((await editor.call(R.syllabus, { zyId: 2 })).json.Data.markdown, '## 掌握\n\n- 常见病');

    // Taken after the valid saves, so the comparison below covers the three refusals alone.
    const before = [(await s.rows('skills')).length, (await s.rows('audit_log')).length];
    for (const [route, input, msg] of [
      [R.guideSave, { zyId: 999, title: 't', markdown: 'x' }, /该专业不存在/],
      [R.guideSave, { zyId: 2, title: ' ', markdown: 'x' }, /请填写标题/],
      [R.syllabusSave, { zyId: 2, markdown: '  ' }, /请填写大纲内容/],
    ] as const) {
      const r = await editor.call(route, input);
      assert.match(r.json.Msgs, msg, JSON.stringify(input));
    }
    assert.deepEqual([(await s.rows('skills')).length, (await s.rows('audit_log')).length], before);
    const kinds = await s.query((db) =>
      db
        .selectFrom('audit_log')
        .select('kind')
        .where((eb) => eb.or([eb('kind', 'like', 'guide.%'), eb('kind', 'like', 'syllabus.%')]))
        .orderBy('id')
        .execute(),
    );
    // The refused calls carry the same kinds of request, so this list would be longer if one of
    // them had been recorded.
    assert.deepEqual(
      kinds.map((k) => k.kind),
      ['guide.add', 'guide.add', 'guide.order', 'guide.delete', 'syllabus.edit'],
    );
  });
});
