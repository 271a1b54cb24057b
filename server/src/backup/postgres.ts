// PostgreSQL backups with PostgreSQL's own tools: `pg_dump` in its custom
// format, run in a snapshot exported by a transaction that also counts the
// rows, so the counts in the manifest are those of the dump. A restore runs
// `pg_restore` in one transaction and compares the counts again.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { BackupError, PG_FILE, sha256, type Manifest } from './manifest.js';
import { compareCounts } from './sqlite.js';

/** pg_dump / pg_restore: PG_BIN's, else on PATH, else the newest of Debian's /usr/lib/postgresql/N/bin. */
export function pgTool(name: 'pg_dump' | 'pg_restore', env: Record<string, string | undefined>): string | null {
  // Order is precedence, as the loop below takes the first hit. Versions sort as numbers, so 16
  // comes before 9, which a text sort would reverse; entries that are not all digits are dropped.
  const dirs = [
    ...(env.PG_BIN ? [env.PG_BIN] : []),
    ...(env.PATH ?? '').split(':').filter(Boolean),
    ...(existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .filter((v) => /^\d+$/.test(v))
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []),
  ];
  for (const d of dirs) {
    const p = join(d, name);
    if (existsSync(p)) return p;
  }
  return null;
}

/**
 * Returned, not thrown, so that callers write `throw missingTool(…)` and TypeScript then knows
 * their tool is not null.
 */
export function missingTool(name: string, manual: string): BackupError {
  return new BackupError(
    `找不到 ${name}：请安装 PostgreSQL 客户端（Debian/Ubuntu: apt-get install postgresql-client，版本不低于数据库服务器），或把 PG_BIN 设为其所在目录。也可以手动执行：${manual}`,
  );
}

/** The address for libpq's tools without its password, which goes in PGPASSWORD (not on a command line others can read). */
function toolConnection(url: string): { dbname: string; env: Record<string, string> } {
  try {
    const u = new URL(url);
    // A URL keeps its password percent-encoded while PGPASSWORD is taken literally: `p%40ss` must
    // become `p@ss`.
    const password = decodeURIComponent(u.password);
    u.password = '';
    // With no password in the URL, PGPASSWORD is left out rather than set empty, so one inherited
    // from this process still reaches the tool.
    return { dbname: u.toString(), env: password ? { PGPASSWORD: password } : {} };
  } catch {
    // A connection string that does not parse as a URL, such as `host=db dbname=app`, is passed on
    // unchanged.
    return { dbname: url, env: {} };
  }
}

