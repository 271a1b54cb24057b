// What an operator command is: its name, its usage line, whether it works on
// the database, and what it does. Each group of commands is a module of its
// own exporting a list of these; `commands.ts` gathers them into the table.
import { resolve } from 'node:path';
import type { Db, OpenedDb } from '../db/index.js';

/** Wrong usage: the message and the usage text are printed, exit status 2. */
export class UsageError extends Error {}
/** Refused or not found (an unknown phone, id or file): the message is printed, exit status 1. */
export class Refusal extends Error {}

export interface CliEnv {
  env: Record<string, string | undefined>;
  /** The directory the operator started the command from (npm's INIT_CWD under `npm run admin`). */
  cwd: string;
  print(line: string): void;
  warn(line: string): void;
}

export interface DbContext extends CliEnv {
  db: Db;
  opened: OpenedDb;
  /** The database: its postgres:// address or the SQLite file's absolute path. */
  location: string;
}

interface Base {
  name: string;
  /** The arguments and a short description, for the usage text. */
  usage: string;
  help: string;
}

/** Works on the configured database, which must exist and hold exactly this build's schema. */
export interface DbCommand extends Base {
  database: 'current';
  run(ctx: DbContext, args: string[]): Promise<void>;
}

/** Finds and opens what it needs itself (backups, migrations, the running server). */
export interface PlainCommand extends Base {
  database: 'none';
  run(ctx: CliEnv, args: string[]): Promise<void>;
}

export type Command = DbCommand | PlainCommand;

/** A path given by the operator, against the directory the command was started from. */
export function operatorPath(ctx: CliEnv, path: string): string {
  return resolve(ctx.cwd, path);
}
