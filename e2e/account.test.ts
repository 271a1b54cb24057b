// Account journeys in the browser against the real server: registration,
// login, session restore, specialty choice, password reset, ended sessions.
import { endpoints as E } from 'morlan-contract';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { fillLogin, goBack, journeyStack, newPage, openApp, randomPhone, ROOT, shot } from './harness';

/** Registered first: a second code for one phone needs the resend interval to have passed. */
let resetUser: { phone: string; pwd: string };
/**
 * Set once the reset user exists; the last test measures its waiting time from here.
 */
let resetUserAt = 0;
/**
 * Read from app.json so that a version bump does not break the check of the login body.
 */
const APP_VERSION: string = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo.version;
/**
 * Written as getComputedStyle reports colours, since they are compared as strings. The
 * waitForFunction callbacks below run in the browser and cannot see this constant, so they repeat
 * the pink literal; change them together.
 */
const PINK = 'rgb(246, 206, 216)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * The reset user is made before any test runs, so the time the other tests take counts towards the
 * wait in the last one.
 */
const journey = journeyStack({}, async (stack) => {
  resetUser = await stack.newUser();
  resetUserAt = Date.now();
});

/**
 * Playwright refuses to click a locator that matches several elements, so the last exact match is
 * taken in case the label occurs more than once.
 */
async function mineTab(page: Page) {
  await page.getByText('我的', { exact: true }).last().click();
}

async function homeTab(page: Page) {
  await page.getByText('首页', { exact: true }).last().click();
}

/**
 * Returns only when the login screen's title is visible, so callers can fill the form at once.
 */
async function openLoginFromMine(page: Page) {
  await mineTab(page);
  await page.getByTestId('mine-header').click();
  await page.getByText('用户登陆').waitFor();
}

/**
 * Reads the colour once and does not wait for it to change; after a choice, wait for the new
 * colour before comparing others.
 */
