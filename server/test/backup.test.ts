// Backups taken by the operator CLI while a server takes uploads, checked and
// restored: the copy is one moment of the database, with everything the
// server had acknowledged before the backup began.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { openDatabase } from '../src/db/index.js';
import { startServer } from '../src/start.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './database.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * The promise resolves with stdout and stderr on exit code 0 and rejects on a non-zero one, with
 * code, stdout and stderr set on the error; admin relies on those three fields.
 */
const run = promisify(execFile);
const CLI = resolve(import.meta.dirname, '../src/cli.ts');
/**
 * The trailing newline is part of the comparison: the tests read the copied and restored secret
 * back in full, so a copy that trimmed it would fail.
 */
const SECRET = 'backup-test-secret-0123456789abcdefghij\n';

/**
 * Without a databaseUrl the variable is set to an empty string rather than left out, so that it
 * overrides a DATABASE_URL inherited from the shell when admin merges the environments.
 */
function envOf(store: { dbPath: string; databaseUrl?: string }): Record<string, string> {
  return { DB_PATH: store.dbPath, DATABASE_URL: store.databaseUrl ?? '' };
}

/**
 * Runs the operator CLI in a child process and turns a failing exit into a normal result, so tests
 * can assert on the code and both outputs. The order of the spreads matters: the inherited
 * environment comes first, then a blank SECRET, then the caller's values, which win.
 */
async function admin(env: Record<string, string>, ...args: string[]) {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, SECRET: '', ...env } });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e: any) {
    return { code: e.code as number, out: e.stdout as string, err: e.stderr as string };
  }
}

let s: TestServer;
let backupDir: string;
/**
 * Databases the after hook must drop. A test that starts a server on one takes it off this list.
 */
const stores: TestDatabase[] = [];
/** Per client, the uploads the server acknowledged, in order. */
const acked: { feedback: string[]; studied: number[][] } = { feedback: [], studied: [[], []] };
/**
 * Lower bound for the restore test: how many uploads were acknowledged before the backup process
 * was started.
 */
let ackedBeforeBackup: { feedback: number; studied: number[] };
const phones = ['13700000001', '13700000002'];

before(async () => {
  // The feedback loop posts as fast as replies come back, so the daily limit is raised far beyond
  // what it can reach.
  s = await startTestServer({ limits: { feedbackPerUserPerDay: 1_000_000 } });
  // The data folder's generated secret, which a backup takes along.
  writeFileSync(join(s.dbPath, '..', 'secret'), SECRET, { mode: 0o600 });
  // Promise.all keeps the order of phones, so one index c links the phone, its session key and
  // acked.studied[c]; the restore test depends on this.
  const keys = await Promise.all(phones.map((p) => s.signUp(p)));
  backupDir = join(s.dbPath, '..', 'backups', 'first');

  // Shared stop flag. The loops read it before a request, so clearing it lets a request in flight
  // finish and be recorded.
  let load = true;
  // A single loop that awaits each reply, so acked.feedback is in upload order. Parallel posts
  // could be stored in another order and break the prefix check.
  const feedback = (async () => {
    for (let n = 0; load; n++) {
      const text = `fb-${n}`;
      const r = await s.post(`/v1/user/feedback/upload?content=${text}`, { SessionKey: keys[0], IsUtf8: 1, App: 'tarven' });
      if (r.json.Code === 10000) acked.feedback.push(text);
    }
  })();
  // Each client judges positions of the 250-question category one after another (wrong, so they stay marked).
  const studying = keys.map(async (key, c) => {
    for (let id = 0; load && id < 240; id++) {
      const r = await s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: id, App: 'tarven', LittleId: 'pub-big', DoRight: 0 });
      if (r.json.Code === 10000) acked.studied[c]!.push(id);
    }
  });
  await new Promise((r) => setTimeout(r, 300));
  // Counted with no await in between, so the numbers belong to one moment, and before the CLI
  // starts, so all of these uploads must be in the copy.
  ackedBeforeBackup = { feedback: acked.feedback.length, studied: acked.studied.map((a) => a.length) };
  const r = await admin(envOf(s), 'backup', backupDir);
  load = false;
  // The loops must end before acked is compared with the copy: an upload may be stored in time for
  // the backup while its reply arrives later.
  await Promise.all([feedback, ...studying]);
  assert.equal(r.code, 0, r.err);
  assert.match(r.out, /已备份 .* 到 .*first：(SQLite|PostgreSQL)，.*结构版本 \d+/);
  assert.match(r.out, /secret 已一并复制/);
  // Guards against an empty proof: with no upload before the backup, or none after the count, the
  // prefix checks would say nothing about a backup under load.
  assert.ok(ackedBeforeBackup.feedback > 0 && acked.feedback.length > ackedBeforeBackup.feedback, 'uploads went on during the backup');
});
after(async () => {
  await s.close();
  for (const t of stores) await t.drop();
});

async function newStore(): Promise<TestDatabase> {
  const t = await createTestDatabase();
  stores.push(t);
  return t;
}

