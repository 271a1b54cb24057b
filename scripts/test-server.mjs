// `npm run test:server`: the server suite on SQLite, then on PostgreSQL too
// when TEST_DATABASE_URL names a server (each test makes its own database there).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'server', 'test');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .sort()
  .map((f) => join(dir, f));
const only = process.argv.slice(2);
const selected = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;

function run(label, env) {
  console.log(`\n== server tests on ${label}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...selected], { stdio: 'inherit', env });
  return r.status === 0;
}

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;
const base = { NODE_ENV: 'test', ...process.env };
delete base.TEST_DATABASE_URL;
let ok = run('SQLite', base);
if (TEST_DATABASE_URL) ok = run('PostgreSQL', { ...base, TEST_DATABASE_URL }) && ok;
else console.log('(TEST_DATABASE_URL not set: PostgreSQL run skipped)');
process.exit(ok ? 0 : 1);
