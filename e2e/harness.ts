// Browser journey harness: starts the real server as a child process on a free
// port with a temporary database and SMS outbox, serving the web build from
// dist/, and drives Debian Chromium through playwright-core at phone size.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { endpoints as E, keMuIdOf, pathOf, type BodyOfEndpoint, type Endpoint, type WrittenAnswerOf } from 'morlan-contract';

export const ROOT = resolve(__dirname, '..');
export const SCREENSHOT_DIR = join(ROOT, 'e2e', 'screenshots');

export interface Stack {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (web app at "/"). */
  url: string;
  dbPath: string;
  outboxPath: string;
  /** Latest SMS code sent to `phone` (waits up to 5 s for it to appear). */
  latestCode(phone: string, after?: number): Promise<string>;
  /** POST a JSON body to `path` and return the decoded answer (from a random client address unless given). */
  api(path: string, body: unknown, from?: string): Promise<any>;
  /** One request of an endpoint of the contract, its body and answer typed by it (a renamed key fails the typecheck). */
  call<T extends Endpoint>(e: T, body: BodyOfEndpoint<T>, from?: string): Promise<WrittenAnswerOf<T>>;
  /** Registers a fresh random phone through the API. */
  newUser(opts?: { phone?: string; pwd?: string }): Promise<{ phone: string; pwd: string }>;
  /** Logs in through the API and returns the session key. */
  login(phone: string, pwd: string): Promise<string>;
  /** A fresh user logged in through the API, with its specialty set on the server when `zyId` is given. */
  userWithSpecialty(zyId?: number): Promise<{ phone: string; pwd: string; key: string }>;
  /** Runs an operator command against this stack's database; returns stdout. */
  admin(...args: string[]): string;
  /** The server's output so far (for diagnosis). */
  output(): string;
  close(): Promise<void>;
}

