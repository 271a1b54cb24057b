import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { buildDemoContent, NO_PICTURE } from '../src/content/index.js';
import { esc, page } from '../src/content/html.js';

const content = buildDemoContent();
const LETTERS = 'ABCDEF';

describe('demo question bank', () => {
  it('every question is well formed', () => {
    for (const c of content.categories) {
      for (const [i, q] of c.questions.entries()) {
        const where = `${c.id}#${i} ${q.title}`;
        assert.ok(q.title.trim().length > 0, `empty stem in ${where}`);
        assert.ok(q.parse.trim().length > 0, `empty explanation in ${where}`);
        assert.ok(q.options.length >= 4 && q.options.length <= 5, `option count ${q.options.length} in ${where}`);
        assert.ok(
          q.options.every((o) => o.trim().length > 0),
          `empty option in ${where}`,
        );
        assert.equal(new Set(q.options).size, q.options.length, `duplicate option in ${where}`);
        assert.match(q.answer, /^[A-F]+$/, `answer letters in ${where}`);
        const letters = [...q.answer];
        assert.equal(new Set(letters).size, letters.length, `repeated answer letter in ${where}`);
        assert.deepEqual(letters, [...letters].sort(), `answer letters out of order in ${where}`);
        for (const l of letters) assert.ok(LETTERS.indexOf(l) < q.options.length, `answer ${l} beyond options in ${where}`);
        if (q.multi) {
          assert.ok(letters.length >= 2, `multi-choice with one letter in ${where}`);
          assert.ok(letters.length < q.options.length, `multi-choice with every option right in ${where}`);
        } else {
          assert.equal(letters.length, 1, `single-choice with ${q.answer} in ${where}`);
        }
      }
    }
  });

  it('stems are unique within a category and ids are unique and stable in form', () => {
    const ids = new Set<string>();
    for (const c of content.categories) {
      assert.match(c.id, /^[A-Za-z0-9_-]{1,64}$/);
      assert.ok(!ids.has(c.id), `duplicate category id ${c.id}`);
      ids.add(c.id);
      // A question of an A3/A4 group is told apart by its group's shared stem too.
      const stems = c.questions.map((q) => (q.sharedStem ?? '') + q.title);
      assert.equal(new Set(stems).size, stems.length, `duplicate stem in ${c.id}`);
    }
  });

  it('categories of 20 questions or more mix single and multi choice', () => {
    for (const c of content.categories.filter((c) => c.questions.length >= 20)) {
      assert.ok(
        c.questions.some((q) => q.multi),
        `${c.id} has no multi-choice question`,
      );
      assert.ok(
        c.questions.some((q) => !q.multi),
        `${c.id} has no single-choice question`,
      );
    }
  });

  it('the correct letter is not always the same one', () => {
    const singles = content.categories.flatMap((c) => c.questions.filter((q) => !q.multi));
    const used = new Set(singles.map((q) => q.answer));
    assert.ok(used.size >= 4, `answers only ${[...used].join('')}`);
  });

  it('public basics hold a 250 and a 200 question category', () => {
    const sizes = content.categories.filter((c) => c.groupId === 0).map((c) => c.questions.length);
    assert.ok(sizes.includes(250), `sizes ${sizes}`);
    assert.ok(sizes.includes(200), `sizes ${sizes}`);
  });

  it('groups: public basics, all 47 specialties with questions, and the classics', () => {
    const groups = new Map(content.groups.map((g) => [g.id, g]));
    assert.deepEqual(groups.get(0), { id: 0, name: '公共基础', version: '' });
    assert.deepEqual(groups.get(1001), { id: 1001, name: '四大经典及公共部分', version: 'v3' });
    assert.equal(content.groups.length, 49);
    for (let id = 1; id <= 47; id++) {
      assert.equal(groups.get(id)?.version, '', `group ${id}`);
      const n = content.categories.filter((c) => c.groupId === id).reduce((s, c) => s + c.questions.length, 0);
      assert.ok(n > 0, `specialty ${id} has no questions`);
    }
    assert.ok(content.categories.filter((c) => c.groupId === 1001).length >= 2);
    for (const id of [1, 35]) assert.ok(content.categories.filter((c) => c.groupId === id).length >= 3, `chapters of ${id}`);
    for (const c of content.categories) assert.ok(groups.has(c.groupId), `category ${c.id} in unknown group`);
  });

  it('orders run 0..n-1 within each group', () => {
    for (const g of content.groups) {
      const orders = content.categories.filter((c) => c.groupId === g.id).map((c) => c.order);
      assert.deepEqual(
        orders,
        orders.map((_, i) => i),
        `group ${g.id}`,
      );
    }
  });

  it('the specialty table', () => {
    assert.equal(content.specialties.length, 47);
    content.specialties.forEach((s, i) => {
      assert.equal(s.id, i + 1);
      assert.equal(s.keMuId, s.id <= 34 ? 1 : 2);
    });
    const byId = new Map(content.specialties.map((s) => [s.id, s.name]));
    assert.equal(byId.get(1), '内科');
    assert.equal(byId.get(34), '口腔颌面影像科');
    assert.equal(byId.get(35), '中医内科');
    assert.equal(byId.get(47), '中医口腔科');
  });

  it('is the same on every run', () => {
    assert.deepEqual(buildDemoContent(), content);
  });
});

