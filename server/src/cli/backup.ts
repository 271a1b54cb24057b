// Backup commands: a consistent copy while the server runs, a check of a
// copy, and a restore that refuses a running server's database.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { BackupError, MANIFEST, readManifest, SECRET_FILE, totalRows, writeManifest, type Manifest } from '../backup/manifest.js';
import { backupPostgres, otherSessions, postgresHasTables, restorePostgres, verifyPostgres } from '../backup/postgres.js';
import { runningServer } from '../backup/running.js';
import { backupSqlite, restoreSqlite, sqliteHasTables, verifySqlite } from '../backup/sqlite.js';
import { isPostgresUrl } from '../db/index.js';
import { describeVersion, knownMigrations } from '../db/schemaVersion.js';
import { Refusal, UsageError, operatorPath, type CliEnv, type PlainCommand } from './command.js';
import { DEFAULT_DB_PATH, databaseLocation, describeLocation, openCurrent } from './open.js';

/** The data folder, where a generated secret lives: DB_PATH's folder (also with PostgreSQL, as the server reads it). */
function secretFile(ctx: CliEnv): string {
  // DB_PATH is taken relative to the operator's directory: started in /srv with DB_PATH data/a.db,
  // the folder is /srv/data.
  return join(dirname(ctx.env.DB_PATH ? resolve(ctx.cwd, ctx.env.DB_PATH) : resolve(DEFAULT_DB_PATH)), SECRET_FILE);
}

function summary(m: Manifest): string {
  // Picks the four tables with the most rows, without the kysely_ bookkeeping ones. The table
  // count in the line below is still taken over the whole of m.tables.
  const big = Object.entries(m.tables)
    .filter(([t]) => !t.startsWith('kysely_'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([t, n]) => `${t} ${n}`)
    .join('，');
  return `${m.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}，${m.createdAt}，${describeVersion(m.migrations)}，${Object.keys(m.tables).length} 张表 ${totalRows(m.tables)} 行（${big}）`;
}

/**
 * A path that does not exist counts as empty. An existing plain file makes readdirSync throw, so
 * it never passes for an empty folder.
 */
function emptyFolder(path: string): boolean {
  return !existsSync(path) || readdirSync(path).length === 0;
}

/**
 * Shared by verify-backup and restore. What rules a restore out is thrown as a BackupError; what
 * the operator merely has to do afterwards is returned as a note, for the caller to print at the
 * end.
 */
async function verify(ctx: CliEnv, dir: string): Promise<{ manifest: Manifest; notes: string[] }> {
  const manifest = readManifest(dir);
  if (manifest.kind === 'sqlite') await verifySqlite(dir, manifest);
  else await verifyPostgres(dir, manifest, ctx.env);
  const notes: string[] = [];
  const known = await knownMigrations();
  // Only migrations unknown to this build are fatal. If the build knows a, b and c, a backup
  // holding a and b passes with a note to migrate, while one holding a, b, c and d is refused
  // because of d.
  const unknown = manifest.migrations.filter((m) => !known.includes(m));
  if (unknown.length) throw new BackupError(`备份来自更新版本的服务器（多出 ${unknown.join(', ')}）：请用同一版本或更新的服务器恢复`);
  if (manifest.migrations.length < known.length) notes.push(`备份的结构比本版本旧：恢复后运行 npm run admin -- migrate`);
  // Checked here because restore reads this file only after the database has been replaced; a
  // missing one has to be found before that.
  if (manifest.secret && !existsSync(join(dir, SECRET_FILE)))
    throw new BackupError(`清单写明有 secret，但 ${join(dir, SECRET_FILE)} 不存在`);
  if (!manifest.secret) notes.push('备份里没有 secret（服务器的 SECRET 来自环境变量）：恢复后须使用原来的 SECRET');
  return { manifest, notes };
}

const backup: PlainCommand = {
  name: 'backup',
  usage: 'backup DEST',
  help: 'copy the database (consistent, also while the server runs) and its secret into the new folder DEST',
  database: 'none',
  async run(ctx, args) {
    const [dest] = args;
    if (!dest || args.length > 1) throw new UsageError('backup needs DEST (a new or empty folder)');
    const dir = operatorPath(ctx, dest);
    // This stands before the try block on purpose: the catch below deletes the manifest in this
    // folder, which must not happen to an earlier backup the operator named by mistake.
    if (!emptyFolder(dir)) throw new Refusal(`${dir} 不是空文件夹：备份只写入新的或空的文件夹`);
    // The database must be this build's: a backup is restored by the same build.
    const { opened, location } = await openCurrent(ctx);
    // The connection served only to check the schema. The copy below starts from the location, not
    // from this handle.
    await opened.close();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      const copy = isPostgresUrl(location) ? await backupPostgres(location, dir, ctx.env) : await backupSqlite(location, dir);
      const secret = secretFile(ctx);
      // With SECRET set in the environment the file is left out even if it exists. The manifest
      // then records secret as false, which verify later turns into a note to keep the original
      // SECRET.
      const withSecret = !ctx.env.SECRET && existsSync(secret);
      if (withSecret) copyFileSync(secret, join(dir, SECRET_FILE));
      const manifest: Manifest = { ...copy, createdAt: new Date().toISOString(), source: describeLocation(location), secret: withSecret };
      // Written last, once data and secret are in place, so that a manifest in the folder stands
      // for a finished copy. If a step above fails, there is none yet.
      writeManifest(dir, manifest);
      ctx.print(`已备份 ${describeLocation(location)} 到 ${dir}：${summary(manifest)}。`);
      ctx.print(
        withSecret
          ? `secret 已一并复制（${join(dir, SECRET_FILE)}）：未过期的短信验证码以它为密钥，恢复时与数据库一起放回。备份文件夹只有本用户可读，请妥善保管。`
          : '服务器的 SECRET 来自环境变量，未复制：请另行保管，恢复后使用同一个 SECRET。',
      );
    } catch (err) {
      // An unfinished backup leaves nothing that could pass for one.
      rmSync(join(dir, MANIFEST), { force: true });
      if (err instanceof BackupError) throw new Refusal(`备份失败：${err.message}`);
      throw err;
    }
  },
};

