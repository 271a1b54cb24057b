// The console's 内容 and 版本发布 pages at desktop size: a content editor
// uploads a picture, publishes a news item and a banner with it, and the
// candidate app (the web build at phone size, on a database without demo
// content) shows both; the editor uploads an installer and publishes a
// release with a minimum version, which the app's answer carries.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { endpoints as E } from 'morlan-contract';
import { assertAccessible } from './axe';
import { newConsolePage, staffSignedIn } from './console';
import { journeyStack, newPage, openApp, shot } from './harness';

/**
 * Two content-editor journeys publish through the console and then read the result as the app
 * receives it. The stack starts with demo content off, which the exact banner count and the empty
 * syllabus message depend on. The first test fills each content tab in turn, then compares the
 * API's banner with the image the app draws. The second publishes an installer and downloads it
 * again from the address in the version answer. Each test makes its own staff member, so neither
 * needs the other's sign-in.
 */
const j = journeyStack({ env: { DEMO_CONTENT: '0' } });

/** A real 2×2 PNG, so the pages can draw it. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The bytes open with the ZIP signature, as an APK is a ZIP archive, and 256 filler bytes follow,
 * 260 in all. Latin-1 keeps each character to one byte.
 */
const APK = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(256, 1)]);
const TITLE = '2027年结业考核报名通知';