describe('backup, verify-backup and restore', () => {
  test('the backup folder: the copy, the secret and a manifest, readable by the owner only', () => {
    const names = readdirSync(backupDir).sort();
    assert.deepEqual(names, ['manifest.json', onPostgres ? 'morlan.pgdump' : 'morlan.db', 'secret']);
    assert.equal(readFileSync(join(backupDir, 'secret'), 'utf8'), SECRET);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail. The entry '.' checks the folder itself.
    for (const n of [...names, '.']) assert.equal(statSync(join(backupDir, n)).mode & 0o077, 0, `${n} is private`);
  });

  test('verify-backup passes a sound copy and refuses a damaged one or a folder that is none', async () => {
    const ok = await admin({}, 'verify-backup', backupDir);
    assert.equal(ok.code, 0, ok.err);
    assert.match(ok.out, /备份完好：/);

    const damaged = join(s.dbPath, '..', 'backups', 'damaged');
    assert.equal((await admin(envOf(s), 'backup', damaged)).code, 0);
    // One extra byte is enough to change the checksum recorded in the manifest.
    appendFileSync(join(damaged, onPostgres ? 'morlan.pgdump' : 'morlan.db'), 'x');
    const cases: [string, RegExp][] = [
      [damaged, /校验和与清单不符/],
      [join(s.dbPath, '..'), /没有 manifest\.json/],
    ];
    for (const [dir, message] of cases) {
      const r = await admin({}, 'verify-backup', dir);
      assert.equal(r.code, 1, dir);
      assert.match(r.err, message);
    }
    // The folder already holds the first backup, which the later tests restore from, so a refusal
    // here also keeps their source intact.
    const again = await admin(envOf(s), 'backup', backupDir);
    assert.equal(again.code, 1);
    assert.match(again.err, /不是空文件夹/);
  });

  test('restore: every upload acknowledged before the backup is there, and each client’s uploads form a prefix', async () => {
    const target = await newStore();
    const r = await admin(envOf(target), 'restore', backupDir);
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /已恢复到 .*：.*行数与备份一致/);
    assert.equal(readFileSync(join(target.dir, 'secret'), 'utf8'), SECRET, 'the secret is put back beside the database');

    // Read straight from the database before a server runs on it; ordering by id gives the order
    // of insertion.
    const opened = openDatabase(target.location);
    const feedback = (await opened.db.selectFrom('feedback').select('content').orderBy('id').execute()).map((f) => f.content);
    await opened.close();
    assert.ok(feedback.length >= ackedBeforeBackup.feedback);
    // Comparing contents and not just counts catches gaps: fb-0, fb-2 has two rows but differs
    // from the first two acknowledged, fb-0, fb-1.
    assert.deepEqual(feedback, acked.feedback.slice(0, feedback.length), 'a prefix of the acknowledged feedback');

    const restored = await startTestServer({ store: target });
    // Removed after the server has started, so a failed start still leaves the store to the after
    // hook.
    stores.splice(stores.indexOf(target), 1);
    try {
      for (const [c, phone] of phones.entries()) {
        const key = await restored.login(phone);
        const batch = async (page: number) =>
          (await restored.post('/v1/zyfltm/get', { SessionKey: key, TiMuType: 'pub-big', Page: page, PageCount: 100 })).json.TiMus;
        // Three pages of 100 cover the 250 questions, so the index in the joined list is the
        // question's position, the same number the upload loop sent as Id.
        const statuses = [...(await batch(1)), ...(await batch(2)), ...(await batch(3))].map((t: any) => t.Status);
        // Collects the positions whose Status is 1: statuses 1, 1, 0 give [0, 1].
        const judged = statuses.flatMap((st: number, i: number) => (st === 1 ? [i] : []));
        assert.ok(judged.length >= ackedBeforeBackup.studied[c]!, `client ${c}: ${judged.length} of ${ackedBeforeBackup.studied[c]}`);
        assert.deepEqual(judged, acked.studied[c]!.slice(0, judged.length), `client ${c}: a prefix`);
      }
    } finally {
      await restored.close();
    }
  });

  test('restore refuses a database that holds data unless --force, and a running server’s database', async () => {
    const target = await newStore();
    // The first restore goes into an empty store and needs no flag; it also supplies the data that
    // makes the next one be refused.
    assert.equal((await admin(envOf(target), 'restore', backupDir)).code, 0);
    const refused = await admin(envOf(target), 'restore', backupDir);
    assert.equal(refused.code, 1);
    assert.match(refused.err, /里已有数据：确认要覆盖时加 --force/);
    const forced = await admin(envOf(target), 'restore', backupDir, '--force');
    assert.equal(forced.code, 0, forced.err);

    // A server on it, started as operators start it.
    const running = await startServer({
      env: { ...envOf(target), PORT: '0', SECRET: 'x'.repeat(40), LOG_LEVEL: 'silent', SMS_PROVIDER: 'outbox' },
      print: () => {},
      logger: false,
    });
    try {
      await fetch(running.url + '/healthz');
      // The flag overrides the check for existing data, not the one for a running server.
      const live = await admin(envOf(target), 'restore', backupDir, '--force');
      assert.equal(live.code, 1);
      assert.match(live.err, /先停止服务器再恢复/);
    } finally {
      await running.close();
    }
    if (!onPostgres) assert.equal(existsSync(`${target.dbPath}.pid`), false, 'the mark goes with the server');
    // The command refused a moment ago succeeds once the server has closed.
    assert.equal((await admin(envOf(target), 'restore', backupDir, '--force')).code, 0);
  });

  test('wrong usage', async () => {
    // Wrong usage exits with 2, apart from the 1 of a refused operation; a surplus argument counts
    // as wrong usage just like a missing one.
    const cases: [string[], number, RegExp][] = [
      [['backup'], 2, /backup needs DEST/],
      [['restore'], 2, /restore needs SRC/],
      [['verify-backup', 'a', 'b'], 2, /verify-backup needs SRC/],
    ];
    for (const [args, code, message] of cases) {
      const r = await admin(envOf(s), ...args);
      assert.equal(r.code, code, args.join(' '));
      assert.match(r.err, message);
    }
  });
});