const verifyBackup: PlainCommand = {
  name: 'verify-backup',
  usage: 'verify-backup SRC',
  help: 'check a backup (checksum, integrity, schema, row counts) without restoring it',
  database: 'none',
  async run(ctx, args) {
    const [src] = args;
    if (!src || args.length > 1) throw new UsageError('verify-backup needs SRC (a backup folder)');
    const dir = operatorPath(ctx, src);
    try {
      const { manifest, notes } = await verify(ctx, dir);
      // The closing words differ by kind because the row counts of a PostgreSQL backup are
      // compared only when it is restored.
      ctx.print(`备份完好：${summary(manifest)}${manifest.kind === 'postgres' ? '；行数在恢复时核对' : '；完整性与行数已核对'}。`);
      for (const n of notes) ctx.print(`注意：${n}`);
    } catch (err) {
      if (err instanceof BackupError) throw new Refusal(`备份有问题：${err.message}`);
      throw err;
    }
  },
};

const restore: PlainCommand = {
  name: 'restore',
  usage: 'restore SRC [--force]',
  help: 'put a checked backup in place of the database (the server stopped; --force: replace one that holds data)',
  database: 'none',
  async run(ctx, args) {
    const force = args.includes('--force');
    // The flag is taken out before the arguments are counted, so it may stand before or after SRC.
    const rest = args.filter((a) => a !== '--force');
    const [src] = rest;
    if (!src || rest.length > 1) throw new UsageError('restore needs SRC (a backup folder), optionally --force');
    const dir = operatorPath(ctx, src);
    const location = databaseLocation(ctx);
    const where = describeLocation(location);
    try {
      // The backup is checked in full before the target is looked at, so a damaged one is turned
      // down while the present database is still untouched.
      const { manifest, notes } = await verify(ctx, dir);
      if ((manifest.kind === 'postgres') !== isPostgresUrl(location)) {
        throw new Refusal(
          `备份是 ${manifest.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} 的，目标 ${where} 不是：换库请用 migrate-to-postgres`,
        );
      }
      let counts: Record<string, number>;
      if (isPostgresUrl(location)) {
        // Open connections stop the restore even with --force, which only permits replacing data.
        const sessions = await otherSessions(location);
        if (sessions > 0) throw new Refusal(`${where} 上有 ${sessions} 个其他连接（服务器在运行？）：先停止服务器再恢复`);
        // The answer is used twice: it demands --force, and it tells restorePostgres whether to
        // clean first. An empty database is restored with clean false; one with tables gets here
        // only with --force, and then with clean true.
        const full = await postgresHasTables(location);
        if (full && !force) throw new Refusal(`${where} 里已有数据：确认要覆盖时加 --force`);
        counts = await restorePostgres(dir, manifest, location, { clean: full }, ctx.env);
      } else {
        // A null pid means no running server was found for this file. As with PostgreSQL, --force
        // does not lift this refusal.
        const pid = runningServer(location);
        if (pid !== null) throw new Refusal(`${where} 正由服务器（进程 ${pid}）使用：先停止服务器再恢复`);
        if (sqliteHasTables(location) && !force) throw new Refusal(`${where} 里已有数据：确认要覆盖时加 --force`);
        counts = restoreSqlite(dir, manifest, location);
      }
      // The manifest's table counts are replaced by those the restore returned, so the line
      // describes what is now in the target.
      ctx.print(`已恢复到 ${where}：${summary({ ...manifest, tables: counts })}；行数与备份一致。`);
      // The secret follows the database, so a restore that fails above leaves the present secret
      // file as it was.
      if (manifest.secret) {
        const secret = readFileSync(join(dir, SECRET_FILE), 'utf8');
        const target = secretFile(ctx);
        // A SECRET in the environment means no file is written; a difference is only reported.
        // Both sides are trimmed, so a trailing newline does not count as one.
        if (ctx.env.SECRET) {
          if (ctx.env.SECRET.trim() !== secret.trim())
            ctx.print(`注意：环境变量 SECRET 与备份的 secret 不同；备份的 secret 在 ${join(dir, SECRET_FILE)}`);
        } else if (!existsSync(target) || readFileSync(target, 'utf8').trim() !== secret.trim()) {
          // Reached only when the target file is missing or holds another secret; an equal one is
          // not rewritten.
          mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
          writeFileSync(target, secret, { mode: 0o600 });
          ctx.print(`secret 已放回 ${target}`);
        }
      }
      for (const n of notes) ctx.print(`注意：${n}`);
    } catch (err) {
      if (err instanceof BackupError) throw new Refusal(`恢复失败，${where} 未改动：${err.message}`);
      // The Refusals thrown inside the try are not BackupErrors, so they pass through here with
      // their own message.
      throw err;
    }
  },
};

export const backupCommands = [backup, verifyBackup, restore];
