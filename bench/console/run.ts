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
//
// A training base among them: the first BENCH_RESIDENTS candidates (default
// 20,000) are residents in cohorts of BENCH_COHORT (default 500), each with
// progress in 30 categories, BENCH_WRONG questions in the wrong book with
// their review cards (default 1,000), half a year of study days and 20 mock
// exams; a teacher of the first cohort opens its table, a resident's page
// and the cohort view.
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

/**
 * Writes the whole data set straight into a temporary SQLite file, then times HTTP requests
 * against an app built on that same file. Seeding opens and closes the database through the app's
 * own module first, so migrations and content exist before the raw prepared inserts refer to them.
 * Rows are derived from the candidate number by modular arithmetic rather than randomness, so
 * equal settings and content give the same distribution, shifted to the current time. The server
 * starts only after seeding has finished; staff sign-in, warm-up, timed rounds and cleanup follow
 * in that order.
 */
const CANDIDATES = Number(process.env.BENCH_CANDIDATES ?? 100_000);
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 50_000_000);
/**
 * At least one counted round, because the median and slowest figures at the end read from a list
 * that must not be empty.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 11));
/**
 * Residents are the user ids 1 to RESIDENTS, and users exist only up to CANDIDATES, hence the cap.
 */
const RESIDENTS = Math.min(CANDIDATES, Number(process.env.BENCH_RESIDENTS ?? 20_000));
/**
 * COHORT is a divisor when residents are assigned to cohorts, so it is kept at 1 or more.
 */
const COHORT = Math.max(1, Number(process.env.BENCH_COHORT ?? 500));
const WRONG = Number(process.env.BENCH_WRONG ?? 1_000);
const DAY = 24 * 60 * 60_000;
const FAST_HASH = { memoryKiB: 1024, time: 1, parallelism: 1 };

const dir = mkdtempSync(join(tmpdir(), 'bench-console-'));
const dbPath = join(dir, 'bench.sqlite');
/**
 * One fixed instant for the run: seeded timestamps are offsets from it, and `log` prints the
 * seconds elapsed since it.
 */
const now = Date.now();
/**
 * `loadavg` returns the 1, 5 and 15 minute averages; this takes the first.
 */
const load1 = () => loadavg()[0]!.toFixed(2);

function log(text: string) {
  console.log(`[${((Date.now() - now) / 1000).toFixed(1)} s] ${text}`);
}

/**
 * Migrates and loads the content through the app's database module, closes that connection, then
 * reopens the file with better-sqlite3 for the bulk inserts. `seedBase` and `seedExamResults` come
 * last because their rows refer to users inserted here.
 */
