// One command for a fresh clone: build the web app when needed, then run the
// server (API, content pages, demo data, the web app and the operators'
// console at /admin) on PORT (default 8080).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureConsoleBuild, ensureWebBuild } from './ensure-web-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
ensureWebBuild();
ensureConsoleBuild();

const env = { ...process.env, WEB_ROOT: process.env.WEB_ROOT ?? join(root, 'dist') };
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (child.exitCode === null) child.kill(sig);
  });
}
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 1) : 0));
});
