// The database a server or an operator command opens: never created by the
// CLI, never migrated by it as a side effect, and never run on by a build
// older than its schema.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator } from 'kysely/migration';
import { openDatabase } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { knownMigrations, readSchemaState, SchemaError } from '../src/db/schemaVersion.js';
import { startDirectory } from '../src/cli/run.js';
import { startServer } from '../src/start.js';
import { createTestDatabase, type TestDatabase } from './database.js';

/**
 * The promisified form rejects when the command exits with anything but 0. The error carries the
 * exit code and both outputs, which `admin` relies on.
 */
const run = promisify(execFile);
const CLI = resolve(import.meta.dirname, '../src/cli.ts');
/**
 * Resolved to a full URL here, because some commands run in a temporary folder from which the bare
 * name `tsx` could not be found.
 */
const TSX = import.meta.resolve('tsx');
const stores: TestDatabase[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'morlan-schema-'));
after(async () => {
  for (const s of stores) await s.drop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Runs the CLI and returns its exit code and output whether it succeeded or not. The database
 * settings and npm's event name inherited from the test runner are blanked first, then `env` is
 * applied. The order matters: otherwise a command could open the database of whoever runs the
 * tests, or take its start directory from npm.
 */
async function admin(env: Record<string, string>, args: string[], cwd?: string) {
  try {
    const r = await run(process.execPath, ['--import', TSX, CLI, ...args], {
      cwd,
      env: { ...process.env, DB_PATH: '', DATABASE_URL: '', npm_lifecycle_event: '', ...env },
    });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e: any) {
    return { code: e.code as number, out: e.stdout as string, err: e.stderr as string };
  }
}

/** A database of the suite's kind, migrated up to `upTo` migrations, with `extra` applied names recorded as well. */
async function databaseAt(upTo: number, extra: string[] = []): Promise<{ store: TestDatabase; env: Record<string, string> }> {
  const store = await createTestDatabase();
  // Registered before anything can fail, so a database whose migration breaks is dropped as well.
  stores.push(store);
  const opened = openDatabase(store.location);
  try {
    const names = await knownMigrations();
    // `upTo` is a count while the list starts at 0: with 3, the target is `names[2]` and three
    // migrations are applied.
    const { error } = await new Migrator({ db: opened.db, provider: migrationProvider }).migrateTo(names[upTo - 1]!);
    // The migrator hands a failed migration back in its result, so without this line the test
    // would go on with a half-prepared database.
    if (error) throw error;
    // A recorded name that this build has no migration for is what a database looks like after a
    // newer build has used it.
    for (const name of extra) {
      await opened.db
        .insertInto('kysely_migration' as any)
        .values({ name, timestamp: new Date().toISOString() } as any)
        .execute();
    }
  } finally {
    // Closed before the CLI or a server opens the same database, so the tests see it as an
    // unrelated process left it.
    await opened.close();
  }
  return { store, env: store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : { DB_PATH: store.dbPath } };
}

/**
 * A complete set of production settings, so a refused start can be put down to the schema and not
 * to a missing setting. `more` comes last and can override any of them.
 */
const productionEnv = (store: TestDatabase, more: Record<string, string> = {}) => ({
  NODE_ENV: 'production',
  PORT: '0',
  DB_PATH: store.dbPath,
  ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
  SECRET: 'production-secret-0123456789abcdefghij',
  SMS_PROVIDER: 'webhook',
  SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
  SMS_WEBHOOK_SECRET: 'webhook-secret-0123456789abcdefghijkl',
  PUBLIC_URL: 'https://morlan.example',
  LOG_LEVEL: 'silent',
  ...more,
});

describe('schema version', () => {
  test('an older database: commands refuse it, migrate brings it up to date, then they work', async () => {
    const count = (await knownMigrations()).length;
    // One migration short of the current schema, the smallest gap that must be noticed.
    const { env } = await databaseAt(count - 1);
    const refused = await admin(env, ['list-feedback']);
    assert.equal(refused.code, 1, refused.err);
    assert.match(refused.err, /结构比本版本旧.*npm run admin -- migrate/);

    const migrated = await admin(env, ['migrate']);
    assert.equal(migrated.code, 0, migrated.err);
    assert.match(migrated.out, new RegExp(`已迁移 .*结构版本 ${count - 1}.* → 结构版本 ${count}`));
    // A second run finds nothing to do and says so, so repeating the command is harmless.
    assert.match((await admin(env, ['migrate'])).out, /已是最新结构/);
    const listed = await admin(env, ['list-feedback']);
    assert.equal(listed.code, 0, listed.err);
    assert.match(listed.out, /（没有反馈）/);
  });

  test('a database migrated by a newer build is refused by the server and by every command', async () => {
    const count = (await knownMigrations()).length;
    const { store, env } = await databaseAt(count, ['9999_from_the_future']);
    // `migrate` is tried too, because it is the one command here that accepts an older database.
    // It must not accept a newer one.
    for (const args of [['list-feedback'], ['migrate']]) {
      const r = await admin(env, args);
      assert.equal(r.code, 1, `${args}: ${r.err}`);
      assert.match(r.err, /更新版本的服务器迁移过（多出 9999_from_the_future）/);
    }
    // The second environment leaves production and allows migrating at start. Neither may soften
    // the refusal.
    for (const e of [productionEnv(store), { ...productionEnv(store), NODE_ENV: 'test', MIGRATE_ON_START: '1' }]) {
      await assert.rejects(startServer({ env: e, print: () => {}, logger: false }), (err) => err instanceof SchemaError);
    }
  });

  test('in production an older database is migrated at start only with MIGRATE_ON_START=1', async () => {
    const count = (await knownMigrations()).length;
    const { store } = await databaseAt(count - 1);
    // The refused start and the successful one below use the same database, so the refusal must
    // leave it in a state that can still be migrated.
    await assert.rejects(startServer({ env: productionEnv(store), print: () => {}, logger: false }), /结构比本版本旧/);
    const srv = await startServer({ env: productionEnv(store, { MIGRATE_ON_START: '1' }), print: () => {}, logger: false });
    try {
      const opened = openDatabase(store.location);
      // Read through a connection of its own, so this is what the database holds and not what the
      // server reports.
      assert.deepEqual((await readSchemaState(opened.db)).pending, []);
      await opened.close();
    } finally {
      await srv.close();
    }
  });
});

describe('the CLI never creates a database', () => {
  test('a missing, zero-length or empty SQLite file is refused and left as it was', async () => {
    // The parent folder is missing as well, so a command that prepares folders before checking the
    // file would be caught below.
    const missing = join(scratch, 'nothing', 'morlan.db');
    const zero = join(scratch, 'zero.db');
    writeFileSync(zero, '');
    const empty = join(scratch, 'empty.db');
    // `vacuum` makes SQLite write a file that has content but no tables. That is a different case
    // from the zero-length file, with its own message.
    new BetterSqlite3(empty).exec('vacuum').close();
    const cases: [string, RegExp][] = [
      [missing, /找不到数据库文件 .*nothing\/morlan\.db：命令行不会新建数据库/],
      [zero, /是空的：命令行不会新建数据库/],
      [empty, /数据库是空的（没有任何表）/],
    ];
    for (const [path, message] of cases) {
      for (const args of [['list-feedback'], ['migrate'], ['end-sessions', '13800000000']]) {
        const r = await admin({ DB_PATH: path }, args);
        assert.equal(r.code, 1, `${path} ${args}: ${r.err}`);
        assert.match(r.err, message);
      }
    }
    assert.equal(existsSync(join(scratch, 'nothing')), false, 'no folder made');
    // `fileMustExist` stops this check from creating the file itself. Without it, a deleted
    // database would be replaced by a new one and pass as untouched.
    const raw = new BetterSqlite3(empty, { fileMustExist: true });
    assert.deepEqual(raw.prepare("select name from sqlite_master where type = 'table'").all(), []);
    raw.close();
  });

  test('DB_PATH and file arguments are read from the directory the command runs in', async () => {
    const { store } = await databaseAt((await knownMigrations()).length);
    // With a database server there is no file path to resolve, so the rest would test nothing.
    if (store.databaseUrl) return; // a file path matters on SQLite only
    const here = join(scratch, 'operator');
    mkdirSync(join(here, 'db'), { recursive: true });
    const backup = await admin({ DB_PATH: store.dbPath }, ['backup', 'db/copy'], here);
    assert.equal(backup.code, 0, backup.err);
    assert.ok(existsSync(join(here, 'db', 'copy', 'manifest.json')), 'DEST read from the directory the command runs in');
    // `db` exists under `here` but holds no `morlan.db`. The refusal prints the full path, which
    // shows the directory the relative one was resolved against.
    const relative = await admin({ DB_PATH: 'db/morlan.db' }, ['list-feedback'], here);
    assert.match(relative.err, new RegExp(`找不到数据库文件 ${here}/db/morlan\\.db`));
  });

  // npm runs scripts from the package's folder and leaves the caller's directory in `INIT_CWD`.
  // The second case shows that this variable counts only under the `admin` script: under any
  // other, the process's own directory wins.
  test('under npm run admin the start directory is the caller’s (INIT_CWD)', () => {
    const cases: [Record<string, string>, string][] = [
      [{ npm_lifecycle_event: 'admin', INIT_CWD: '/home/op' }, '/home/op'],
      [{ npm_lifecycle_event: 'test', INIT_CWD: '/home/op' }, '/repo'],
      [{}, '/repo'],
    ];
    for (const [env, dir] of cases) assert.equal(startDirectory(env, '/repo'), dir);
  });
});