async function prepare(): Promise<void> {
  const opened = openDatabase(dbPath);
  await migrate(opened.db);
  if (!(await isSeeded(opened.db))) await seedContent(opened.db, await loadDemoContent(), now);
  await opened.close();

  const db = new BetterSqlite3(dbPath);
  db.pragma('journal_mode = WAL');
  // No waiting for the disk to sync: a crash could corrupt the file, which is acceptable for a
  // database made anew on each run.
  db.pragma('synchronous = OFF');
  // Largest categories first. The candidate loop picks from the first eight and `seedBase` from
  // the first thirty, so both depend on this order.
  const cats = db.prepare('select id, total from categories order by total desc').all() as { id: string; total: number }[];
  // With the defaults, 50,000,000 / 100,000 gives 500 answers each, in ceil(500 / 256) = 2 chunks
  // of 256 and 244.
  const perUser = Math.max(1, Math.round(ANSWERS / CANDIDATES));
  const chunksPerUser = Math.ceil(perUser / 256);
  // One status in five is '1' (counted below as wrong), the rest '2'. The seed shifts the pattern:
  // seed 0 marks i = 0, 5, 10 and seed 1 marks i = 2, 7, 12.
  const statuses = (n: number, seed: number) => {
    let s = '';
    for (let i = 0; i < n; i++) s += (i * 7 + seed) % 5 === 0 ? '1' : '2';
    return s;
  };
  // Built once and bound again for each candidate, so the insert loop spends no time making
  // strings.
  const chunkText = Array.from({ length: chunksPerUser }, (_, c) => statuses(Math.min(256, perUser - c * 256), c));
  // Wrong marks keep each '1' and turn each '2' into '0', so both texts of a chunk have the same
  // length.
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

  // One transaction around all rows: a commit per row would dominate the seeding time.
  db.transaction(() => {
    // The stored totals must agree with the chunk texts, so the wrong answers are counted from
    // them: 52 + 49 = 101 of 500 by default, leaving 399 right.
    const wrong = chunkText
      .join('')
      .split('')
      .filter((c) => c === '1').length;
    for (let u = 1; u <= CANDIDATES; u++) {
      // Eleven digits ending in the candidate number: 42 becomes 13000000042. With 100,000
      // candidates the suffix 0042 fits ten of them (42, 10042, up to 90042).
      const phone = `13${String(u).padStart(9, '0')}`;
      // 7919 shares no factor with 365, so any 365 consecutive candidates cover each day of the
      // year once; candidate 1 lands 254 days back.
      const created = now - ((u * 7919) % 365) * DAY;
      users.run(u, phone, 'scrypt$1024$8$1$AAAA$AAAA', 1 + (u % 47), created, created);
      sessions.run(u, `bench-${u}`, now - DAY, now - ((u * 13) % 600) * 60_000);
      const cat = cats[u % Math.min(cats.length, 8)]!;
      state.run(u, cat.id, perUser, perUser, perUser - wrong, wrong, perUser, now - ((u * 31) % 30) * DAY);
      for (let c = 0; c < chunksPerUser; c++) chunk.run(u, cat.id, c, chunkText[c], marks[c]);
      {
        const at = now - ((u * 17) % 365) * DAY;
        // One feedback in 50 stays open, with no reply and no reply time: 2,000 of 100,000 by
        // default.
        const open = u % 50 === 0;
        feedback.run(u, `反馈 ${u}`, open ? null : '已处理', at, open ? null : at + 3600_000, null);
      }
      // Every second candidate files a report and every twentieth leaves it open, so one report in
      // ten is open.
      if (u % 2 === 0) {
        const q = cats[u % Math.min(cats.length, 8)]!;
        const at = now - ((u * 11) % 365) * DAY;
        report.run(u, q.id, (u * 3) % Math.max(1, q.total), '答案有误', at, u % 20 === 0 ? null : at + DAY);
      }
      // Three candidates in five sit an exam, which makes 60,000 attempts at the default size.
      if (u % 5 < 3) {
        // The extra three hours put even today's attempts in the past: the two-hour deadline has
        // already gone by at `now`.
        const started = now - ((u * 3) % 30) * DAY - 3 * 3600_000;
        attempt.run(u, '模拟考试', started, started + 7200_000, started + 3600_000, 40 + (u % 60));
      }
      // Each of the last seven days gets about a third of the candidates, and each candidate two
      // or three of those days.
      for (let d = 0; d < 7; d++) if ((u + d) % 3 === 0) userDay.run(dayOf(now - d * DAY), u);
      if (u % 20_000 === 0) log(`${u} candidates`);
    }
    for (let d = 0; d < 30; d++) stats.run(dayOf(now - d * DAY), Math.round(ANSWERS / 365), Math.round(CANDIDATES / 3));
    // One entry a minute reaches back almost 35 days. The two kinds alternate, so a filter by kind
    // matches half the log.
    for (let i = 0; i < 50_000; i++)
      audit.run(now - i * 60_000, i % 2 ? 'feedback.reply' : 'report.close', `反馈 #${i}`, '{"reply":"已处理"}');
  })();
  seedBase(db, cats);
  seedExamResults(db);
  // Moves the write-ahead log into the main file and empties it, so that the timed reads don't
  // start with a huge log to search.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Gathers the statistics SQLite's query planner chooses indexes by; they must describe the
  // finished tables, so this runs after all inserts.
  db.exec('analyze');
  db.close();
}

