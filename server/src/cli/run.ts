// Runs one operator command: finds it in the table, opens the database it
// works on (which must exist and hold this build's schema), and turns its
// outcome into the exit status: 0 done, 1 refused or failed, 2 wrong usage.
import { Refusal, UsageError, type CliEnv, type Command } from './command.js';
import { commands as defaultCommands } from './commands.js';
import { openCurrent } from './open.js';

export function usage(commands: readonly Command[]): string {
  const width = Math.max(...commands.map((c) => c.usage.length)) + 2;
  const lines = commands.map((c) => `  ${c.usage.padEnd(width)}${c.help}`);
  return `usage: npm run admin -- <command>

${lines.join('\n')}

The database is DATABASE_URL (postgres://…) when set, else the SQLite file
DB_PATH (default data/morlan.db). Relative paths are read from the directory
the command is run in. Commands never create or migrate a database: only
"migrate" brings an older one up to date.`;
}

/**
 * The directory the operator ran the command in: npm runs scripts from the
 * project root and passes the caller's directory as INIT_CWD.
 */
export function startDirectory(env: Record<string, string | undefined>, cwd = process.cwd()): string {
  return env.npm_lifecycle_event === 'admin' && env.INIT_CWD ? env.INIT_CWD : cwd;
}

/** Runs `argv` and returns the exit status. */
export async function runCli(argv: string[], ctx: CliEnv, commands: readonly Command[] = defaultCommands): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    ctx.print(usage(commands));
    return 0;
  }
  const command = commands.find((c) => c.name === name);
  try {
    if (!command) throw new UsageError(`unknown command "${name}"`);
    if (command.database === 'none') {
      await command.run(ctx, args);
    } else {
      const { opened, location } = await openCurrent(ctx);
      try {
        await command.run({ ...ctx, db: opened.db, opened, location }, args);
      } finally {
        await opened.close();
      }
    }
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      ctx.warn(`${err.message}\n\n${usage(commands)}`);
      return 2;
    }
    if (err instanceof Refusal) {
      ctx.warn(err.message);
      return 1;
    }
    ctx.warn(`error: ${(err as Error).message}`);
    return 1;
  }
}
