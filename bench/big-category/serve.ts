// The server under test, in its own process (started with an IPC channel):
// a fresh database with several large categories, many accounts with
// thousands of favourites and notes each, the request log on (written to
// the file given in BENCH_LOG). Sends {port, dbPath, keys} when ready; then
// answers "reset" / "report" messages with the event loop's delays since the
// last reset, measured with perf_hooks.monitorEventLoopDelay.
//
// BENCH_SERVER_ROOT names the checkout whose server is started (default:
// this one), so that two builds can be measured side by side in one run.
import { mkdtempSync, rmSync, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const root = resolve(process.env.BENCH_SERVER_ROOT ?? join(import.meta.dirname, '../..'));
const BIG = Number(process.env.BENCH_BIG ?? 16_000);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 100);
const FAVOURITES = Number(process.env.BENCH_FAVOURITES ?? 4096);

const { buildApp } = await import(pathToFileURL(join(root, 'server/src/app.ts')).href);
const { memoryProvider } = await import(pathToFileURL(join(root, 'server/src/sms/provider.ts')).href);
const { openDatabase } = await import(pathToFileURL(join(root, 'server/src/db/index.ts')).href);

const dir = mkdtempSync(join(tmpdir(), 'morlan-bigcat-'));
const dbPath = join(dir, 'bench.db');

/** Questions of the size real banks have: a case stem, five options, an explanation of a few sentences. */
function questions(tag: string, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    title: `${tag}：患者，男，${30 + (i % 40)}岁，反复上腹痛${1 + (i % 12)}年，进食后加重，伴反酸、嗳气。查体：上腹部轻压痛。最可能的诊断是（第${i + 1}题）`,
    options: ['胃溃疡', '十二指肠溃疡', '慢性胃炎', `胃癌（${i % 7}期）`, '功能性消化不良'],
    answer: i % 4 === 3 ? 'AC' : 'A',
    parse:
      '餐后痛多见于胃溃疡，空腹痛、夜间痛多见于十二指肠溃疡。结合病程与疼痛节律判断，' +
      `必要时行胃镜检查并取活检以排除恶性病变。本题考查"消化性溃疡"的临床表现（${i % 13}）。`,
    multi: i % 4 === 3,
  }));
}

// Each scenario reads its own category, so that every first read is cold.
const big = ['cold-batch', 'cold-last', 'cold-likes', 'cold-review', 'likes', 'notes'];
const content = {
  specialties: [{ id: 1, name: '内科', keMuId: 1 }],
  groups: [
    { id: 0, name: '公共基础', version: '' },
    { id: 1, name: '内科', version: '' },
  ],
  categories: [
    { id: 'small', groupId: 0, title: '小分类', order: 0, questions: questions('小', 50) },
    ...big.map((id, i) => ({ id, groupId: 1, title: `大分类${id}`, order: i + 1, questions: questions(id, BIG) })),
  ],
  banners: [{ imagePath: '/content/img/b.svg', link: '' }],
  remenPath: '/content/img/remen.svg',
  news: [],
  skills: [],
  syllabus: [],
  releases: [],
  assets: [],
};

const log = createWriteStream(process.env.BENCH_LOG ?? '/dev/null');
const sms = memoryProvider();
let clock = Date.now();
const app = await buildApp({
  dbPath,
  publicUrl: 'http://127.0.0.1',
  sms,
  secret: 'bench-secret-0123456789abcdefghijklmnopq',
  // The request log as `npm start` writes it (one line per request at level info).
  logger: { level: 'info', stream: log },
  password: { memoryKiB: 1024, time: 1, parallelism: 1 },
  // The load's connections stand for many clients, all from loopback.
  http: { maxConnectionsPerAddress: 100_000 },
  limits: {
    codesPerAddressPerHour: 1e9,
    registrationsPerAddressPerHour: 1e9,
    codeIntervalMs: 0,
    smsPerDay: 1e9,
  },
  now: () => clock,
  content,
});

const call = async (url: string, payload: object) => (await app.inject({ method: 'POST', url, payload })).json();
const keys: string[] = [];
for (let a = 0; a < ACCOUNTS; a++) {
  const phone = String(13900000000 + a);
  await call('/v1/user/getCode', { Phone: phone, Type: 2 });
  const code = sms.sent.at(-1)!.code;
  await call('/v1/user/register', { Phone: phone, Pwd: 'bench-password', Code: code, Os: 'bench', App: 'tarven', Version: '1' });
  const r = await call('/v1/user/login', { Phone: phone, Pwd: 'bench-password', Version: '1', Uuid: 'bench', App: 'tarven2' });
  keys.push(r.SessionKey);
  clock += 1;
}
for (const k of keys.slice(0, 3)) await call('/v1/kaoShi/userKeMu/set', { SessionKey: k, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });

// Favourites and notes written straight into the database: FAVOURITES
// positions spread over the category, a different spread per account.
{
  const side = openDatabase(dbPath);
  const rows = await side.db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute();
  await side.db.transaction().execute(async (trx: any) => {
    for (const [a, u] of rows.entries()) {
      const step = Math.max(1, Math.floor(BIG / FAVOURITES));
      const items = [];
      for (let i = 0; i < Math.min(FAVOURITES, BIG); i++) {
        const position = (i * step + (a % step)) % BIG;
        const t = clock;
        items.push({ user_id: u.id, category_id: 'likes', kind: 'like', position, content: null, created_at: t, updated_at: t });
        items.push({
          user_id: u.id,
          category_id: 'notes',
          kind: 'note',
          position,
          content: `第${i}条笔记："重点"\n胃溃疡——餐后痛 ${a}`,
          created_at: t,
          updated_at: t,
        });
        // The first account also has every favourite of the cold category.
        if (a === 0)
          items.push({ user_id: u.id, category_id: 'cold-likes', kind: 'like', position, content: null, created_at: t, updated_at: t });
      }
      for (let i = 0; i < items.length; i += 500)
        await trx
          .insertInto('collection_items')
          .values(items.slice(i, i + 500))
          .execute();
    }
  });
  // Mock exams of the largest paper the settings allow.
  await side.db
    .insertInto('exam_settings')
    .values({ group_id: 1, question_count: 1000, minutes: 120, pass_percent: 60 })
    .onConflict((oc: any) => oc.column('group_id').doUpdateSet({ question_count: 1000 }))
    .execute();
  await side.close();
}

// Wrong answers of the first account in the review category, due by now.
for (let i = 0; i < 200; i++)
  await call('/v1/zyfltm/uploadStudyStatus', { SessionKey: keys[0], Id: i * 79, App: 'tarven', LittleId: 'cold-review', DoRight: 0 });
clock += 24 * 3600_000;

const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();
process.on('message', (m: any) => {
  if (m === 'reset') {
    h.reset();
    process.send!({ reset: true });
  } else if (m === 'report') {
    process.send!({ maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6, meanMs: h.mean / 1e6 });
  } else if (m === 'stop') {
    void app.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});

await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0, dbPath, keys });
