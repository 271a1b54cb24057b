// A whole server on a temporary database, spoken to over real HTTP.
import { endpoints as E, pathOf, type BodyOfEndpoint, type Endpoint, type WrittenAnswerOf } from 'morlan-contract';
import { buildApp } from '../src/app.js';
import { registeredConsoleRoutes } from '../src/console/index.js';
import type { ConsoleSettings } from '../src/console/settings.js';
import type { ConsoleRoute } from 'morlan-contract/console';
import { registeredEndpoints, type Registered } from '../src/routes/api.js';
import type { Hashing, HttpGuards, Limits, PasswordParams } from '../src/config.js';
import type { DemoContent } from '../src/content/types.js';
import { openDatabase, type Db } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { memoryProvider } from '../src/sms/provider.js';
import { createTestDatabase, type TestDatabase } from './database.js';

/** Cheap password hashes, so that tests do not wait for them. */
export const FAST_HASH = { memoryKiB: 1024, time: 1, parallelism: 1 };

/**
 * The number is the zero-based index while titles count from 1: the first question is 第1题 and its
 * option A reads 选项A0.
 */
const opt = (n: number, letter: string) => `选项${letter}${n}`;

/**
 * Each third question takes several answers. With n = 4, indexes 0, 1 and 3 have the answer B, and
 * index 2 has AC with `multi` set.
 */
function questions(prefix: string, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    title: `${prefix}第${i + 1}题`,
    options: ['A', 'B', 'C', 'D'].map((l) => opt(i, l)),
    answer: i % 3 === 2 ? 'AC' : 'B',
    parse: `解析${i + 1}`,
    multi: i % 3 === 2,
  }));
}