function runTool(tool: string, args: string[], url: string): Promise<void> {
  const conn = toolConnection(url);
  return new Promise((resolve, reject) => {
    // No shell is involved, so paths and addresses need no quoting. The URL's password overrides
    // an inherited PGPASSWORD because it is spread last.
    const child = spawn(tool, [...args, `--dbname=${conn.dbname}`], {
      env: { ...process.env, ...conn.env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    // Reading stderr also keeps the pipe from filling up, which would stall the tool.
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // A tool killed by a signal has a null code and is rejected too.
      if (code === 0) resolve();
      else reject(new BackupError(`${tool.split('/').pop()} 失败（${code}）：${err.trim().slice(0, 2000)}`));
    });
  });
}

async function counts(client: pg.Client): Promise<Record<string, number>> {
  const { rows } = await client.query<{ name: string }>(
    "select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1",
  );
  const out: Record<string, number> = {};
  for (const { name } of rows) {
    // A table name cannot be a bound parameter, so it is quoted with inner quotes doubled: `a"b`
    // becomes `"a""b"`. The driver returns the bigint count as a string, hence the Number below.
    const r = await client.query<{ n: string }>(`select count(*) as n from "${name.replaceAll('"', '""')}"`);
    out[name] = Number(r.rows[0]!.n);
  }
  return out;
}

async function migrations(client: pg.Client, tables: Record<string, number>): Promise<string[]> {
  // Asking for a missing table would raise an error, and inside the backup's transaction that
  // would abort every later statement.
  if (!('kysely_migration' in tables)) return [];
  return (await client.query<{ name: string }>('select name from kysely_migration order by name')).rows.map((r) => r.name);
}

async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await matters: without it the connection would be closed while `work` is still using it.
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function backupPostgres(
  url: string,
  dir: string,
  env: Record<string, string | undefined>,
): Promise<Omit<Manifest, 'createdAt' | 'source' | 'secret'>> {
  const tool = pgTool('pg_dump', env);
  const file = join(dir, PG_FILE);
  if (!tool) throw missingTool('pg_dump', `pg_dump -Fc --dbname=… -f ${file}`);
  return withClient(url, async (client) => {
    // Repeatable read gives all the counts one snapshot; under the default level each statement
    // would see newer commits.
    await client.query('begin isolation level repeatable read read only');
    try {
      const snapshot = (await client.query<{ s: string }>('select pg_export_snapshot() as s')).rows[0]!.s;
      const tables = await counts(client);
      const applied = await migrations(client, tables);
      // Created first, so that pg_dump writes into a file only its owner reads.
      closeSync(openSync(file, 'w', 0o600));
      // The exported snapshot can be imported only while this transaction is open, so the dump is
      // awaited before the rollback. The hash and size below also need the finished file.
      await runTool(tool, ['--format=custom', `--snapshot=${snapshot}`, '--no-owner', `--file=${file}`], url);
      return {
        format: 1,
        kind: 'postgres',
        file: PG_FILE,
        sha256: await sha256(file),
        bytes: statSync(file).size,
        migrations: applied,
        tables,
      };
    } finally {
      await client.query('rollback');
    }
  });
}

/** Checks the dump's checksum and that pg_restore can read its table of contents. */
export async function verifyPostgres(dir: string, m: Manifest, env: Record<string, string | undefined>): Promise<void> {
  const file = join(dir, m.file);
  const digest = await sha256(file).catch((err) => {
    throw new BackupError(`无法读取 ${file}：${(err as Error).message}`);
  });
  if (digest !== m.sha256) throw new BackupError(`${file} 的校验和与清单不符：文件已损坏或被改动`);
  const tool = pgTool('pg_restore', env);
  if (!tool) throw missingTool('pg_restore', `pg_restore --list ${file}`);
  const listing = await new Promise<string>((resolve, reject) => {
    // `--list` reads the archive without a database. runTool does not fit here: it adds `--dbname`
    // and discards stdout.
    const child = spawn(tool, ['--list', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new BackupError(`pg_restore 读不了 ${file}：${err.trim()}`))));
  });
  // An entry reading `TABLE DATA public users app` matches table `users`; the space after the name
  // keeps `user` from matching it. Only the presence of data entries is checked, not row counts.
  const missing = Object.keys(m.tables).filter((t) => !new RegExp(`TABLE DATA \\S+ ${t} `).test(listing));
  if (missing.length) throw new BackupError(`${file} 里缺少表的数据：${missing.join(', ')}`);
}

/** Other sessions on the database (a running server's pool). */
export function otherSessions(url: string): Promise<number> {
  // This query's own connection is left out, so an otherwise idle database gives 0.
  return withClient(url, async (c) =>
    Number(
      (
        await c.query<{ n: string }>(
          'select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        )
      ).rows[0]!.n,
    ),
  );
}

export function postgresHasTables(url: string): Promise<boolean> {
  return withClient(url, async (c) => {
    // Views count here as well, unlike in `counts`, which takes base tables only.
    const r = await c.query<{ n: string }>('select count(*) as n from information_schema.tables where table_schema = current_schema()');
    return Number(r.rows[0]!.n) > 0;
  });
}

export async function restorePostgres(
  dir: string,
  m: Manifest,
  url: string,
  options: { clean: boolean },
  env: Record<string, string | undefined>,
): Promise<Record<string, number>> {
  const tool = pgTool('pg_restore', env);
  const file = join(dir, m.file);
  if (!tool) throw missingTool('pg_restore', `pg_restore --single-transaction --no-owner --dbname=… ${file}`);
  // One transaction that stops at the first error leaves the target unchanged on failure. With
  // `clean`, existing objects are dropped first, and `--if-exists` keeps absent ones from being
  // errors.
  await runTool(
    tool,
    ['--single-transaction', '--exit-on-error', '--no-owner', ...(options.clean ? ['--clean', '--if-exists'] : []), file],
    url,
  );
  const restored = await withClient(url, counts);
  try {
    // Names from both sides are compared, so a table found only in the target, say `notes` with 3
    // rows, is a mismatch too.
    compareCounts(restored, m.tables, '恢复的数据库');
  } catch (err) {
    // The restore has committed: this is not a refusal that left the target as it was.
    throw new Error(`恢复已写入，但${(err as Error).message}：请检查目标数据库`);
  }
  return restored;
}