/** A random phone number that passes the server's format rule. */
export function randomPhone(): string {
  return '13' + String(randomInt(0, 1_000_000_000)).padStart(9, '0');
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

function readOutbox(file: string): { phone: string; code: string; type: number; at: string }[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .flatMap((l) => {
      try {
        return [JSON.parse(l)];
      } catch {
        return [];
      }
    });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface StackOptions {
  /** Extra environment for the server process. */
  env?: Record<string, string>;
  /** Serve the web build (default true). */
  web?: boolean;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'morlan-e2e-'));
  const dbPath = join(dir, 'morlan.db');
  const outboxPath = join(dir, 'sms-outbox.jsonl');
  const webRoot = join(ROOT, 'dist');
  if (opts.web !== false && !existsSync(join(webRoot, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `node scripts/ensure-web-build.mjs` first');
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DB_PATH: dbPath,
    SMS_PROVIDER: 'outbox',
    SMS_OUTBOX: outboxPath,
    SECRET: randomBytes(32).toString('hex'),
    // Lets the API helpers below present a different client address per
    // user, so that helper-made accounts never meet the per-address limits
    // that the browser's own requests are subject to.
    TRUST_PROXY: '1',
    ...(opts.web !== false ? { WEB_ROOT: webRoot } : {}),
    ...opts.env,
  };
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => (out += d));
  child.stderr!.on('data', (d: string) => (out += d));
  let exited = false;
  child.on('exit', () => (exited = true));

  // Ready once the server answers on its port.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited) throw new Error('server exited during start:\n' + out);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('server did not start within 60 s:\n' + out);
    }
    try {
      const r = await fetch(url + '/v1/banner/list?app=tarven', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ SessionKey: '', Page: 1, PageCount: 100 }),
      });
      await r.arrayBuffer();
      break;
    } catch {
      await sleep(150);
    }
  }

  const randomAddress = () => `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;

  const api = async (path: string, body: unknown, from = randomAddress()): Promise<any> => {
    const r = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
      body: JSON.stringify(body),
    });
    const text = await r.text();
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${path}: HTTP ${r.status}, not JSON: ${text.slice(0, 200)}`);
    }
  };

  const call = <T extends Endpoint>(e: T, body: BodyOfEndpoint<T>, from?: string): Promise<WrittenAnswerOf<T>> =>
    api(pathOf(e), body, from);

  const latestCode = async (phone: string, after = 0): Promise<string> => {
    const until = Date.now() + 5000;
    for (;;) {
      const mine = readOutbox(outboxPath).filter((m) => m.phone === phone && Date.parse(m.at) >= after);
      if (mine.length > 0) return String(mine[mine.length - 1].code);
      if (Date.now() > until) throw new Error(`no SMS code for ${phone} in ${outboxPath}`);
      await sleep(100);
    }
  };

  const stack: Stack = {
    url,
    dbPath,
    outboxPath,
    latestCode,
    api,
    call,
    async newUser(o = {}) {
      const phone = o.phone ?? randomPhone();
      const pwd = o.pwd ?? 'pass' + randomBytes(4).toString('hex');
      const sent = await call(E.getCode, { Phone: phone, Type: 2 });
      if (sent.Code !== 10000) throw new Error(`getCode ${phone}: ${JSON.stringify(sent)}`);
      const code = await latestCode(phone);
      const reg = await call(E.register, { Phone: phone, Pwd: pwd, Code: code, Os: 'e2e', App: 'tarven', Version: '1.0.0' });
      if (reg.Code !== 10000) throw new Error(`register ${phone}: ${JSON.stringify(reg)}`);
      return { phone, pwd };
    },
    async login(phone, pwd) {
      const a = await call(E.login, { Phone: phone, Pwd: pwd, Version: '1.0.0', Uuid: 'e2e', App: 'tarven2' });
      if (a.Code !== 10000) throw new Error(`login ${phone}: ${JSON.stringify(a)}`);
      return String(a.SessionKey);
    },
    async userWithSpecialty(zyId) {
      const u = await stack.newUser();
      const key = await stack.login(u.phone, u.pwd);
      if (zyId !== undefined) {
        const set = await call(E.userKeMuSet, { SessionKey: key, ZhuanYeID: zyId, KeMuId: keMuIdOf(zyId), App: 'tarven' });
        if (set.Code !== 10000) throw new Error(`userKeMu/set ${u.phone}: ${JSON.stringify(set)}`);
      }
      return { ...u, key };
    },
    admin(...args) {
      return execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/cli.ts'), ...args], {
        cwd: ROOT,
        env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    },
    output: () => out,
    async close() {
      if (!exited) {
        const gone = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(t);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** What a journey file's tests work with, once its hooks have started them. */
export interface Journey {
  readonly stack: Stack;
  readonly browser: Browser;
}

/**
 * The set-up of a journey file: before its tests a stack (with `opts`) and a
 * browser start, then `prepare` runs (content of the file's own, say); after
 * them both are closed.
 */
export function journeyStack(opts: StackOptions = {}, prepare?: (stack: Stack) => void | Promise<void>): Journey {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack(opts);
    browser = await openBrowser();
    await prepare?.(stack);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the journey stack starts before the tests');
    return v;
  };
  return {
    get stack() {
      return started(stack);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** Runs an operator command on a JSON file holding `data` (written to a temporary folder); returns stdout. */
function adminWithFile(stack: Stack, command: string, data: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-file-'));
  try {
    const file = join(dir, 'data.json');
    writeFileSync(file, JSON.stringify(data));
    return stack.admin(command, file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Imports `bank` (the import-bank format) into the stack's database, as an operator would. */
export function importBank(stack: Stack, bank: unknown): void {
  adminWithFile(stack, 'import-bank', bank);
}

/** Sets a group's paper blueprint (the exam-settings format), as an operator would; returns what the command said. */
export function setBlueprint(stack: Stack, blueprint: unknown): string {
  return adminWithFile(stack, 'exam-settings', blueprint);
}

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH');
  }
}

export async function openBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

/** A fresh browser context (empty storage) with one page at phone size. */
export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
}

/** Saves a screenshot as e2e/screenshots/NAME.png. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, name.replace(/[^\w.-]+/g, '_') + '.png') });
}

/** Swipes the pager of an answer session to a page, as a finger would leave it there (phone width). */
export async function swipeTo(page: Page, position: number): Promise<void> {
  await page.getByTestId('pager').evaluate((el, x) => {
    el.scrollLeft = x;
  }, position * 390);
}

/** Waits until `loc` lies within the phone's width (the pager shows its page). */
export async function onScreen(loc: Locator): Promise<void> {
  await loc.waitFor();
  for (let i = 0; i < 50; i++) {
    const box = await loc.boundingBox();
    if (box && box.x > -1 && box.x < 50) return;
    await sleep(100);
  }
  throw new Error('page not shown');
}

/** Opens the web app and waits until the tab shell is shown. */
export async function openApp(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url + '/');
  await page.getByText('我的', { exact: true }).last().waitFor();
}

/**
 * Signs in through the login screen, reached from the mine tab's header, and
 * waits for the success toast. Leaves the app on the mine tab.
 */
export async function signInThroughUi(page: Page, phone: string, pwd: string): Promise<void> {
  await page.getByText('我的', { exact: true }).last().click();
  await page.getByTestId('mine-header').click();
  await fillLogin(page, phone, pwd);
  await page.getByText('登陆成功!').waitFor();
}

/** Fills and sends the login screen that is open now. */
export async function fillLogin(page: Page, phone: string, pwd: string): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-pwd').fill(pwd);
  await page.getByTestId('login-submit').click();
}

/** Presses the back control of the page on top of the stack. */
export async function goBack(page: Page): Promise<void> {
  await page.locator('[aria-label="Go back"], [aria-label$=", back"]').filter({ visible: true }).last().click();
}
