// The console at desktop size: an admin made by the CLI sets the password
// through the link, signs in and adds support staff; support signs in, sees
// no staff page in the menu, and the server refuses its routes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible } from './axe';
import { addStaffByCli, consoleFetch, consoleSignIn, newConsolePage, setPasswordByLink, staffSignedIn } from './console';
import { journeyStack, shot } from './harness';

const j = journeyStack({ web: false });

test('an admin adds support staff; support cannot reach the staff page', async () => {
  const { stack, browser } = j;
  const admin = await newConsolePage(browser);
  const link = addStaffByCli(stack, 'lead', '管理员');
  await admin.goto(link);
  await assertAccessible(admin, 'set password');
  await setPasswordByLink(admin, link, 'lead-pass-123');
  await admin.goto(stack.url + '/admin/login');
  await assertAccessible(admin, 'sign-in');
  await consoleSignIn(admin, stack, 'lead', 'lead-pass-123');

  // The admin's first page is the staff list.
  await admin.getByRole('heading', { name: '员工' }).waitFor();
  await admin.getByRole('cell', { name: 'lead', exact: true }).waitFor();
  await assertAccessible(admin, 'staff');
  await admin.getByRole('button', { name: '添加员工' }).click();
  const dialog = admin.getByRole('dialog', { name: '添加员工' });
  await dialog.getByLabel('用户名').fill('helper');
  await dialog.getByRole('button', { name: '添加' }).click();
  const shown = admin.getByTestId('staff-link');
  await shown.waitFor();
  const supportLink = (await shown.textContent())!.trim();
  assert.match(supportLink, /\/admin\/set-password#token=/);
  await assertAccessible(admin, 'staff link');
  await shot(admin, 'console-staff-added');
  await admin.keyboard.press('Escape');
  await admin.getByRole('cell', { name: 'helper', exact: true }).waitFor();

  await admin.getByRole('menuitem', { name: '审计' }).click();
  await admin.getByRole('heading', { name: '审计' }).waitFor();
  await admin.getByRole('cell', { name: 'staff.add' }).first().waitFor();
  await assertAccessible(admin, 'audit');

  // Support: the menu has no staff page, the address leads elsewhere, the server refuses.
  const support = await newConsolePage(browser);
  await setPasswordByLink(support, supportLink, 'helper-pass-1');
  await consoleSignIn(support, stack, 'helper', 'helper-pass-1');
  assert.equal(await support.getByRole('menuitem', { name: '员工' }).count(), 0);
  await support.goto(stack.url + '/admin/staff');
  await support.getByRole('button', { name: '退出登录' }).waitFor();
  assert.equal(await support.getByRole('heading', { name: '员工' }).count(), 0);
  const refused = await consoleFetch(support, '/admin/api/staff');
  assert.deepEqual([refused.status, refused.json.Code, refused.json.Msgs], [403, 10006, '没有权限进行此操作']);
  const add = await consoleFetch(support, '/admin/api/staff/add', 'POST', { name: 'sneaky', role: '管理员' });
  assert.equal(add.json.Code, 10006);

  // Sign-out ends the session.
  await support.getByRole('button', { name: '退出登录' }).click();
  await support.getByRole('button', { name: '登录' }).waitFor();
  assert.equal((await consoleFetch(support, '/admin/api/me')).json.Code, 10004);
  void staffSignedIn;
});
