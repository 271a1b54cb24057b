// `admin migrate-to-postgres`, run as operators run it (a process of its own)
// on the SQLite file of a running server: every table arrives exact, users
// log in on a server over the target with their old passwords and find their
// progress, new rows do not collide with copied ids, a target with rows is
// refused, and a copy that fails midway leaves the target empty.
import { CLI as BY_CLI } from '../src/console/audit.js';
import { defaultConsoleSettings } from '../src/console/settings.js';
import { addStaff } from '../src/console/staff.js';
import { consoleRoutes } from 'morlan-contract/console';
import { signedIn } from './console_client.js';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../src/db/index.js';
import { bankIndex, publishPaper, setExamSettings } from '../src/db/examPapers.js';
import { planPaper } from '../src/exam/paperFile.js';
import { saveQuestion } from '../src/console/questions.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './database.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Resolves with the output on exit code 0. On another exit code it rejects with an error that
 * carries `code`, `stdout` and `stderr`.
 */
const run = promisify(execFile);
const CLI = resolve(import.meta.dirname, '../src/cli.ts');

/**
 * Runs one command and returns its exit code and both outputs. A failing exit does not throw, so
 * the tests can assert on it.
 */
async function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    // Later entries win: the inherited DATABASE_URL is always replaced, and a test puts its own in
    // through `env`. A database set in the surrounding shell thus never becomes the target.
    const r = await run(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, DATABASE_URL: '', ...env } });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e: any) {
    return { code: e.code, out: e.stdout, err: e.stderr };
  }
}

/** Every table of a database (Kysely's bookkeeping left out) with its rows in a canonical order. */
async function dump(location: string): Promise<Map<string, string[]>> {
  // Takes a SQLite path or a PostgreSQL address, so both sides of a migration go through the same
  // steps and can be compared.
  const { db, close } = openDatabase(location);
  try {
    const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'));
    const out = new Map<string, string[]>();
    // Sorted names give the map the same key order on both databases, which the comparison of keys
    // relies on.
    for (const t of tables.sort()) {
      const rows = await db
        .selectFrom(t as any)
        .selectAll()
        .execute();
      // Each row becomes JSON with its columns sorted by name, and the rows are sorted as text, so
      // neither column nor row order matters. Bytes are written in hex: a row with b = 1 and a
      // holding the byte 0f gives {"a":"bytes:0f","b":1}.
      out.set(
        t,
        rows
          .map((r) =>
            JSON.stringify(
              Object.fromEntries(
                Object.entries(r)
                  .sort(([a], [b]) => (a < b ? -1 : 1))
                  .map(([k, v]) => [k, Buffer.isBuffer(v) ? `bytes:${v.toString('hex')}` : v]),
              ),
            ),
          )
          .sort(),
      );
    }
    return out;
  } finally {
    await close();
  }
}

/**
 * Differs from the default of `signUp` and `login`, so it has to be passed to both.
 */
const PWD = 'old-password-1';

/** What a candidate sees of their own state, through the API. */
async function seenBy(s: TestServer, key: string) {
  // Insists on success, because the same error from both servers would otherwise compare as equal.
  const call = async (path: string, body: Record<string, unknown>) => {
    const { json } = await s.post(path, { SessionKey: key, ...body });
    assert.equal(json.Code, 10000, `${path}: ${JSON.stringify(json)}`);
    return json;
  };
  return {
    specialty: await call('/v1/kaoShi/userKeMu/get', {}),
    categories: await call('/v1/zyfl/get', { ZYId: 1, Version: '' }),
    batch: await call('/v1/zyfltm/get', { TiMuType: 'pub-big', Page: 1, PageCount: 20 }),
    rates: await call('/v1/zyfl/getLv', { ZYId: 1 }),
    wrong: await call('/v1/zyfltm/getError', { TiMuType: 'pub-big', Page: 1, PageCount: 100 }),
    likes: await call('/v1/zyfltm/getLikeByLittleId', { TiMuType: 'pub-big', ZyId: 0, Page: 1, PageCount: 100 }),
    notes: await call('/v1/zyfltm/getTiMuBiJiByLittleId', { TiMuType: 'pub-a', ZyId: 0, Page: 1, PageCount: 100 }),
    likeLists: await call('/v1/zyfl/getLike', { ZYId: 1, Version: '' }),
    review: await call('/v1/review/count', {}),
    settings: await call('/v1/review/settings/get', {}),
    feedback: await call('/v1/user/feedback/getAssoc', { Page: 1, PageCount: 10 }),
    exams: await call('/v1/exam/history', {}),
  };
}

