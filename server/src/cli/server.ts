// Commands for the running server.
import { resolve } from 'node:path';
import { markerPath, runningServer } from '../backup/running.js';
import { Refusal, UsageError, type PlainCommand } from './command.js';
import { DEFAULT_DB_PATH } from './open.js';

/**
 * Finds the running server's first process through the marker beside the database file and sends
 * it SIGHUP. The replacing itself happens in that process, so exit status 0 here means only that
 * the signal went out.
 */
const reload: PlainCommand = {
  name: 'reload',
  usage: 'reload',
  help: 'replace the running server processes one at a time, no connection refused (WORKERS >= 2; = SIGHUP)',
  database: 'none',
  async run(ctx, args) {
    if (args.length) throw new UsageError('reload takes no arguments');
    // DATABASE_URL plays no part: the first process claims its marker by the SQLite path even when
    // it serves another database.
    const file = ctx.env.DB_PATH ? resolve(ctx.cwd, ctx.env.DB_PATH) : resolve(DEFAULT_DB_PATH);
    const pid = runningServer(file);
    if (pid === null) throw new Refusal(`没有找到运行中的服务器（${markerPath(file)} 不存在，或其中的进程已结束）：请检查 DB_PATH`);
    try {
      process.kill(pid, 'SIGHUP');
    } catch (err) {
      throw new Refusal(
        `无法向服务器进程 ${pid} 发送 SIGHUP（${(err as NodeJS.ErrnoException).code}）：请以服务的用户运行，或用 systemctl reload morlan`,
      );
    }
    ctx.print(`已向服务器进程 ${pid} 发送 SIGHUP：它逐个替换服务器进程（需 WORKERS ≥ 2），进度见服务器的输出。`);
  },
};

export const serverCommands = [reload];