/** The training base: cohorts of residents with the data the teacher's views read. */
function seedBase(db: BetterSqlite3.Database, cats: { id: string; total: number }[]): void {
  const cohort = db.prepare(
    'insert into cohorts (id, name, zy_id, exam_date, code, code_expires_at, created_by, created_at) values (?, ?, 1, ?, ?, null, null, ?)',
  );
  const member = db.prepare('insert into cohort_members (cohort_id, user_id, joined_at) values (?, ?, ?)');
  const state = db.prepare(
    'insert or ignore into practice_state (user_id, category_id, pass, cur_index, judged, right_count, wrong_count, counted_total, version, updated_at) values (?, ?, 1, 0, ?, ?, ?, ?, ?, ?)',
  );
  const wrong = db.prepare(
    "insert or ignore into collection_items (user_id, category_id, kind, position, content, created_at, updated_at) values (?, ?, 'error', ?, null, ?, ?)",
  );
  const card = db.prepare(
    'insert or ignore into review_cards (user_id, category_id, position, due, stability, difficulty, scheduled_days, learning_steps, reps, lapses, state, last_review, last_rating, created_at) values (?, ?, ?, ?, 3, 5, 3, 0, 1, 0, 2, ?, 3, ?)',
  );
  const day = db.prepare('insert into study_days (user_id, day, practiced, reviewed) values (?, ?, ?, ?)');
  const attempt = db.prepare(
    'insert into exam_attempts (user_id, group_id, title, minutes, pass_percent, question_count, started_at, deadline_at, submitted_at, right_count) values (?, 1, ?, 120, 60, 100, ?, ?, ?, ?)',
  );
  // Empty categories are dropped because no question position can be drawn from them.
  const used = cats.slice(0, 30).filter((c) => c.total > 0);
  // Length of one running numbering over all used categories, which the wrong-book loop below
  // draws from.
  const questions = used.reduce((n, c) => n + c.total, 0);
  // The calendar date at UTC+8: 17:00 UTC already belongs to the next day.
  const dayText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
  // The kept counts of the cohorts' wrong questions are counted once at the end, not row by row by their triggers.
  const triggers = db
    .prepare("select name, sql from sqlite_master where type = 'trigger' and tbl_name in ('collection_items', 'cohort_members')")
    .all() as { name: string; sql: string }[];
  // The `sql` read above is each trigger's full create statement, kept so that it can be run again
  // once the counts are in.
  for (const t of triggers) db.exec(`drop trigger ${t.name}`);
  db.transaction(() => {
    for (let c = 1; c <= Math.ceil(RESIDENTS / COHORT); c++)
      cohort.run(c, `班级${c}`, '2027-06-01', `B${String(c).padStart(5, '0')}`, now - 200 * DAY);
    for (let u = 1; u <= RESIDENTS; u++) {
      // Ids 1 to 500 go to cohort 1, 501 to 1,000 to cohort 2, matching the cohort ids created
      // just above.
      member.run(Math.ceil(u / COHORT), u, now - 200 * DAY);
      for (const [i, c] of used.entries()) {
        // Between 20 and 99 questions judged, varying by resident and category and never more than
        // the category holds.
        const judged = Math.min(c.total, 20 + ((u + i * 7) % 80));
        state.run(
          u,
          c.id,
          judged,
          Math.round(judged * (0.5 + ((u * 3 + i) % 45) / 100)),
          Math.round(judged / 4),
          c.total,
          judged,
          now - ((u + i) % 30) * DAY,
        );
      }
      // Wrong questions spread over the categories, overlapping between residents.
      const seen = new Set<string>();
      for (let j = 0; j < Math.min(WRONG, questions); j++) {
        // Steps of 97 through the running numbering, shifted by 31 per resident. They revisit a
        // question only if `questions` is a multiple of 97; `seen` skips such repeats, leaving
        // that resident fewer than WRONG.
        let q = (j * 97 + u * 31) % questions;
        let k = 0;
        // Turns the running number into a category and a position: with totals 300 and 200, q =
        // 350 becomes k = 1, q = 50. The loop stays inside `used` because q is below the sum of
        // the totals.
        while (q >= used[k]!.total) q -= used[k++]!.total;
        const key = `${k}|${q}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const at = now - ((u + j) % 180) * DAY;
        wrong.run(u, used[k]!.id, q, at, at);
        // Due dates run from 7 days ago to 13 days ahead, so review queues hold both overdue and
        // coming cards.
        card.run(u, used[k]!.id, q, now + (((u + j) % 21) - 7) * DAY, at, at);
      }
      // Three days in four, 135 of the 180, with the gaps falling on different days for
      // neighbouring residents.
      for (let d = 0; d < 180; d++) if ((u + d) % 4 !== 0) day.run(u, dayText(now - d * DAY), 20 + ((u + d) % 60), (u + d) % 15);
      for (let e = 0; e < 20; e++) {
        const started = now - (e * 9 + (u % 9)) * DAY;
        attempt.run(u, '模拟考试', started, started + 7200_000, started + 3600_000, 40 + ((u + e) % 60));
      }
      if (u % 5_000 === 0) log(`${u} residents`);
    }
    // One row per cohort and question with the number of residents who have it wrong. It reads the
    // members and items inserted above, so it has to follow the loop.
    db.exec(`insert into cohort_wrong_counts (cohort_id, category_id, position, residents)
      select m.cohort_id, c.category_id, c.position, count(*)
        from cohort_members m join collection_items c on c.user_id = m.user_id and c.kind = 'error'
        group by m.cohort_id, c.category_id, c.position`);
  })();
  // Restored before the server opens the file, so that later changes to these tables keep the
  // counts current again.
  for (const t of triggers) db.exec(t.sql);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('analyze');
}

/** A staff member of `role`, signed in over HTTP: their session cookie. */
async function signIn(url: string, name: string, role: '管理员' | '教学'): Promise<{ cookie: string; id: number }> {
  // The staff row is written directly to the database; the token it returns is then spent over
  // HTTP to set the password, which the login after it needs.
  const opened = openDatabase(dbPath);
  const { token, id } = await addStaff(opened.db, CLI, Date.now(), defaultConsoleSettings, { name, role });
  await opened.close();
  const headers = { [CONSOLE_HEADER]: '1', origin: url, 'content-type': 'application/json' };
  await fetch(url + R.setPassword.path, { method: 'POST', headers, body: JSON.stringify({ token, password: 'bench-pass-123' }) });
  const login = await fetch(url + R.login.path, { method: 'POST', headers, body: JSON.stringify({ name, password: 'bench-pass-123' }) });
  // Only the name=value part goes back in a Cookie header; the attributes after the first
  // semicolon are dropped.
  return { cookie: login.headers.getSetCookie()[0]!.split(';')[0]!, id };
}

/**
 * A fixed paper of 内科 with EXAM_PAPER_ATTEMPTS hand-ins (default 20,000)
 * and its per-question counts, and the counts of the drawn papers' 60,000:
 * what the 模拟试卷 page's results read.
 */
const EXAM_PAPER_ATTEMPTS = Number(process.env.BENCH_EXAM_PAPER_ATTEMPTS ?? 20_000);
/**
 * Writes the per-question counts as finished totals instead of deriving them from the attempts,
 * and keeps the fixed paper and the drawn papers apart by `scope`.
 */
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
      // Deals questions round the categories: with 8 of them, item 17 is category 1, position 2.
      // The remainder wraps round in a category too small to go on.
      const position = Math.floor(ord / cats.length) % cat.total;
      item.run('bench-paper', ord, cat.id, position);
      // The remainder keeps `missed` below `sat`, so a miss rate stays under 100 %.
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
      // Attempts beyond CANDIDATES start again at user 1. Scores cover 0 to 100, since 37 and 101
      // share no factor.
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
    password: FAST_HASH,
    seed: false,
  });
  // Port 0 lets the system pick a free port; the returned address carries the real one.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const { cookie } = await signIn(url, 'bench', '管理员');
    const teacher = await signIn(url, 'bench-teacher', '教学');
    {
      const opened = openDatabase(dbPath);
      // Assigns the teacher to cohort 1, the one that the cohort requests below ask for.
      await opened.db.insertInto('cohort_teachers').values({ cohort_id: 1, staff_id: teacher.id }).execute();
      await opened.close();
    }
    // The optional fourth entry is the session cookie to use; rows without it are requested as the
    // administrator. Names must differ, because the timings are kept by name.
    const pages: [string, ConsoleRoute, Record<string, string | number | boolean>, string?][] = [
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
      [`班级 · 学员表（${Math.min(COHORT, RESIDENTS)}人）`, R.cohortResidents, { id: 1 }, teacher.cookie],
      ['班级 · 学员页', R.cohortResident, { id: 1, userId: Math.ceil(Math.min(COHORT, RESIDENTS) / 2) }, teacher.cookie],
      ['班级 · 班级概况', R.cohortOverview, { id: 1 }, teacher.cookie],
      ['班级 · 导出 Excel', R.cohortExport, { id: 1 }, teacher.cookie],
      ['模拟试卷 · 固定试卷', R.examPapers, {}],
      ['模拟试卷 · 随机组卷', R.examGroups, {}],
      [`模拟试卷 · 成绩（${EXAM_PAPER_ATTEMPTS} 人次）`, R.examResults, { paperId: 'bench-paper' }],
      ['模拟试卷 · 随机组卷成绩（60,000 人次）', R.examResults, { groupId: 1 }],
    ];
    const times = new Map<string, number[]>(pages.map(([name]) => [name, []]));
    const before = load1();
    const ticks = coreTicks();
    // Runs ROUNDS + 1 passes: 12 for the default of 11 counted ones.
    for (let round = 0; round <= ROUNDS; round++) {
      // Requests go one at a time, and going through all pages in each round spreads a slow spell
      // of the machine over them instead of charging it to one.
      for (const [name, route, input, as] of pages) {
        const q = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)] as [string, string])).toString();
        const t0 = performance.now();
        const res = await fetch(`${url}${route.path}${q ? '?' + q : ''}`, { headers: { cookie: as ?? cookie, [CONSOLE_HEADER]: '1' } });
        const body = (await res.json()) as { Code: number; Msgs: string };
        // Taken after the body has been read and parsed, so large answers count their transfer and
        // JSON parsing too.
        const ms = performance.now() - t0;
        // Any other code aborts the run, so a fast error answer can't pass as a page time; the
        // `finally` below still cleans up.
        if (body.Code !== 10000) throw new Error(`${name}: ${JSON.stringify(body).slice(0, 200)}`);
        // Round 0 warms the caches and is not counted.
        if (round > 0) times.get(name)!.push(ms);
      }
    }
    const steal = stealText(ticks, coreTicks());
    console.log(
      `\n${CANDIDATES} candidates, ${ANSWERS} stored answers, ${RESIDENTS} residents in cohorts of ${COHORT} (${WRONG} wrong-book questions each), SQLite; ${ROUNDS} rounds (load ${before} -> ${load1()}${steal ? `, ${steal}` : ''})`,
    );
    console.log('| page | median | slowest |');
    console.log('|---|---|---|');
    for (const [name] of pages) {
      const list = times.get(name)!.sort((a, b) => a - b);
      // The sixth of 11 sorted times; for an even number of rounds, the upper of the two middle
      // ones.
      const median = list[Math.floor(list.length / 2)]!;
      console.log(`| ${name} | ${median.toFixed(1)} ms | ${list.at(-1)!.toFixed(1)} ms |`);
    }
  } finally {
    // Closed before the directory is removed, so the server no longer uses the database when its
    // file goes.
    await app.close();
    if (process.env.BENCH_KEEP) log(`kept ${dbPath}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

await main();