describe('migrate-to-postgres', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, () => {
  let source: TestServer;
  // Made by the first test and used by those after it, so their order counts: it must be empty for
  // the copy, full for the refusal, and is dropped at the end of the last.
  let target: TestDatabase;
  const phone = '13600000001';
  let seenOnSource: Awaited<ReturnType<typeof seenBy>>;

  before(async () => {
    source = await startTestServer({ store: await createTestDatabase({ sqlite: true }) });
    const key = await source.signUp(phone, PWD);
    const other = await source.signUp('13600000002', PWD);
    const call = async (path: string, body: Record<string, unknown>, k = key) => {
      const { json } = await source.post(path, { SessionKey: k, ...body });
      assert.equal(json.Code, 10000, `${path}: ${JSON.stringify(json)}`);
    };
    await call('/v1/kaoShi/userKeMu/set', { ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    for (let id = 0; id < 40; id++) {
      await call('/v1/zyfltm/uploadStudyStatus', { Id: id, App: 'tarven', LittleId: 'pub-big', DoRight: id % 4 === 0 ? 0 : 1 });
    }
    await call('/v1/zyfltm/uploadStudyStatus', { Id: 1, App: 'tarven', LittleId: 'pub-a', DoRight: 1 }, other);
    // Two favourites, one reviewed: the review pass stays open, so its marks are stored.
    for (const id of [5, 6]) await call('/v1/zyfltm/uploadLike', { Id: id, App: 'tarven', LittleId: 'pub-big', ZyId: 0 });
    await call('/v1/zyfltm/uploadLikeStudyStatus', { Id: 5, zyId: 0, LittleId: 'pub-big', App: 'tarven', DoRight: 1 });
    await call('/v1/zyfltm/uploadBiji?content=%E7%AC%94%E8%AE%B0', { Content: '', LittleId: 'pub-a', Id: 2, App: 'tarven' });
    await call('/v1/zyfltm/uploadTiMuFeedback?reason=%E7%BC%BA%E5%9B%BE', { Id: 3, LittleId: 'pub-big', ZyId: 0, Reason: '' });
    await call('/v1/user/feedback/upload?content=%E5%BE%88%E5%A5%BD', { IsUtf8: 1, App: 'tarven' });
    await call('/v1/review/settings/set', { Retention: 95, ExamDate: '2027-06-01' });
    source.clock.t += 20 * 60_000;
    await call('/v1/review/answer', { LittleId: 'pub-big', Id: 0, Rating: 3, ReviewTime: source.clock.t });
    // A submitted mock exam on a published paper; the drawn-paper settings of another group.
    await source.query(async (db) => {
      await setExamSettings(db, 2, { questionCount: 5, minutes: 30, passPercent: 60 });
      const questions = [0, 1, 2].map((position) => ({ category: 'zy1-a', position }));
      const plan = planPaper({ id: 'p1', groupId: 1, title: '内科卷', minutes: 60, passPercent: 60, questions }, await bankIndex(db));
      await publishPaper(db, plan, source.clock.t);
      // A key row of the limits as earlier versions wrote them (the server now locks keys without rows).
      await db.insertInto('rate_keys').values({ scope: 'login.phone', key: '13600000009', at: source.clock.t }).execute();
      // A file uploaded in the console.
      await db
        .insertInto('uploads')
        .values({ path: '/content/uploads/copy.png', kind: 'image', name: 'copy.png', size: 68, actor: 'cli', created_at: source.clock.t })
        .execute();
      // A question edited in the console: its versions.
      const q = await db
        .selectFrom('questions')
        .selectAll()
        .where('category_id', '=', 'pub-a')
        .where('position', '=', 0)
        .executeTakeFirstOrThrow();
      await saveQuestion(db, BY_CLI, source.clock.t, {
        uid: q.uid,
        version: 1,
        title: q.title + '（修订）',
        options: JSON.parse(q.options),
        answer: q.answer,
        parse: q.parse,
        multi: q.multi === 1,
        picture: '/content/uploads/copy.png',
      });
      // A bank file checked in the console and not imported yet.
      await db
        .insertInto('bank_imports')
        .values({
          staff_id: null,
          actor: 'cli',
          file_name: 'bank.json',
          format: 'json',
          body: Buffer.from('{"categories": []}'),
          created_at: source.clock.t,
          status: 'checked',
        })
        .execute();
    });
    const { json: started } = await source.post('/v1/exam/start', { SessionKey: key });
    await call('/v1/exam/answer', { AttemptId: started.AttemptId, Id: 0, UserAnswer: 'B' });
    await call('/v1/exam/flag', { AttemptId: started.AttemptId, Id: 1, Flag: 1 });
    await call('/v1/exam/submit', { AttemptId: started.AttemptId });
    // Failed logins: one phone locked, another with a failure on record.
    for (let i = 0; i < 5; i++)
      await source.post('/v1/user/login', { Phone: '13600000009', Pwd: 'wrong-pass', Version: '', Uuid: '', App: '' });
    await source.post('/v1/user/login', { Phone: '13600000008', Pwd: 'wrong-pass', Version: '', Uuid: '', App: '' });
    await call('/v1/user/logout', {}, other);
    // Console staff: one signed in (a session, audit rows), one still to open the link.
    const staffClient = await signedIn(source, 'copyadmin', '管理员');
    // The overview writes the day's figures and the running total of accounts.
    assert.equal((await staffClient.call(consoleRoutes.overview)).json.Code, 10000);
    await source.query((db) => addStaff(db, BY_CLI, source.clock.t, defaultConsoleSettings, { name: 'pending', role: '客服' }));
    // A teacher's cohort the candidate joined.
    const teacher = await signedIn(source, 'copyteacher', '教学');
    const cohort = await teacher.call(consoleRoutes.cohortCreate, { name: '内科一班' });
    await call('/v1/cohort/join', { Code: cohort.json.Data.code });
    // A paper assigned to that cohort, its questions copied.
    const window = { opensAt: source.clock.t, closesAt: source.clock.t + 3600_000 };
    const assigned = await teacher.call(consoleRoutes.cohortExamCreate, { cohortId: cohort.json.Data.id, paperId: 'p1', ...window });
    assert.equal(assigned.json.Code, 10000, JSON.stringify(assigned.json));
    seenOnSource = await seenBy(source, key);
  });
  after(async () => {
    await source?.close();
    await target?.drop();
  });

  test('a copy that fails midway leaves the target empty, with a clear message', async () => {
    target = await createTestDatabase();
    // A text PostgreSQL cannot hold (a NUL character) in a table copied after users and sessions.
    const broken = join(target.dir, 'broken.sqlite');
    const raw = new BetterSqlite3(source.dbPath);
    // `vacuum into` writes one consistent file although the server has the source open. The damage
    // is done to this copy, so the source stays fit for the later tests.
    raw.prepare('vacuum into ?').run(broken);
    raw.close();
    const copy = new BetterSqlite3(broken);
    // Touches every feedback row. The setup sent one, so there is a row for the copy to fail on.
    copy.prepare('update feedback set content = ?').run('坏\u0000字');
    copy.close();

    const r = await admin({}, 'migrate-to-postgres', broken, target.databaseUrl!);
    assert.equal(r.code, 1, r.err);
    assert.match(r.err, /迁移失败：复制表 feedback 失败.*已撤销，目标数据库未写入任何内容/);
    assert.match(r.err, /复制中 users .*行/, 'tables before feedback were being written');
    // Looks at rows only: tables may exist in the target after the failure, but they must be
    // empty. The next test copies into this same database.
    const left = await dump(target.location);
    assert.deepEqual(
      [...left].filter(([, rows]) => rows.length > 0).map(([t]) => t),
      [],
    );
  });

  test('copies every table exactly, with a progress bar and no password in the output', async () => {
    // Here source and target both come from the environment, whereas the test before named them as
    // arguments.
    const r = await admin({ DB_PATH: source.dbPath, DATABASE_URL: target.databaseUrl! }, 'migrate-to-postgres');
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /复制完成：\d+ 张表，\d+ 行，行数已核对。/);
    // Matches an address with user, colon and password before the @, in either output.
    assert.doesNotMatch(r.out + r.err, /postgres:\/\/[^@\s]*:[^@\s]*@/, 'no password in the output');

    const from = await dump(source.dbPath);
    const to = await dump(target.location);
    // Every table holds rows here, so a table left out of the copy cannot pass unseen.
    const empty = [...from].filter(([, rows]) => rows.length === 0).map(([t]) => t);
    assert.deepEqual(empty, [], 'the fixture above must put rows in every table');
    // Compares the table names first, so that a table existing on one side only is reported as
    // such.
    assert.deepEqual([...to.keys()], [...from.keys()]);
    for (const [t, rows] of from) assert.deepEqual(to.get(t), rows, `table ${t}`);
  });

  test('a target that holds rows is refused and left as it was', async () => {
    // The rows are those of the copy made by the test before.
    const beforeRefusal = await dump(target.location);
    const r = await admin({ DB_PATH: source.dbPath }, 'migrate-to-postgres', target.databaseUrl!);
    assert.equal(r.code, 1);
    assert.match(r.err, /迁移失败：目标数据库不是空的（.*users \d+ 行.*）：只能复制到新建的空数据库，未写入任何内容/);
    assert.deepEqual(await dump(target.location), beforeRefusal);
  });

  test('wrong usage and a missing source', async () => {
    // Each case gives arguments, environment, exit code and message. Wrong usage ends with 2, a
    // run that could not be done with 1.
    const cases: [string[], Record<string, string>, number, RegExp][] = [
      [['migrate-to-postgres'], {}, 2, /needs the target/],
      [['migrate-to-postgres', 'a.db', 'b.db'], {}, 2, /one SQLite FILE and one postgres/],
      [['migrate-to-postgres', join(target.dir, 'none.sqlite'), target.databaseUrl!], {}, 1, /找不到 SQLite 数据库文件/],
    ];
    for (const [args, env, code, message] of cases) {
      const r = await admin(env, ...args);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.err}`);
      assert.match(r.err, message);
    }
  });
  test('candidates log in on a server over the target with their old password and see the same progress', async () => {
    // Handing the target over makes this server its owner: closing it drops the database, so no
    // test can use it afterwards.
    const onTarget = await startTestServer({ store: target });
    try {
      // The review figures depend on the clock: the same moment as on the source.
      onTarget.clock.t = source.clock.t;
      // Both servers get the same secret and scrypt settings from `startTestServer`, so the copied
      // password hash is checked under the same conditions.
      const key = await onTarget.login(phone, PWD);
      assert.deepEqual(await seenBy(onTarget, key), seenOnSource);
      // New rows take ids above the copied ones: a new account, its session, its feedback.
      const fresh = await onTarget.signUp('13600000003', PWD);
      const { json } = await onTarget.post('/v1/user/feedback/upload?content=%E6%96%B0', { SessionKey: fresh, IsUtf8: 1, App: 'tarven' });
      assert.equal(json.Code, 10000);
      assert.equal((await onTarget.post('/v1/user/logout', { SessionKey: key })).json.Code, 10000);
    } finally {
      await onTarget.close();
    }
  });
});