test('an editor publishes a news item and a banner with an uploaded picture; the app shows both', async () => {
  const { stack, browser } = j;
  const editor = await newConsolePage(browser);
  await staffSignedIn(editor, stack, 'writer', '内容编辑');
  await editor.getByRole('menuitem', { name: '内容' }).click();
  await editor.getByRole('heading', { name: '内容' }).waitFor();
  await assertAccessible(editor, 'content: news');

  await editor.getByRole('button', { name: '写资讯' }).click();
  const news = editor.getByRole('dialog', { name: '写资讯' });
  await news.getByLabel('标题').fill(TITLE);
  await news.locator('input[type=file]').setInputFiles({ name: '配图.png', mimeType: 'image/png', buffer: PNG });
  // The picture must appear in the dialog before the item is saved, so that the upload has
  // finished and the item can refer to it.
  await news.getByRole('img', { name: '所选图片' }).waitFor();
  await news.getByLabel('正文（Markdown）').fill('## 报名时间\n\n**3月1日**至3月15日。');
  await news.getByRole('button', { name: '预览' }).click();
  // Looking inside the preview region matters: the editor field holds the same words as raw
  // Markdown, and only a rendered `##` line yields a heading.
  await news.getByRole('region', { name: '预览' }).getByRole('heading', { name: '报名时间' }).waitFor();
  await assertAccessible(editor, 'content: news editor');
  await news.getByRole('button', { name: '保存并发布' }).click();
  await editor.getByRole('cell', { name: TITLE }).waitFor();

  await editor.getByRole('tab', { name: '轮播图' }).click();
  await editor.getByRole('button', { name: '添加轮播图' }).click();
  const banner = editor.getByRole('dialog', { name: '添加轮播图' });
  // The bytes are the same as the news picture's but the name differs, so the library check below
  // can look for 配图.png alone.
  await banner.locator('input[type=file]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG });
  await banner.getByRole('img', { name: '所选图片' }).waitFor();
  await banner.getByRole('button', { name: '保存' }).click();
  await editor.getByRole('img', { name: '轮播图图片' }).waitFor();
  await assertAccessible(editor, 'content: banners');
  await editor.getByRole('tab', { name: '图片库' }).click();
  // Nobody uploads to the library directly; the entry comes from the picture chosen in the news
  // dialog.
  await editor.getByText('配图.png', { exact: true }).waitFor();
  await assertAccessible(editor, 'content: pictures');
  await editor.getByRole('tab', { name: '技能指导' }).click();
  await editor.getByRole('button', { name: '添加技能指导' }).click();
  const guide = editor.getByRole('dialog', { name: '添加技能指导' });
  await guide.getByLabel('标题').fill('胸腔穿刺术');
  await guide.getByLabel('正文（Markdown）').fill('1. 定位\n2. 消毒');
  await guide.getByRole('button', { name: '保存' }).click();
  await editor.getByRole('cell', { name: '胸腔穿刺术' }).waitFor();
  await assertAccessible(editor, 'content: guides');
  await editor.getByRole('tab', { name: '大纲' }).click();
  // This text holds only until a syllabus is saved, so the wait has to come before the save below.
  await editor.getByText('该专业尚无大纲').waitFor();
  await editor.getByLabel('大纲（Markdown）').fill('## 掌握\n\n- 常见病的诊断');
  await editor.getByRole('button', { name: '保存大纲' }).click();
  // The link to the current page serves as the sign that the save is complete.
  await editor.getByRole('link', { name: '查看当前页面' }).waitFor();
  await assertAccessible(editor, 'content: syllabus');
  await shot(editor, 'console-content');

  // The candidate's app shows the banner on the home page and the news item in its tab.
  const listed = await stack.call(E.bannerList, { SessionKey: '', Page: 1, PageCount: 10 });
  // Exactly one banner is expected, so another test on this stack that adds one before this point
  // would break the count.
  assert.equal(listed.Banners.length, 1);
  const app = await newPage(browser);
  await openApp(app, stack);
  const shown = app.getByTestId('banner-0').locator('img');
  // Waiting for `attached` asks only that the image is in the DOM; the default state would also
  // require it to be visible with a non-empty box.
  await shown.waitFor({ state: 'attached' });
  // The address in the page must equal the one the API gave, which ties the drawn image to the
  // published banner.
  assert.equal(await shown.getAttribute('src'), listed.Banners[0]!.ImageUrl);
  await app.getByTestId('tab-news').click();
  await app.getByText(TITLE, { exact: true }).waitFor();
  await shot(app, 'console-content-in-app');
  await app.context().close();
  await editor.context().close();
});

test('an editor uploads an installer and publishes a release with a minimum version', async () => {
  const { stack, browser } = j;
  const editor = await newConsolePage(browser);
  await staffSignedIn(editor, stack, 'releaser', '内容编辑');
  await editor.getByRole('menuitem', { name: '版本发布' }).click();
  await editor.getByRole('heading', { name: '版本发布' }).waitFor();
  await assertAccessible(editor, 'releases');
  await editor.getByRole('button', { name: '发布新版本' }).click();
  const dialog = editor.getByRole('dialog', { name: '发布新版本' });
  // The format message appears without pressing 发布, so the field is checked as it is filled.
  await dialog.getByLabel('版本号').fill('banana');
  await dialog.getByText('版本号需为数字，以点分隔，如 1.2.0').waitFor();
  // `fill` replaces the earlier text, so the field holds 2.0.0 and not banana2.0.0.
  await dialog.getByLabel('版本号').fill('2.0.0');
  await dialog.getByLabel('最低支持版本（低于此版本必须升级，可不填）').fill('1.5.0');
  await dialog.getByLabel('更新说明').fill('全新题库');
  await dialog
    .locator('input[type=file]')
    .setInputFiles({ name: 'morlan-2.0.0.apk', mimeType: 'application/vnd.android.package-archive', buffer: APK });
  // The file's name in the dialog shows that it was taken in before the release is published.
  await dialog.getByText('morlan-2.0.0.apk', { exact: false }).waitFor();
  await assertAccessible(editor, 'releases: publish');
  // Within the dialog, 发布 cannot match the page's 发布新版本 button, whose name contains it.
  await dialog.getByRole('button', { name: '发布' }).click();
  await editor.getByRole('cell', { name: '2.0.0', exact: true }).waitFor();

  const latest = await stack.call(E.latestVersion, { SessionKey: '', Os: 'android' });
  // Three form fields are compared at once: version 2.0.0, the lower minimum 1.5.0 and the release
  // note.
  assert.deepEqual([latest.VersionNum, latest.MinVersionNum, latest.Content], ['2.0.0', '1.5.0', '全新题库']);
  // This request comes from Node and not from the editor's page, so it carries no console cookie
  // and the address must serve the file without one.
  const apk = await fetch(latest.Addr);
  assert.equal(apk.status, 200);
  // The download must match the uploaded 260 bytes exactly, so any change in storage or delivery
  // fails here.
  assert.deepEqual(Buffer.from(await apk.arrayBuffer()), APK);
  await editor.context().close();
});