/** A small bank: public basics with 3, 2 and 250 questions, one specialty category, one classics category. */
export function fixtureContent(): DemoContent {
  // Ids run from 1 to 47; 1 to 34 get keMuId 1 and 35 to 47 get keMuId 2.
  const specialties = Array.from({ length: 47 }, (_, i) => ({ id: i + 1, name: `专业${i + 1}`, keMuId: (i + 1 <= 34 ? 1 : 2) as 1 | 2 }));
  // Tests name these categories and positions directly: the migration test studies positions 0 to
  // 39 of pub-big and builds a paper from the first three of zy1-a. Shrinking or renaming a
  // category breaks them.
  return {
    specialties,
    groups: [
      { id: 0, name: '公共基础', version: '' },
      ...specialties.map((s) => ({ id: s.id, name: s.name, version: '' })),
      { id: 1001, name: '四大经典及公共部分', version: 'v3' },
    ],
    categories: [
      { id: 'pub-a', groupId: 0, title: '公共甲', order: 1, questions: questions('甲', 3) },
      { id: 'pub-b', groupId: 0, title: '公共乙', order: 2, questions: questions('乙', 2) },
      { id: 'pub-big', groupId: 0, title: '公共大', order: 3, questions: questions('大', 250) },
      { id: 'zy1-a', groupId: 1, title: '内科一', order: 1, questions: questions('内', 4) },
      { id: 'cl-a', groupId: 1001, title: '经典一', order: 1, questions: questions('经', 2) },
    ],
    banners: [
      { imagePath: '/content/img/b1.svg', link: 'https://example.org/x' },
      { imagePath: '/content/img/b2.svg', link: '' },
    ],
    remenPath: '/content/img/remen.svg',
    news: [
      { title: '新闻一', illustration: '/content/img/n1.svg', timeDate: '2026-12-01 09:30', linkPath: '/content/news/1.html' },
      { title: '新闻二', illustration: './images/nonepic.png', timeDate: '2026-11-01 08:00', linkPath: '/content/news/2.html' },
    ],
    skills: [{ groupId: 1, title: '体格检查', pagePath: '/content/skills/1.html' }],
    syllabus: specialties.map((s) => ({ groupId: s.id, pagePath: `/content/dagang/${s.id}.html` })),
    releases: [
      { os: 'android', versionNum: '1.0.1', content: '修复问题', addr: '/content/download/index.html' },
      { os: 'ios', versionNum: '1.0.2', content: '修复问题', addr: 'https://example.org/ios' },
    ],
    assets: [
      { path: '/content/img/b1.svg', contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
      { path: '/about-app.html', contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>关于</title>' },
    ],
  };
}

export interface TestServer {
  url: string;
  /** The API endpoints the server registered, by path. */
  endpoints: ReadonlyMap<string, Registered>;
  /** The console routes the server registered, by path. */
  consoleRoutes: ReadonlyMap<string, ConsoleRoute>;
  dbPath: string;
  /** Set when the server runs on PostgreSQL. */
  databaseUrl?: string;
  /** Every row of a table, read on a connection of its own. */
  rows<T extends keyof Database>(table: T): Promise<Record<string, unknown>[]>;
  /** Runs `work` on a connection of its own to the server's database. */
  query<T>(work: (db: Db) => Promise<T>): Promise<T>;
  sms: ReturnType<typeof memoryProvider>;
  clock: { t: number };
  /** Password hashes computed so far (logins, registrations, resets). */
  hashes(): number;
  post(
    path: string,
    body: unknown,
    init?: { raw?: string | Buffer; contentType?: string | null; headers?: Record<string, string> },
  ): Promise<{ status: number; json: any; headers: Headers }>;
  /**
   * One request of an endpoint of the contract, its body and answer typed by
   * it (a renamed key fails the typecheck); `text` is the user's text of an
   * endpoint that takes one, percent-encoded here.
   */
  call<T extends Endpoint>(e: T, body: BodyOfEndpoint<T>, text?: string): Promise<WrittenAnswerOf<T>>;
  /** Registers (code from the memory provider) and logs in; returns the session key. */
  signUp(phone: string, pwd?: string): Promise<string>;
  login(phone: string, pwd?: string): Promise<string>;
  close(): Promise<void>;
}

/** Every request of a test comes from 127.0.0.1: the per-address limits are raised unless a test sets them. */
export function testLimits(overrides: Partial<Limits> = {}): Partial<Limits> {
  // The overrides come last and so win. Limits not named here, such as loginMaxFailures, keep the
  // server's own defaults, and tests rely on that.
  return {
    codesPerAddressPerHour: 10_000,
    loginFailuresPerAddress: 10_000,
    wrongCodesPerAddressPerHour: 10_000,
    registrationsPerAddressPerHour: 10_000,
    resetsPerAddressPerHour: 10_000,
    ...overrides,
  };
}

/** The same for the connections one address may hold. */
export function testHttp(overrides: Partial<HttpGuards> = {}): Partial<HttpGuards> {
  return { maxConnectionsPerAddress: 100_000, ...overrides };
}

export interface TestOptions {
  limits?: Partial<Limits>;
  webRoot?: string;
  hashing?: Partial<Hashing>;
  password?: PasswordParams;
  http?: Partial<HttpGuards>;
  /** Collects the server's log lines (JSON text) instead of logging nothing. */
  logLines?: string[];
  console?: Partial<ConsoleSettings>;
  /** The server's public address (default http://test.local). */
  publicUrl?: string;
  /** Runs on this database (dropped on close) instead of a new one of the suite's kind. */
  store?: TestDatabase;
  /** Whose X-Forwarded-For is believed (tests of per-address limits send the client's address there). */
  trustProxy?: false | number | string[];
  /** Fill the new database with the fixture's demo content (default true). */
  demoContent?: boolean;
}

export async function startTestServer(options: TestOptions = {}): Promise<TestServer> {
  const store = options.store ?? (await createTestDatabase());
  const { dbPath, databaseUrl } = store;
  const sms = memoryProvider();
  const clock = { t: Date.UTC(2026, 11, 1, 2, 0) };
  const app = await buildApp({
    dbPath,
    databaseUrl,
    publicUrl: options.publicUrl ?? 'http://test.local',
    sms,
    secret: 'test-secret-0123456789abcdefghijklmnop',
    logger: options.logLines ? { level: 'info', stream: { write: (line: string) => void options.logLines!.push(line) } } : false,
    limits: testLimits(options.limits),
    // Every request comes from one address: its share of the hashing is raised unless a test sets it.
    hashing: { perAddress: 1000, ...options.hashing },
    http: testHttp(options.http),
    password: options.password ?? FAST_HASH,
    now: () => clock.t,
    content: fixtureContent(),
    demoContent: options.demoContent,
    webRoot: options.webRoot,
    console: options.console,
    trustProxy: options.trustProxy,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  async function post(
    path: string,
    body: unknown,
    init: { raw?: string | Buffer; contentType?: string | null; headers?: Record<string, string> } = {},
  ) {
    const headers: Record<string, string> = { ...init.headers };
    if (init.contentType !== null) headers['content-type'] = init.contentType ?? 'application/json';
    const res = await fetch(url + path, { method: 'POST', headers, body: init.raw ?? JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, json: JSON.parse(text), headers: res.headers };
  }

  async function call<T extends Endpoint>(e: T, body: BodyOfEndpoint<T>, text?: string): Promise<WrittenAnswerOf<T>> {
    const r = await post(pathOf(e, text === undefined ? undefined : encodeURIComponent(text)), body);
    if (r.status !== 200) throw new Error(`${e.path}: HTTP ${r.status} ${JSON.stringify(r.json)}`);
    return r.json as WrittenAnswerOf<T>;
  }

  async function login(phone: string, pwd = 'secret-pass-1') {
    const a = await call(E.login, { Phone: phone, Pwd: pwd, Version: '1.0.0', Uuid: 'test', App: 'tarven2' });
    if (a.Code !== 10000) throw new Error(`login failed: ${JSON.stringify(a)}`);
    return a.SessionKey;
  }

  async function signUp(phone: string, pwd = 'secret-pass-1') {
    const c = await call(E.getCode, { Phone: phone, Type: 2 });
    if (c.Code !== 10000) throw new Error(`getCode failed: ${JSON.stringify(c)}`);
    const code = sms.sent.filter((m) => m.phone === phone).at(-1)!.code;
    const r = await call(E.register, { Phone: phone, Pwd: pwd, Code: code, Os: 'test', App: 'tarven', Version: '1.0.0' });
    if (r.Code !== 10000) throw new Error(`register failed: ${JSON.stringify(r)}`);
    return login(phone, pwd);
  }

  async function query<T>(work: (db: Db) => Promise<T>): Promise<T> {
    const opened = openDatabase(store.location);
    try {
      return await work(opened.db);
    } finally {
      await opened.close();
    }
  }
  const rows = (table: keyof Database) =>
    query(async (db) => (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[]);

  return {
    url,
    endpoints: registeredEndpoints(app),
    consoleRoutes: registeredConsoleRoutes(app),
    dbPath,
    databaseUrl,
    rows,
    query,
    sms,
    clock,
    hashes: () => app.hashPool.started,
    post,
    call,
    signUp,
    login,
    async close() {
      await app.close();
      await store.drop();
    },
  };
}

/** The last code the memory provider sent to `phone`. */
export const lastCode = (s: TestServer, phone: string) => s.sms.sent.filter((m) => m.phone === phone).at(-1)?.code;

/** The value of one sample of Prometheus' text format (`name{labels}`), 0 when it is not there. */
export function sample(text: string, name: string): number {
  const line = text.split('\n').find((l) => l.startsWith(name + ' '));
  return line ? Number(line.slice(name.length + 1)) : 0;
}
