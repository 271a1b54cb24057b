// One command for a fresh clone: build the web app when needed, then run the
// server (API, content pages, demo data, the web app and the operators'
// console at /admin) on PORT (default 8080).
import { spawn } from 'node:child_process';
import { availableParallelism, constants } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureConsoleBuild, ensureWebBuild } from './ensure-web-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
ensureWebBuild();
ensureConsoleBuild();

// The server hashes passwords on as many libuv threads as there are cores,
// and keeps four for file reads and compression; the pool's size is fixed
// when a process starts.
const env = {
  ...process.env,
  WEB_ROOT: process.env.WEB_ROOT ?? join(root, 'dist'),
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(availableParallelism() + 4),
};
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
