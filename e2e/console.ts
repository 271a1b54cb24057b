// Console journeys: a desktop-size page, staff made as an operator makes
// them (the CLI's one-time link), and signing in through the console's pages.
import type { Browser, Page } from 'playwright-core';
import type { Stack } from './harness';

/** A fresh browser context with one page at 1280×800. */
export async function newConsolePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
}

/** `npm run admin -- add-staff NAME ROLE` on the stack's database; answers the printed link. */
export function addStaffByCli(stack: Stack, name: string, role: string): string {
  const out = stack.admin('add-staff', name, role);
  const link = out.match(/https?:\/\/\S+\/admin\/set-password#token=\S+/)?.[0];
  if (!link) throw new Error(`add-staff printed no link:\n${out}`);
  return link;
}

/** Opens a password link and sets the password through the page. */
export async function setPasswordByLink(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel('新密码').fill(password);
  await page.getByLabel('确认密码').fill(password);
  await page.getByRole('button', { name: '设置密码' }).click();
  await page.getByText('密码已设置').waitFor();
}

/** Signs in on the console's sign-in page and waits for the shell. */
export async function consoleSignIn(page: Page, stack: Stack, name: string, password: string): Promise<void> {
  await page.goto(stack.url + '/admin/login');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
}

/** A staff member made by the CLI, with the password set and signed in on `page`. */
export async function staffSignedIn(page: Page, stack: Stack, name: string, role: string, password = 'console-pass-1'): Promise<void> {
  await setPasswordByLink(page, addStaffByCli(stack, name, role), password);
  await consoleSignIn(page, stack, name, password);
}

/** What the console API answers a request made from the page (with its cookie, header and origin). */
export async function consoleFetch(page: Page, path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<any> {
  return page.evaluate(
    async ([p, m, b]) => {
      const headers: Record<string, string> = { 'x-morlan-console': '1' };
      if (m === 'POST') headers['content-type'] = 'application/json';
      const r = await fetch(p as string, { method: m as string, headers, body: m === 'POST' ? JSON.stringify(b ?? {}) : undefined });
      return { status: r.status, json: await r.json() };
    },
    [path, method, body] as const,
  );
}
