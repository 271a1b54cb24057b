// Operator commands: `npm run admin -- <command> ...` (the table is in
// `cli/commands.ts`). They work on the database of DATABASE_URL (PostgreSQL)
// or else DB_PATH (default data/morlan.db), also while the server runs.
import { runCli, startDirectory } from './cli/run.js';

process.exitCode = await runCli(process.argv.slice(2), {
  env: process.env,
  cwd: startDirectory(process.env),
  print: (line) => console.log(line),
  warn: (line) => console.error(line),
});
