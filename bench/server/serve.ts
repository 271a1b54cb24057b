// The server under test, in its own process, started as `npm start` starts
// it (`startServer` with the environment's defaults: the request log on, to
// this process's stdout, which the benchmark sends to a file), on a database
// prepared first: a bank of several 500-question categories and many
// accounts with a live session each, written straight into the database (one
// password hash shared by all, no SMS or password hash per account). The readers
// among them have answered some questions of the read category. Sends one
// message {port, keys, readKeys, categories, questions} over IPC when ready.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hashPassword } from '../../server/src/auth/passwords.js';
import { newSessionKey, sessionKeyHash } from '../../server/src/auth/tokens.js';
import { defaultPassword } from '../../server/src/config.js';
import type { DemoContent } from '../../server/src/content/types.js';
import { migrate, openDatabase } from '../../server/src/db/index.js';
import { seedContent } from '../../server/src/db/seed.js';
import { startServer } from '../../server/src/start.js';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 20_000);
const READERS = Math.min(ACCOUNTS, Number(process.env.BENCH_READERS ?? 500));
const CATEGORIES = 8;
const QUESTIONS = 500;

const dir = mkdtempSync(join(tmpdir(), 'morlan-bench-'));
const dbPath = join(dir, 'morlan.db');

const questions = Array.from({ length: QUESTIONS }, (_, i) => ({
  title: `患者，男，${30 + (i % 40)}岁，反复上腹痛${i % 12}年，进食后加重。最可能的诊断是（第${i + 1}题）`,
  options: ['胃溃疡', '十二指肠溃疡', '慢性胃炎', '胃癌', '功能性消化不良'],
  answer: i % 4 === 3 ? 'AC' : 'A',
  parse: '餐后痛多见于胃溃疡，空腹痛、夜间痛多见于十二指肠溃疡。结合病程与疼痛节律判断。',
  multi: i % 4 === 3,
}));
const categories = Array.from({ length: CATEGORIES }, (_, c) => `bench-${c + 1}`);
const content: DemoContent = {
  specialties: [{ id: 1, name: '内科', keMuId: 1 }],
  groups: [
    { id: 0, name: '公共基础', version: '' },
    { id: 1, name: '内科', version: '' },
  ],
  categories: categories.map((id, c) => ({ id, groupId: c % 2, title: `基准分类${c + 1}`, order: c + 1, questions })),
  banners: [],
  remenPath: '/content/remen.svg',
  news: [],
  skills: [],
  syllabus: [],
  releases: [],
  assets: [],
};

// The bank and the accounts, before the server opens the database.
const keys: string[] = [];
{
  const { db, close } = openDatabase(dbPath);
  await migrate(db);
  const now = Date.now();
  await seedContent(db, content, now);
  const passwordHash = await hashPassword('bench-password', defaultPassword);
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < ACCOUNTS; from += 500) {
      const n = Math.min(500, ACCOUNTS - from);
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, i) => ({
            phone: String(13_900_000_000 + from + i),
            password_hash: passwordHash,
            zy_id: 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      const batch = users.map((u) => ({ id: u.id, key: newSessionKey() }));
      keys.push(...batch.map((b) => b.key));
      await trx
        .insertInto('sessions')
        .values(batch.map((b) => ({ user_id: b.id, key_hash: sessionKeyHash(b.key), created_at: now, last_seen_at: now })))
        .execute();
    }
  });
  await close();
}

const root = resolve(import.meta.dirname, '../..');
const webRoot = join(root, 'dist');
const server = await startServer({
  env: {
    ...process.env,
    DB_PATH: dbPath,
    PORT: '0',
    HOST: '127.0.0.1',
    SECRET: 'bench-secret-0123456789abcdefghijklmnopq',
    // The load's connections stand for many clients, all from loopback.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ...(existsSync(join(webRoot, 'index.html')) ? { WEB_ROOT: webRoot } : {}),
  },
});

// The readers have answered 60 questions of the read category.
const readKeys = keys.slice(0, READERS);
for (let i = 0; i < 60; i++) {
  await Promise.all(
    readKeys.map((key, r) =>
      server.app.inject({
        method: 'POST',
        url: '/v1/zyfltm/uploadStudyStatus',
        payload: { SessionKey: key, Id: (i * 3 + r) % QUESTIONS, App: 'tarven', LittleId: categories[0], DoRight: i % 5 === 0 ? 0 : 1 },
      }),
    ),
  );
}

const port = Number(new URL(server.url).port);
process.send!({ port, keys, readKeys, categories, questions: QUESTIONS });
const stop = async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