async function cellColor(page: Page, id: number): Promise<string> {
  return page.getByTestId('zy-' + id).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Cell 47 is the last of the specialties, so its presence means the grid is there to its end.
 */
async function openSpecialties(page: Page) {
  await homeTab(page);
  await page.getByText('设置专业', { exact: true }).click();
  await page.getByTestId('zy-47').waitFor();
}

/**
 * The exact match matters: 内科 is also part of 神经内科 and 中医内科, and 确定 is part of the question
 * itself. It stops after confirming, because the outcome differs between callers: success, or a
 * request to sign in.
 */
async function chooseSpecialty(page: Page, name: string) {
  await page.getByText(name, { exact: true }).click();
  await page.getByText('确定选择' + name + '为规培考试专业吗?').waitFor();
  await page.getByText('确定', { exact: true }).click();
}

async function signIn(page: Page, phone: string, pwd: string) {
  await openLoginFromMine(page);
  await fillLogin(page, phone, pwd);
  await page.getByText('登陆成功!').waitFor();
}

/**
 * Asks the server directly, so the result does not depend on what the app shows or remembers.
 */
const specialtyOf = async (sessionKey: string) => (await journey.stack.call(E.userKeMuGet, { SessionKey: sessionKey })).ZhuanYeId;

// Each test opens its own page and closes its context at the end. Each also has its own user, so
// ending sessions or changing a password in one does not disturb another.
describe('account', () => {
  test('register with the SMS code, then log in', async () => {
    const page = await newPage(journey.browser);
    const phone = randomPhone();
    const pwd = 'regpass123';
    await openApp(page, journey.stack);
    await openLoginFromMine(page);
    await page.getByText('现在注册').click();
    await page.getByTestId('register-phone').fill(phone);
    await shot(page, 'account-01-register-form');

    await page.getByTestId('register-code-button').click();
    // The 59s label lasts only until the next tick, so it is awaited right after the click. Seeing
    // 58s afterwards shows that the countdown really runs.
    await page.getByText('59s后重新获取').waitFor();
    await page.getByText('获取验证码成功').waitFor();
    await shot(page, 'account-02-code-sent');
    await page.getByText('58s后重新获取').waitFor({ timeout: 3000 });
    await shot(page, 'account-03-countdown');

    const code = await journey.stack.latestCode(phone);
    await page.getByTestId('register-code').fill(code);
    await page.getByTestId('register-pwd').fill(pwd);
    await page.getByTestId('register-submit').click();
    await page.getByText('账号注册成功，跳转到登陆页面!').waitFor();
    await page.getByText('用户登陆').waitFor();
    await shot(page, 'account-04-registered');

    // The wait is set up before the form is sent and awaited after it; started later, it could
    // miss the request.
    const loginRequest = page.waitForRequest('**/v1/user/login');
    await fillLogin(page, phone, pwd);
    const sent = await loginRequest;
    // The web build sends the configured app version and no device description.
    assert.equal(sent.headers()['content-type'], 'application/json');
    // Compared as text, not as an object, so the order of the keys and the empty Uuid are part of
    // the check.
    assert.equal(sent.postData(), JSON.stringify({ Phone: phone, Pwd: pwd, Version: APP_VERSION, Uuid: '', App: 'tarven2' }));
    await page.getByText('登陆成功!').waitFor();
    await page.getByTestId('mine-header').getByText(phone).waitFor();
    await shot(page, 'account-05-logged-in');
    await page.context().close();
  });

  test('a wrong password is refused with the server text; the screen stays', async () => {
    const page = await newPage(journey.browser);
    const user = await journey.stack.newUser();
    await openApp(page, journey.stack);
    await openLoginFromMine(page);
    await fillLogin(page, user.phone, 'not-the-password');
    await page.getByText('手机号或密码错误').waitFor();
    // The phone still in its field shows that the refusal neither left the login screen nor
    // cleared the form.
    assert.equal(await page.getByTestId('login-phone').inputValue(), user.phone);
    await shot(page, 'account-06-login-refused');
    await page.context().close();
  });

  test('after a reload the session is restored only once the specialty answer came', async () => {
    const page = await newPage(journey.browser);
    const user = await journey.stack.newUser();
    await openApp(page, journey.stack);
    await signIn(page, user.phone, user.pwd);

    // The promise executor runs at once and assigns release, which the compiler cannot see; hence
    // the definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    // Holds the specialty request until release is called, which freezes the app in the middle of
    // restoring its session. The trailing ** also matches a query string.
    await page.route('**/v1/kaoShi/userKeMu/get**', async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    await page.reload();
    await page.getByText('我的', { exact: true }).last().waitFor();
    await mineTab(page);
    // The signed-out header proves something only once the request is under way; before that, the
    // app might simply not have asked yet.
    while (asked === 0) await new Promise((r) => setTimeout(r, 50));
    await page.getByTestId('mine-header').getByText('点我登陆>').waitFor();
    await shot(page, 'account-07-reload-before-answer');
    release();
    await page.getByTestId('mine-header').getByText(user.phone).waitFor();
    await shot(page, 'account-08-reload-restored');
    await page.unroute('**/v1/kaoShi/userKeMu/get**');
    await page.context().close();
  });

  test('choose a specialty: the pink cell moves and the server keeps it', async () => {
    const page = await newPage(journey.browser);
    const user = await journey.stack.newUser();
    await openApp(page, journey.stack);
    await signIn(page, user.phone, user.pwd);
    await openSpecialties(page);
    // The starting colour is checked so that the later pink can only come from the choice.
    assert.equal(await cellColor(page, 35), WHITE);
    await shot(page, 'account-09-specialties');

    // The two choices lie on either side of the group boundary: 中医内科 is id 35, for which keMuIdOf
    // gives 2, and 口腔颌面影像科 is id 34, for which it gives 1.
    await chooseSpecialty(page, '中医内科');
    await page.getByText('专业设置成功!').waitFor();
    // Polls the cell, as the success message does not by itself prove that the grid has been
    // repainted.
    await page.waitForFunction(
      (sel) => getComputedStyle(document.querySelector(sel)!).backgroundColor === 'rgb(246, 206, 216)',
      '[data-testid="zy-35"]',
    );
    await shot(page, 'account-10-specialty-set');

    await chooseSpecialty(page, '口腔颌面影像科');
    await page.getByText('专业设置成功!').waitFor();
    await page.waitForFunction(
      (sel) => getComputedStyle(document.querySelector(sel)!).backgroundColor === 'rgb(246, 206, 216)',
      '[data-testid="zy-34"]',
    );
    assert.equal(await cellColor(page, 35), WHITE);
    assert.equal(await cellColor(page, 34), PINK);
    await shot(page, 'account-11-specialty-moved');

    // A fresh login gets its own session key, so the 34 comes from what the server stored for the
    // user, not from the page's session.
    assert.equal(await specialtyOf(await journey.stack.login(user.phone, user.pwd)), 34);
    await goBack(page);
    await page.getByText('专业: 口腔颌面影像科').waitFor();
    await page.context().close();
  });

  test('a signed-out choice asks to sign in; after signing in the choice works', async () => {
    const page = await newPage(journey.browser);
    const user = await journey.stack.newUser();
    await openApp(page, journey.stack);
    await openSpecialties(page);
    await chooseSpecialty(page, '内科');
    await page.getByText('当前未登陆,登陆后才能设置专业！').waitFor();
    await shot(page, 'account-12-signed-out-choice');

    await page.getByText('去登陆', { exact: true }).click();
    await page.getByText('用户登陆').waitFor();
    await fillLogin(page, user.phone, user.pwd);
    await page.getByText('登陆成功!').waitFor();
    // No navigation happens here: the grid must come back by itself after the login. The choice is
    // then made again.
    await page.getByTestId('zy-1').waitFor();
    await chooseSpecialty(page, '内科');
    await page.getByText('专业设置成功!').waitFor();
    await shot(page, 'account-13-chosen-after-login');
    await page.context().close();
  });

  test('a session ended on the server: 10004 reactions, and back where the user was after signing in', async () => {
    const page = await newPage(journey.browser);
    const user = await journey.stack.newUser();
    await openApp(page, journey.stack);
    await signIn(page, user.phone, user.pwd);
    await openSpecialties(page);

    // The grid is already open and the app still holds its old key, so confirming the choice is
    // what runs into the ended session.
    journey.stack.admin('end-sessions', user.phone);
    await chooseSpecialty(page, '儿科');
    await page.getByText('当前未登陆,登陆后才能设置专业！').waitFor();
    await shot(page, 'account-14-session-ended');
    await page.getByText('去登陆', { exact: true }).click();
    await fillLogin(page, user.phone, user.pwd);
    await page.getByText('登陆成功!').waitFor();
    await page.getByTestId('zy-2').waitFor();
    await chooseSpecialty(page, '儿科');
    await page.getByText('专业设置成功!').waitFor();
    assert.equal(await cellColor(page, 2), PINK);
    await shot(page, 'account-15-back-after-login');

    // On the next start an ended session is not restored.
    // The reload shows the specialty screen again, over the tabs.
    journey.stack.admin('end-sessions', user.phone);
    await page.reload();
    await page.getByTestId('zy-2').waitFor();
    await goBack(page);
    await mineTab(page);
    await page.getByTestId('mine-header').getByText('点我登陆>').waitFor();
    // The header also shows the login prompt while a restore is still pending, as the reload test
    // above relies on. The extra second gives a late restore time to appear before the phone
    // number is counted as absent.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByTestId('mine-header').getByText(user.phone).count(), 0);
    await shot(page, 'account-16-ended-not-restored');
    await page.context().close();
  });

  test('a list screen hit by an ended session: red toast, login, then the list again', async () => {
    const page = await newPage(journey.browser);
    const user = await journey.stack.newUser();
    const key = await journey.stack.login(user.phone, user.pwd);
    // Sets the specialty through the API, before the app opens, so the home page already shows it.
    // Id 1 belongs to group 1, so both values agree.
    assert.equal((await journey.stack.call(E.userKeMuSet, { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' })).Code, 10000);
    await openApp(page, journey.stack);
    await signIn(page, user.phone, user.pwd);
    await homeTab(page);
    await page.getByText('专业: 内科').waitFor();
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').waitFor();

    // The hub is loaded before the sessions end, so opening 公共基础 is the step that meets the
    // refusal.
    journey.stack.admin('end-sessions', user.phone);
    await page.getByTestId('hub-公共基础').click();
    await page.getByText('会话超时跳转登陆界面!').waitFor();
    await page.getByText('用户登陆').waitFor();
    await shot(page, 'account-17-list-session-ended');
    await fillLogin(page, user.phone, user.pwd);
    await page.getByText('登陆成功!').waitFor();
    // Any category will do, hence the prefix match. Nothing is tapped after the login: the list
    // must load again by itself.
    await page.locator('[data-testid^="category-"]').first().waitFor();
    await shot(page, 'account-18-list-after-login');
    await page.context().close();
  });

  test('reset the password and log in with the new one', async () => {
    const user = resetUser;
    const newPwd = 'brandnew456';
    // Waits only for what is left of 61 seconds since set-up: after 45 seconds it sleeps 16 more,
    // after 70 the result is negative and it goes straight on.
    const wait = 61_000 - (Date.now() - resetUserAt);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));

    const page2 = await newPage(journey.browser);
    await openApp(page2, journey.stack);
    await openLoginFromMine(page2);
    await page2.getByText('找回密码', { exact: true }).click();
    await page2.getByTestId('getpwd-phone').fill(user.phone);
    // Taken before the click, with a second of slack, and handed to latestCode: this phone belongs
    // to a user made in set-up, unlike the new number in the registration test.
    const asked = Date.now() - 1000;
    await page2.getByTestId('getpwd-code-button').click();
    await page2.getByText('获取验证码成功').waitFor();
    await page2.getByText('59s后重新获取').waitFor();
    const code = await journey.stack.latestCode(user.phone, asked);
    await page2.getByTestId('getpwd-code').fill(code);
    await page2.getByTestId('getpwd-pwd').fill(newPwd);
    await shot(page2, 'account-19-reset-form');
    await page2.getByTestId('getpwd-submit').click();
    await page2.getByText('重置密码成功，跳转到登陆页面!').waitFor();
    await page2.getByText('用户登陆').waitFor();

    // The old password is tried first, to show that the reset replaced it and did not merely add
    // another.
    await fillLogin(page2, user.phone, user.pwd);
    await page2.getByText('手机号或密码错误').waitFor();
    // Only the password is filled again, because the phone stays in the form after a refusal.
    await page2.getByTestId('login-pwd').fill(newPwd);
    await page2.getByTestId('login-submit').click();
    await page2.getByText('登陆成功!').waitFor();
    await page2.getByTestId('mine-header').getByText(user.phone).waitFor();
    await shot(page2, 'account-20-new-password');
    await page2.context().close();
  });
});
