// Rebuilds the web app into dist/ when dist/index.html is missing or older
// than any of the app's sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const index = join(root, 'dist', 'index.html');
const inputs = ['src', 'contract/src', 'images', 'app.json', 'index.ts', 'package.json'];

/**
 * A missing path gives 0, so it cannot make the build stale. A directory's own mtime counts too,
 * because deleting an entry leaves no newer file behind.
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

export function webBuildIsStale() {
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  // Strictly newer: a source whose mtime equals that of index.html counts as already built.
  return inputs.some((p) => newestMtime(join(root, p)) > built);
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
  // The status is null when npm was ended by a signal or could not start, so the exit code falls
  // back to 1.
  if (r.status !== 0) {
    console.error('web build failed');
    process.exit(r.status ?? 1);
  }
}

// Holds when node runs this script directly; scripts/start.mjs imports it and calls ensureWebBuild
// itself.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureWebBuild();
}
