// Rebuilds the web app into dist/ when dist/index.html is missing or older
// than any of the app's sources, and the operators' console into
// console/dist/ likewise.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const index = join(root, 'dist', 'index.html');
/**
 * Paths relative to the root, directories being searched to any depth; a change outside this list
 * does not trigger a rebuild.
 */
const inputs = ['src', 'contract/src', 'images', 'app.json', 'index.ts', 'package.json'];

/**
 * Latest modification time under a path, in milliseconds. A directory's own time counts too, so
 * deleting a file directly inside it is noticed although nothing left there is newer. A missing
 * path gives 0, which never outdates a build.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * The index page's time stands for the whole build. The comparison is strict: built at 1000, a
 * source at 1000 is still up to date and one at 1001 is not.
 */
function stale(builtIndex, sources) {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((p) => newestMtime(join(root, p)) > built);
}

export function webBuildIsStale() {
  return stale(index, inputs);
}

const consoleIndex = join(root, 'console', 'dist', 'index.html');
const consoleInputs = ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json', 'contract/src'];

export function consoleBuildIsStale() {
  return stale(consoleIndex, consoleInputs);
}

export function ensureConsoleBuild() {
  if (!consoleBuildIsStale()) {
    console.log('console build is up to date (console/dist/)');
    return;
  }
  console.log('building the console into console/dist/ ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'console:build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('console build failed');
    // The status is null when npm could not start or was killed by a signal, hence the 1. Exiting
    // here also ends an importing script, so start.mjs launches no server after a failed build.
    process.exit(r.status ?? 1);
  }
}

export function ensureWebBuild() {
  if (!webBuildIsStale()) {
    console.log('web build is up to date (dist/)');
    return;
  }
  console.log('building the web app into dist/ ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'web:build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) {
    console.error('web build failed');
    process.exit(r.status ?? 1);
  }
}

// Holds only when the script is run directly; importing it builds nothing until a function is
// called.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureWebBuild();
  ensureConsoleBuild();
}
