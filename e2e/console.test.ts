// The console at desktop size: an admin made by the CLI sets the password
// through the link, signs in and adds support staff; support signs in, sees
// no staff page in the menu, and the server refuses its routes. Support
// answers a feedback, and the candidate sees the reply in the app (phone size).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible } from './axe';
import { addStaffByCli, consoleFetch, consoleSignIn, newConsolePage, setPasswordByLink, staffSignedIn } from './console';
import { journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';

/**
 * Two journeys share the stack and browser held in `j`, which each test reads inside its own body.
 * Both drive the real pages and wait for a heading, cell or button before the next step, so a
 * check runs against a rendered page. The first hands a password link from the admin's page to a
 * second browser context, then tests permissions through the menu, the address bar and direct
 * requests. The second seeds a feedback and a report over the API, settles both in the console and
 * reads the reply in the app.
 */
const j = journeyStack();

test('an admin adds support staff; support cannot reach the staff page', async () => {
  const { stack, browser } = j;
  const admin = await newConsolePage(browser);
  const link = addStaffByCli(stack, 'lead', '管理员');
  // This visit is for the accessibility check. `setPasswordByLink` opens the same link again, so
  // the journey relies on a link that still works after being viewed.
  await admin.goto(link);
  await assertAccessible(admin, 'set password');
  await setPasswordByLink(admin, link, 'lead-pass-123');
  await admin.goto(stack.url + '/admin/login');
  await assertAccessible(admin, 'sign-in');
  await consoleSignIn(admin, stack, 'lead', 'lead-pass-123');

  // The admin starts on the overview; the staff list is in the menu.
  await admin.getByRole('heading', { name: '概览' }).waitFor();
  await assertAccessible(admin, 'overview');
  await admin.getByRole('menuitem', { name: '员工' }).click();
  await admin.getByRole('heading', { name: '员工' }).waitFor();
  // Playwright matches names by substring unless `exact` is set, so without it any cell containing
  // "lead" would satisfy the wait.
  await admin.getByRole('cell', { name: 'lead', exact: true }).waitFor();
  await assertAccessible(admin, 'staff');
  await admin.getByRole('button', { name: '添加员工' }).click();
  const dialog = admin.getByRole('dialog', { name: '添加员工' });
  await dialog.getByLabel('用户名').fill('helper');
  // The search is limited to the dialog because 添加 is also part of the page button's name, 添加员工.
  await dialog.getByRole('button', { name: '添加' }).click();
  const shown = admin.getByTestId('staff-link');
  await shown.waitFor();
  // The link is read while the dialog shows it, since Escape follows below and the support context
  // needs it later.
  const supportLink = (await shown.textContent())!.trim();
  assert.match(supportLink, /\/admin\/set-password#token=/);
  await assertAccessible(admin, 'staff link');
  await shot(admin, 'console-staff-added');
  await admin.keyboard.press('Escape');
  // No reload happens in between, so the page itself must add the new member to its list.
  await admin.getByRole('cell', { name: 'helper', exact: true }).waitFor();

  await admin.getByRole('menuitem', { name: '审计' }).click();
  await admin.getByRole('heading', { name: '审计' }).waitFor();
  // `first()` allows for several `staff.add` entries; a strict locator throws when more than one
  // element matches.
  await admin.getByRole('cell', { name: 'staff.add' }).first().waitFor();
  await assertAccessible(admin, 'audit');

  // Support: the menu has no staff page, the address leads elsewhere, the server refuses.
  const support = await newConsolePage(browser);
  // This page has a browser context of its own, so signing in as helper leaves the admin's cookies
  // alone.
  await setPasswordByLink(support, supportLink, 'helper-pass-1');
  await consoleSignIn(support, stack, 'helper', 'helper-pass-1');
  // `count()` does not wait. The zero means something because `consoleSignIn` has already waited
  // for the sign-out button, which shows that the shell is drawn.
  assert.equal(await support.getByRole('menuitem', { name: '员工' }).count(), 0);
  await support.goto(stack.url + '/admin/staff');
  await support.getByRole('button', { name: '退出登录' }).waitFor();
  assert.equal(await support.getByRole('heading', { name: '员工' }).count(), 0);
  // The request runs inside the signed-in page and carries its cookie, so the refusal concerns the
  // role and not a missing session.
  const refused = await consoleFetch(support, '/admin/api/staff');
  assert.deepEqual([refused.status, refused.json.Code, refused.json.Msgs], [403, 10006, '没有权限进行此操作']);
  const add = await consoleFetch(support, '/admin/api/staff/add', 'POST', { name: 'sneaky', role: '管理员' });
  assert.equal(add.json.Code, 10006);

  // Sign-out ends the session.
  await support.getByRole('button', { name: '退出登录' }).click();
  await support.getByRole('button', { name: '登录' }).waitFor();
  // The code separates two cases: 10004 here, once the session has ended, against 10006 above for
  // a signed-in member without permission.
  assert.equal((await consoleFetch(support, '/admin/api/me')).json.Code, 10004);
});

test('support replies to a feedback and the candidate sees the reply in the app; support finds the candidate and closes a report', async () => {
  const { stack, browser } = j;
  const u = await stack.newUser();
  const key = await stack.login(u.phone, u.pwd);
  // The timestamp makes the text unique, so the row filter and the app's list can find exactly
  // this feedback.
  const text = '第3题答案有误 #' + Date.now();
  // The text holds a space and a `#`. Unencoded, the `#` would start the URL fragment and the
  // content would be cut off before the timestamp.
  const sent = await stack.api(`/v1/user/feedback/upload?content=${encodeURIComponent(text)}`, {
    SessionKey: key,
    IsUtf8: 1,
    App: 'tarven',
  });
  assert.equal(sent.Code, 10000);
  // The report below needs a real category id, so this list must hold at least one entry.
  const categories = await stack.api('/v1/zyfl/get?app=tarven', { SessionKey: key, ZYId: 0, Version: '' });
  // The reason travels in the query while the body's `Reason` stays empty; the console later shows
  // 缺少选项, the query's value.
  const reported = await stack.api(`/v1/zyfltm/uploadTiMuFeedback?reason=${encodeURIComponent('缺少选项')}`, {
    SessionKey: key,
    Id: 0,
    LittleId: categories.FenLeis[0].Id,
    ZyId: 0,
    Reason: '',
  });
  assert.equal(reported.Code, 10000, JSON.stringify(reported));

  const page = await newConsolePage(browser);
  await staffSignedIn(page, stack, 'kefu', '客服');
  // Support starts on the overview, which counts the open feedback.
  await page.getByRole('heading', { name: '概览' }).waitFor();
  await page.getByText('待处理反馈').waitFor();

  await page.getByRole('menuitem', { name: '反馈' }).click();
  await page.getByRole('heading', { name: '反馈' }).waitFor();
  const row = page.getByRole('row').filter({ hasText: text });
  await row.waitFor();
  await assertAccessible(page, 'feedback');
  await row.getByRole('button', { name: '回复' }).click();
  const dialog = page.getByRole('dialog', { name: '回复反馈' });
  await dialog.getByLabel('回复内容').fill('已修正，感谢反馈');
  await assertAccessible(page, 'feedback reply');
  await dialog.getByRole('button', { name: '发送回复' }).click();
  // The locator is evaluated afresh, and the row leaving the list is the sign that the reply went
  // through before the journey moves on.
  await page.getByRole('row').filter({ hasText: text }).waitFor({ state: 'detached' });
  await shot(page, 'console-feedback-replied');

  await page.getByRole('menuitem', { name: '用户' }).click();
  await page.getByRole('heading', { name: '用户' }).waitFor();
  // A number ending in 1234 is searched as "1234", yet the result cell must show the whole number.
  await page.getByLabel('手机号或后4位').fill(u.phone.slice(-4));
  await page.getByRole('button', { name: '查找' }).click();
  await page.getByRole('cell', { name: u.phone, exact: true }).waitFor();
  await assertAccessible(page, 'candidates');

  await page.getByRole('menuitem', { name: '纠错' }).click();
  await page.getByRole('heading', { name: '纠错' }).waitFor();
  await page.getByText('缺少选项').waitFor();
  await assertAccessible(page, 'reports');
  // The anchored pattern demands a count of exactly one, so a second report counted on this button
  // would break the step.
  await page.getByRole('button', { name: /^关闭（1 条）$/ }).click();
  const closing = page.getByRole('dialog', { name: '关闭纠错' });
  await closing.getByLabel('处理说明').fill('已补充选项');
  await closing.getByRole('button', { name: '确认关闭' }).click();
  // The empty-list text appears only if no other report is listed, so tests sharing this stack
  // must not leave one open.
  await page.getByText('没有纠错').waitFor();

  // The candidate, in the app at phone size, sees the reply under the feedback.
  const phone = await newPage(browser);
  await openApp(phone, stack);
  // The app signs in as the user whose key sent the feedback, and only after the reply is stored,
  // so its first load can already include it.
  await signInThroughUi(phone, u.phone, u.pwd);
  await phone.getByTestId('mine-问题反馈').click();
  await phone.getByText('反馈: ' + text).waitFor();
  await phone.getByText('回复: 已修正，感谢反馈').waitFor();
  await shot(phone, 'console-feedback-reply-in-app');
});