describe('demo pages and pictures', () => {
  const assets = new Map(content.assets.map((a) => [a.path, a]));

  it('asset paths are unique', () => {
    assert.equal(assets.size, content.assets.length);
  });

  it('every referenced path has an asset', () => {
    const paths = [
      ...content.banners.map((b) => b.imagePath),
      ...content.banners.map((b) => b.link).filter((l) => l.startsWith('/')),
      content.remenPath,
      ...content.news.map((n) => n.illustration).filter((p) => p !== NO_PICTURE),
      ...content.news.map((n) => n.linkPath),
      ...content.skills.map((s) => s.pagePath),
      ...content.syllabus.map((s) => s.pagePath),
      ...content.releases.map((r) => r.addr).filter((a) => a.startsWith('/')),
      '/about-app.html',
      '/yinsi-tarven.html',
    ];
    for (const p of paths) assert.ok(assets.has(p), `no asset for ${p}`);
  });

  it('pages are self-contained mobile HTML; pictures are plain SVG', () => {
    for (const a of content.assets) {
      const body = String(a.body);
      assert.ok(!/<script|<iframe|\bsrc=|\bhref=|url\(http/i.test(body), `${a.path} loads or runs something`);
      if (a.path.endsWith('.html')) {
        assert.equal(a.contentType, 'text/html; charset=utf-8');
        assert.match(body, /<meta name="viewport"/);
        assert.match(body, /<meta charset="utf-8">/);
      } else {
        assert.equal(a.contentType, 'image/svg+xml');
        assert.match(body, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
        assert.ok(!/<image/i.test(body), `${a.path} embeds a picture`);
      }
    }
  });

  it('banners: three, one without a target and one opening a page of the server', () => {
    assert.equal(content.banners.length, 3);
    assert.ok(content.banners.some((b) => b.link === ''));
    assert.ok(content.banners.some((b) => b.link.startsWith('/content/') && b.link.endsWith('.html')));
  });

  it('news: at least six, newest first, one without a picture', () => {
    assert.ok(content.news.length >= 6);
    for (const n of content.news) assert.match(n.timeDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const dates = content.news.map((n) => n.timeDate);
    assert.deepEqual(dates, [...dates].sort().reverse());
    assert.ok(content.news.some((n) => n.illustration === NO_PICTURE));
    assert.ok(content.news.some((n) => n.illustration !== NO_PICTURE));
  });

  it('every specialty has two skill guides and one syllabus page', () => {
    for (let id = 1; id <= 47; id++) {
      assert.ok(content.skills.filter((s) => s.groupId === id).length >= 2, `skills of ${id}`);
      assert.equal(content.syllabus.filter((s) => s.groupId === id).length, 1, `syllabus of ${id}`);
    }
    const name = content.specialties.find((s) => s.id === 20)!.name;
    assert.ok(String(assets.get(content.syllabus.find((s) => s.groupId === 20)!.pagePath)!.body).includes(name));
  });

  it('releases for both platforms', () => {
    assert.deepEqual(content.releases.map((r) => r.os).sort(), ['android', 'ios']);
    for (const r of content.releases) assert.match(r.versionNum, /^\d+\.\d+\.\d+$/);
  });

  it('text is escaped in pages', () => {
    assert.equal(esc(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    const html = page({ title: '<b>', sections: [{ heading: 'x&y', items: ['<script>'] }] });
    assert.ok(html.includes('<title>&lt;b&gt;</title>'));
    assert.ok(html.includes('<li>&lt;script&gt;</li>'));
    assert.ok(!html.includes('<script>'));
  });
});
