// The console's pages at scale: a SQLite database seeded by the fast path
// (one transaction of prepared inserts, no API) with BENCH_CANDIDATES
// candidates (default 100,000) and BENCH_ANSWERS stored answers (default 50
// million: statuses in the practice chunks, 500 per candidate), a year of
// feedback and question reports, 30 days of mock exams, active days and
// answer counts, and an audit log; then the server as `npm start` builds it,
// an admin signed in over HTTP, and each page's request timed in
// BENCH_ROUNDS rounds (default 11), one request of every page per round.
// Prints each page's median and slowest answer time, with the machine's load
// average and steal. Asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CONSOLE_HEADER, consoleRoutes as R, type ConsoleRoute } from 'morlan-contract/console';
import { buildApp } from '../../server/src/app.js';
import { CLI } from '../../server/src/console/audit.js';
import { defaultConsoleSettings } from '../../server/src/console/settings.js';
import { addStaff } from '../../server/src/console/staff.js';
import { dayOf } from '../../server/src/console/activity.js';
import { migrate, openDatabase } from '../../server/src/db/index.js';
import { isSeeded, loadDemoContent, seedContent } from '../../server/src/db/seed.js';
import { memoryProvider } from '../../server/src/sms/provider.js';
import { coreTicks, stealText } from '../exam-eve/cpu.js';

const CANDIDATES = Number(process.env.BENCH_CANDIDATES ?? 100_000);
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 50_000_000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 11));
const DAY = 24 * 60 * 60_000;
const FAST_SCRYPT = { N: 1024, r: 8, p: 1, keyLen: 32 };

const dir = mkdtempSync(join(tmpdir(), 'bench-console-'));
const dbPath = join(dir, 'bench.sqlite');
const now = Date.now();
const load1 = () => loadavg()[0]!.toFixed(2);

function log(text: string) {
  console.log(`[${((Date.now() - now) / 1000).toFixed(1)} s] ${text}`);
}

