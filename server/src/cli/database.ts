// Database commands: bringing the schema up to date, moving to PostgreSQL.
import { resolve } from 'node:path';
import { isPostgresUrl, migrate } from '../db/index.js';
import { CopyRefused, copySqliteToPostgres, withoutPassword } from '../db/copyToPostgres.js';
import { describeVersion, readSchemaState } from '../db/schemaVersion.js';
import { Refusal, UsageError, operatorPath, type PlainCommand } from './command.js';
import { DEFAULT_DB_PATH, describeLocation, openCurrent } from './open.js';
import { copyProgress } from './progress.js';

const migrateCommand: PlainCommand = {
  name: 'migrate',
  usage: 'migrate',
  help: "bring the database's schema up to this version (back it up first)",
  database: 'none',
  async run(ctx, args) {
    if (args.length) throw new UsageError('migrate takes no arguments');
    // allowOlder admits a schema that is behind, the very case this command exists for. The schema
    // returned is the state before migrating, and the closing message relies on it.
    const { opened, location, schema } = await openCurrent(ctx, { allowOlder: true });
    try {
      if (schema.pending.length === 0) {
        ctx.print(`${describeLocation(location)} 已是最新结构（${describeVersion(schema.applied)}），无需迁移。`);
        // The finally block closes the database on this early way out too.
        return;
      }
      await migrate(opened.db);
      // Read again from the database, so the message reports what is recorded there after the
      // migration; schema still holds the state before.
      const now = await readSchemaState(opened.db);
      ctx.print(
        `已迁移 ${describeLocation(location)}：${describeVersion(schema.applied)} → ${describeVersion(now.applied)}，新增 ${schema.pending.join(', ')}。`,
      );
    } finally {
      await opened.close();
    }
  },
};

const migrateToPostgres: PlainCommand = {
  name: 'migrate-to-postgres',
  usage: 'migrate-to-postgres [FILE] [URL]',
  help: 'copy the SQLite file (default DB_PATH) into the empty PostgreSQL database URL (default DATABASE_URL)',
  database: 'none',
  async run(ctx, args) {
    if (args.length > 2) throw new UsageError('migrate-to-postgres takes at most FILE and URL');
    const urls = args.filter((a) => isPostgresUrl(a));
    const files = args.filter((a) => !isPostgresUrl(a));
    if (urls.length > 1 || files.length > 1) throw new UsageError('migrate-to-postgres needs one SQLite FILE and one postgres:// URL');
    const url = urls[0] ?? ctx.env.DATABASE_URL;
    if (!url) throw new UsageError('migrate-to-postgres needs the target: a postgres:// URL argument or DATABASE_URL');
    const source = files[0] ? operatorPath(ctx, files[0]) : ctx.env.DB_PATH ? operatorPath(ctx, ctx.env.DB_PATH) : resolve(DEFAULT_DB_PATH);
    // Both ends are shown before copying starts, since either may have come from a default. The
    // password is taken out of the URL before it is printed.
    ctx.print(`从 ${source} 复制到 ${withoutPassword(url)}`);
    try {
      const result = await copySqliteToPostgres(source, url, { progress: copyProgress() });
      ctx.print(`复制完成：${result.tables.length} 张表，${result.rows} 行，行数已核对。`);
    } catch (err) {
      // Only the copy's own refusals become a plain message; other errors, such as a programming
      // mistake, pass on unchanged.
      if (err instanceof CopyRefused) throw new Refusal(`迁移失败：${err.message}`);
      throw err;
    }
  },
};

export const databaseCommands = [migrateCommand, migrateToPostgres];
