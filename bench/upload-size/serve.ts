// The server under test, in its own process, as `npm start` runs it (request
// log on, written to a file of this run): one small and one large category
// and many accounts, each of which has already answered a few questions of
// both. Accounts are written straight into the database (no SMS codes, no
// password hashing). Prints one JSON line {port, keys, categories} when ready.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { newSessionKey, sessionKeyHash } from '../../server/src/auth/tokens.js';
import type { DemoContent } from '../../server/src/content/types.js';
import { openDatabase } from '../../server/src/db/index.js';
import { memoryProvider } from '../../server/src/sms/provider.js';
import pg from 'pg';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 2000);
const SIZES = (process.env.BENCH_SIZES ?? '250,16000').split(',').map(Number);
// BENCH_DATABASE_URL=postgres://…: a fresh database of this run on that server (dropped at the end) instead of an SQLite file.
const server = process.env.BENCH_DATABASE_URL || undefined;
const admin = async (text: string) => {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
};
let databaseUrl: string | undefined;
const dbName = `morlan_bench_${randomBytes(6).toString('hex')}`;
if (server) {
  await admin(`create database ${dbName} template template0 encoding 'UTF8' locale 'C'`);
  const url = new URL(server);
  url.pathname = `/${dbName}`;
  databaseUrl = url.toString();
}

const question = (i: number) => ({
  title: `患者，男，${30 + (i % 40)}岁，反复上腹痛${i % 12}年，进食后加重。最可能的诊断是（第${i + 1}题）`,
  options: ['胃溃疡', '十二指肠溃疡', '慢性胃炎', '胃癌', '功能性消化不良'],
  answer: i % 4 === 3 ? 'AC' : 'A',
  parse: '餐后痛多见于胃溃疡，空腹痛、夜间痛多见于十二指肠溃疡。',
  multi: i % 4 === 3,
});
const categories = SIZES.map((n, i) => ({
  id: `size-${n}`,
  groupId: 0,
  title: `${n}题分类`,
  order: i + 1,
  questions: Array.from({ length: n }, (_, q) => question(q)),
}));
const content: DemoContent = {
  specialties: [{ id: 1, name: '内科', keMuId: 1 }],
  groups: [
    { id: 0, name: '公共基础', version: '' },
    { id: 1, name: '内科', version: '' },
  ],
  categories,
  banners: [],
  remenPath: '/content/remen.svg',
  news: [],
  skills: [],
  syllabus: [],
  releases: [],
  assets: [],
};

const dir = mkdtempSync(join(tmpdir(), 'morlan-bench-upload-size-'));
const dbPath = join(dir, 'bench.db');
const log = createWriteStream(join(dir, 'requests.log'));
const app = await buildApp({
  dbPath,
  databaseUrl,
  publicUrl: 'http://127.0.0.1',
  sms: memoryProvider(),
  secret: 'bench-secret-0123456789abcdefghijklmnopq',
  logger: { level: 'info', stream: log },
  content,
  // The load's connections stand for many clients, all from loopback.
  http: { maxConnectionsPerAddress: 100_000 },
});

// The accounts and their sessions, on a connection of our own.
const keys = Array.from({ length: ACCOUNTS }, () => newSessionKey());
const side = openDatabase(databaseUrl ?? dbPath);
const t = Date.now();
await side.db.transaction().execute(async (trx) => {
  for (let i = 0; i < ACCOUNTS; i += 200) {
    const slice = keys.slice(i, i + 200);
    const users = await trx
      .insertInto('users')
      .values(
        slice.map((_, j) => ({
          phone: `139${String(i + j).padStart(8, '0')}`,
          password_hash: 'x',
          zy_id: null,
          created_at: t,
          updated_at: t,
        })),
      )
      .returning('id')
      .execute();
    await trx
      .insertInto('sessions')
      .values(slice.map((k, j) => ({ user_id: Number(users[j]!.id), key_hash: sessionKeyHash(k), created_at: t, last_seen_at: t })))
      .execute();
  }
});
await side.close();

await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;

// Every account has answered a few questions of each category.
const base = `http://127.0.0.1:${port}`;
const upload = (key: string, cat: string, id: number, right: boolean) =>
  fetch(`${base}/v1/zyfltm/uploadStudyStatus`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ SessionKey: key, Id: id, App: 'tarven', LittleId: cat, DoRight: right ? 1 : 0 }),
  });
for (let i = 0; i < keys.length; i += 50) {
  await Promise.all(
    keys
      .slice(i, i + 50)
      .flatMap((k, j) =>
        categories.flatMap((c) => [0, 1, 2].map((n) => upload(k, c.id, ((i + j) * 37 + n * 101) % c.questions.length, n !== 1))),
      ),
  );
}

console.log(JSON.stringify({ port, keys, categories: categories.map((c) => ({ id: c.id, size: c.questions.length })) }));
const stop = async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  if (server) await admin(`drop database if exists ${dbName} with (force)`);
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