async function prepare(): Promise<void> {
  const opened = openDatabase(dbPath);
  await migrate(opened.db);
  if (!(await isSeeded(opened.db))) await seedContent(opened.db, await loadDemoContent(), now);
  await opened.close();

  const db = new BetterSqlite3(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const cats = db.prepare('select id, total from categories order by total desc').all() as { id: string; total: number }[];
  const perUser = Math.max(1, Math.round(ANSWERS / CANDIDATES));
  const chunksPerUser = Math.ceil(perUser / 256);
  const statuses = (n: number, seed: number) => {
    let s = '';
    for (let i = 0; i < n; i++) s += (i * 7 + seed) % 5 === 0 ? '1' : '2';
    return s;
  };
  const chunkText = Array.from({ length: chunksPerUser }, (_, c) => statuses(Math.min(256, perUser - c * 256), c));
  const marks = chunkText.map((t) => t.replace(/2/g, '0'));

  const users = db.prepare('insert into users (id, phone, password_hash, zy_id, created_at, updated_at) values (?, ?, ?, ?, ?, ?)');
  const sessions = db.prepare('insert into sessions (user_id, key_hash, created_at, last_seen_at) values (?, ?, ?, ?)');
  const state = db.prepare(
    'insert into practice_state (user_id, category_id, pass, cur_index, judged, right_count, wrong_count, counted_total, version, updated_at) values (?, ?, 0, ?, ?, ?, ?, ?, 0, ?)',
  );
  const chunk = db.prepare(
    'insert into practice_chunks (user_id, category_id, chunk, pass, statuses, wrong_marks) values (?, ?, ?, 0, ?, ?)',
  );
  const feedback = db.prepare(
    'insert into feedback (user_id, content, reply, created_at, replied_at, handled_at) values (?, ?, ?, ?, ?, ?)',
  );
  const report = db.prepare(
    'insert into question_reports (user_id, category_id, position, reason, created_at, closed_at) values (?, ?, ?, ?, ?, ?)',
  );
  const attempt = db.prepare(
    'insert into exam_attempts (user_id, group_id, title, minutes, pass_percent, question_count, started_at, deadline_at, submitted_at, right_count) values (?, 1, ?, 120, 60, 100, ?, ?, ?, ?)',
  );
  const userDay = db.prepare('insert or ignore into user_days (day, user_id) values (?, ?)');
  const stats = db.prepare(
    'insert into daily_stats (day, answers, active) values (?, ?, ?) on conflict(day) do update set answers = excluded.answers, active = excluded.active',
  );
  const audit = db.prepare(
    "insert into audit_log (at, staff_id, actor, kind, target, before, after) values (?, null, 'cli', ?, ?, null, ?)",
  );

  db.transaction(() => {
    const wrong = chunkText
      .join('')
      .split('')
      .filter((c) => c === '1').length;
    for (let u = 1; u <= CANDIDATES; u++) {
      const phone = `13${String(u).padStart(9, '0')}`;
      const created = now - ((u * 7919) % 365) * DAY;
      users.run(u, phone, 'scrypt$1024$8$1$AAAA$AAAA', 1 + (u % 47), created, created);
      sessions.run(u, `bench-${u}`, now - DAY, now - ((u * 13) % 600) * 60_000);
      const cat = cats[u % Math.min(cats.length, 8)]!;
      state.run(u, cat.id, perUser, perUser, perUser - wrong, wrong, perUser, now - ((u * 31) % 30) * DAY);
      for (let c = 0; c < chunksPerUser; c++) chunk.run(u, cat.id, c, chunkText[c], marks[c]);
      {
        const at = now - ((u * 17) % 365) * DAY;
        const open = u % 50 === 0;
        feedback.run(u, `反馈 ${u}`, open ? null : '已处理', at, open ? null : at + 3600_000, null);
      }
      if (u % 2 === 0) {
        const q = cats[u % Math.min(cats.length, 8)]!;
        const at = now - ((u * 11) % 365) * DAY;
        report.run(u, q.id, (u * 3) % Math.max(1, q.total), '答案有误', at, u % 20 === 0 ? null : at + DAY);
      }
      if (u % 5 < 3) {
        const started = now - ((u * 3) % 30) * DAY - 3 * 3600_000;
        attempt.run(u, '模拟考试', started, started + 7200_000, started + 3600_000, 40 + (u % 60));
      }
      for (let d = 0; d < 7; d++) if ((u + d) % 3 === 0) userDay.run(dayOf(now - d * DAY), u);
      if (u % 20_000 === 0) log(`${u} candidates`);
    }
    for (let d = 0; d < 30; d++) stats.run(dayOf(now - d * DAY), Math.round(ANSWERS / 365), Math.round(CANDIDATES / 3));
    for (let i = 0; i < 50_000; i++)
      audit.run(now - i * 60_000, i % 2 ? 'feedback.reply' : 'report.close', `反馈 #${i}`, '{"reply":"已处理"}');
  })();
  seedExamResults(db);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('analyze');
  db.close();
}

/**
 * A fixed paper of 内科 with EXAM_PAPER_ATTEMPTS hand-ins (default 20,000)
 * and its per-question counts, and the counts of the drawn papers' 60,000:
 * what the 模拟试卷 page's results read.
 */
const EXAM_PAPER_ATTEMPTS = Number(process.env.BENCH_EXAM_PAPER_ATTEMPTS ?? 20_000);
function seedExamResults(db: BetterSqlite3.Database): void {
  const cats = db.prepare('select id, total from categories where group_id in (0, 1) order by total desc').all() as {
    id: string;
    total: number;
  }[];
  db.transaction(() => {
    db.prepare(
      "insert into exam_papers (id, group_id, title, minutes, pass_percent, active, created_at, published_at) values ('bench-paper', 1, '内科月考', 120, 60, 1, ?, ?)",
    ).run(now - 30 * DAY, now - 30 * DAY);
    const item = db.prepare('insert into exam_paper_items (paper_id, ord, category_id, position) values (?, ?, ?, ?)');
    const stat = db.prepare('insert into exam_question_stats (scope, category_id, position, title, sat, missed) values (?, ?, ?, ?, ?, ?)');
    for (let ord = 0; ord < 100; ord++) {
      const cat = cats[ord % cats.length]!;
      const position = Math.floor(ord / cats.length) % cat.total;
      item.run('bench-paper', ord, cat.id, position);
      stat.run('paper:bench-paper', cat.id, position, `题目 ${ord}`, EXAM_PAPER_ATTEMPTS, (ord * 137) % EXAM_PAPER_ATTEMPTS);
    }
    for (const cat of cats)
      for (let position = 0; position < cat.total; position++)
        stat.run('group:1', cat.id, position, `题目 ${position}`, 3000, (position * 31) % 3000);
    const attempt = db.prepare(
      "insert into exam_attempts (user_id, group_id, paper_id, title, minutes, pass_percent, question_count, started_at, deadline_at, submitted_at, right_count) values (?, 1, 'bench-paper', '内科月考', 120, 60, 100, ?, ?, ?, ?)",
    );
    for (let i = 0; i < EXAM_PAPER_ATTEMPTS; i++) {
      const started = now - ((i * 7) % 30) * DAY - 3 * 3600_000;
      attempt.run(1 + (i % CANDIDATES), started, started + 7200_000, started + 3600_000, (i * 37) % 101);
    }
  })();
}

async function main() {
  log(`seeding ${CANDIDATES} candidates, ${ANSWERS} stored answers into ${dbPath}`);
  await prepare();
  log('seeded');

  const app = await buildApp({
    dbPath,
    publicUrl: 'http://bench.local',
    sms: memoryProvider(),
    secret: 'bench-secret-0123456789abcdefghijklmnop',
    logger: false,
    scrypt: FAST_SCRYPT,
    seed: false,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const opened = openDatabase(dbPath);
    const { token } = await addStaff(opened.db, CLI, Date.now(), defaultConsoleSettings, { name: 'bench', role: '管理员' });
    await opened.close();
    const headers = { [CONSOLE_HEADER]: '1', origin: url, 'content-type': 'application/json' };
    await fetch(url + R.setPassword.path, { method: 'POST', headers, body: JSON.stringify({ token, password: 'bench-pass-123' }) });
    const login = await fetch(url + R.login.path, {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: 'bench', password: 'bench-pass-123' }),
    });
    const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;

    const pages: [string, ConsoleRoute, Record<string, string | number | boolean>][] = [
      ['概览', R.overview, {}],
      ['用户 · 后4位', R.candidates, { phone: '0042' }],
      ['用户 · 完整手机号', R.candidates, { phone: `13${String(Math.floor(CANDIDATES / 2)).padStart(9, '0')}` }],
      ['反馈 · 待处理 第1页', R.feedback, { page: 1, state: 'open' }],
      ['反馈 · 全部 第1页', R.feedback, { page: 1, state: 'all' }],
      ['反馈 · 全部 第500页', R.feedback, { page: 500, state: 'all' }],
      ['纠错 · 待处理 第1页', R.reports, { page: 1, closed: false }],
      ['审计 · 第1页', R.audit, { page: 1 }],
      ['审计 · 按类型', R.audit, { page: 1, kind: 'report.close' }],
      ['员工', R.staffList, {}],
      ['模拟试卷 · 固定试卷', R.examPapers, {}],
      ['模拟试卷 · 随机组卷', R.examGroups, {}],
      [`模拟试卷 · 成绩（${EXAM_PAPER_ATTEMPTS} 人次）`, R.examResults, { paperId: 'bench-paper' }],
      ['模拟试卷 · 随机组卷成绩（60,000 人次）', R.examResults, { groupId: 1 }],
    ];
    const times = new Map<string, number[]>(pages.map(([name]) => [name, []]));
    const before = load1();
    const ticks = coreTicks();
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [name, route, input] of pages) {
        const q = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)] as [string, string])).toString();
        const t0 = performance.now();
        const res = await fetch(`${url}${route.path}${q ? '?' + q : ''}`, { headers: { cookie, [CONSOLE_HEADER]: '1' } });
        const body = (await res.json()) as { Code: number; Msgs: string };
        const ms = performance.now() - t0;
        if (body.Code !== 10000) throw new Error(`${name}: ${JSON.stringify(body).slice(0, 200)}`);
        // Round 0 warms the caches and is not counted.
        if (round > 0) times.get(name)!.push(ms);
      }
    }
    const steal = stealText(ticks, coreTicks());
    console.log(
      `\n${CANDIDATES} candidates, ${ANSWERS} stored answers, SQLite; ${ROUNDS} rounds (load ${before} -> ${load1()}${steal ? `, ${steal}` : ''})`,
    );
    console.log('| page | median | slowest |');
    console.log('|---|---|---|');
    for (const [name] of pages) {
      const list = times.get(name)!.sort((a, b) => a - b);
      const median = list[Math.floor(list.length / 2)]!;
      console.log(`| ${name} | ${median.toFixed(1)} ms | ${list.at(-1)!.toFixed(1)} ms |`);
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
