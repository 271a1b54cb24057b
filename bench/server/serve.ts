// The server under test, in its own process: a fresh database with one
// category of 500 questions and a user who has answered some of them.
// Prints one JSON line {port, key, category} when ready.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.js';
import type { DemoContent } from '../../server/src/content/types.js';
import { memoryProvider } from '../../server/src/sms/provider.js';

const dir = mkdtempSync(join(tmpdir(), 'morlan-bench-'));
const sms = memoryProvider();
const questions = Array.from({ length: 500 }, (_, i) => ({
  title: `患者，男，${30 + (i % 40)}岁，反复上腹痛${i % 12}年，进食后加重。最可能的诊断是（第${i + 1}题）`,
  options: ['胃溃疡', '十二指肠溃疡', '慢性胃炎', '胃癌', '功能性消化不良'],
  answer: i % 4 === 3 ? 'AC' : 'A',
  parse: '餐后痛多见于胃溃疡，空腹痛、夜间痛多见于十二指肠溃疡。结合病程与疼痛节律判断。',
  multi: i % 4 === 3,
}));
const content: DemoContent = {
  specialties: [{ id: 1, name: '内科', keMuId: 1 }],
  groups: [
    { id: 0, name: '公共基础', version: '' },
    { id: 1, name: '内科', version: '' },
  ],
  categories: [{ id: 'bench', groupId: 0, title: '基准分类', order: 1, questions }],
  banners: [],
  remenPath: '/content/remen.svg',
  news: [],
  skills: [],
  syllabus: [],
  releases: [],
  assets: [],
};

const app = await buildApp({
  dbPath: join(dir, 'bench.db'),
  publicUrl: 'http://127.0.0.1',
  sms,
  secret: 'bench-secret-0123456789abcdefghijklmnopq',
  logger: { level: 'warn' },
  content,
});
const call = async (url: string, payload: object) => (await app.inject({ method: 'POST', url, payload })).json();
await call('/v1/user/getCode', { Phone: '13900000000', Type: 2 });
await call('/v1/user/register', {
  Phone: '13900000000',
  Pwd: 'bench-password',
  Code: sms.sent[0]!.code,
  Os: 'bench',
  App: 'tarven',
  Version: '1',
});
const { SessionKey: key } = await call('/v1/user/login', {
  Phone: '13900000000',
  Pwd: 'bench-password',
  Version: '1',
  Uuid: 'bench',
  App: 'tarven2',
});
for (let i = 0; i < 60; i++) {
  await call('/v1/zyfltm/uploadStudyStatus', {
    SessionKey: key,
    Id: i * 3,
    App: 'tarven',
    LittleId: 'bench',
    DoRight: i % 5 === 0 ? 0 : 1,
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
console.log(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0, key, category: 'bench' }));
const stop = async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
