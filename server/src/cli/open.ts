// The database a command works on, opened only when it is there and holds
// this build's schema: the CLI never creates a database and never migrates
// one as a side effect (a newer CLI must not change a live database under an
// older server).
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { isPostgresUrl, openDatabase, type OpenedDb } from '../db/index.js';
import { requireCurrentSchema, SchemaError, type SchemaState } from '../db/schemaVersion.js';
import { withoutPassword } from '../db/copyToPostgres.js';
import { Refusal, type CliEnv } from './command.js';

export const DEFAULT_DB_PATH = 'data/morlan.db';

/**
 * DATABASE_URL, else DB_PATH against the directory the command was started
 * from, else the server's default file (`data/morlan.db` in the directory the
 * server is started from: the project root under npm).
 */
export function databaseLocation(ctx: CliEnv): string {
  if (ctx.env.DATABASE_URL) {
    if (!isPostgresUrl(ctx.env.DATABASE_URL)) throw new Refusal('DATABASE_URL 必须是 postgres:// （或 postgresql://）地址');
    return ctx.env.DATABASE_URL;
  }
  return ctx.env.DB_PATH ? resolve(ctx.cwd, ctx.env.DB_PATH) : resolve(DEFAULT_DB_PATH);
}

/** For messages: the file, or the address without its password. */
export function describeLocation(location: string): string {
  return isPostgresUrl(location) ? withoutPassword(location) : location;
}

/** Refuses a missing or zero-length SQLite file before anything opens (and so creates) it. */
export function requireSqliteFile(path: string): void {
  if (!existsSync(path)) {
    throw new Refusal(
      `找不到数据库文件 ${path}：命令行不会新建数据库。请检查 DB_PATH（相对路径按运行命令的目录解析），新数据库由服务器首次启动时建立。`,
    );
  }
  const st = statSync(path);
  if (!st.isFile()) throw new Refusal(`${path} 不是文件`);
  if (st.size === 0) throw new Refusal(`数据库文件 ${path} 是空的：命令行不会新建数据库，请检查 DB_PATH。`);
}

export interface OpenedCurrent {
  opened: OpenedDb;
  location: string;
  schema: SchemaState;
}

/** Opens the configured database; `allowOlder` for `migrate`, which brings an older one up to date. */
export async function openCurrent(ctx: CliEnv, options: { allowOlder?: boolean } = {}): Promise<OpenedCurrent> {
  const location = databaseLocation(ctx);
  if (!isPostgresUrl(location)) requireSqliteFile(location);
  const opened = openDatabase(location, { create: false, poolSize: 2 });
  try {
    const schema = await requireCurrentSchema(opened.db, options);
    return { opened, location, schema };
  } catch (err) {
    await opened.close().catch(() => {});
    if (err instanceof SchemaError) throw new Refusal(`${describeLocation(location)}：${err.message}`);
    throw new Refusal(`无法打开数据库 ${describeLocation(location)}：${(err as Error).message}`);
  }
}
