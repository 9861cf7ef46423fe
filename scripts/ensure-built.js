// Builds dist/ (and public/) when a source is newer than the last build, so the running server is
// always plain JavaScript built from the sources beside it. Plain JavaScript itself: it runs before
// anything is built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_MAIN = path.join(root, 'dist/server/main.js');
const STAMP = path.join(root, 'dist/build-stamp');
const LOCK = path.join(root, 'dist/build-lock');

function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, name)));
  return max;
}

function builtAt(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

const SERVER_SOURCES = ['src/server', 'src/shared', 'src/contract', 'scripts/build.ts', 'package.json'];
const ALL_SOURCES = ['src', 'scripts/build.ts', 'scripts/icon.ts', 'package.json'];

/**
 * `server`: dist/server only (the command line); `all`: pages and server (`npm start`). Where the
 * sources are absent (an installed copy), what is built is used as it is.
 */
export function ensureBuilt(what) {
  if (!fs.existsSync(path.join(root, 'src'))) return;
  if (!isStale(what)) return;
  // Servers started at once (a test run, a service manager) build one at a time: the first builds,
  // the others find it built.
  const built = withLock(LOCK, () => !isStale(what) || runBuild(what));
  if (!built) {
    process.stderr.write('corvalia: the build failed (see above): fix the sources and start again\n');
    process.exit(1);
  }
}

function isStale(what) {
  const sources = what === 'all' ? ALL_SOURCES : SERVER_SOURCES;
  const target = what === 'all' ? STAMP : SERVER_MAIN;
  const changed = Math.max(...sources.map((s) => newest(path.join(root, s))));
  return (
    builtAt(target) < changed ||
    !fs.existsSync(SERVER_MAIN) ||
    (what === 'all' && !fs.existsSync(path.join(root, 'public/index.html')))
  );
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** An empty lock older than this lost its builder between creating it and writing its pid. */
const EMPTY_LOCK_MS = 5000;

function lockHolder(lock) {
  try {
    const text = fs.readFileSync(lock, 'utf8');
    if (text) return Number(text);
    return Date.now() - fs.statSync(lock).mtimeMs > EMPTY_LOCK_MS ? NaN : null;
  } catch (e) {
    // Let go of between the failed take and here: take it at once.
    if (e.code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Runs `fn` holding `lock` (a file with the holder's pid) and gives back its result. */
export function withLock(lock, fn) {
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    const holder = lockHolder(lock);
    if (holder === undefined) continue;
    // One still writing its pid has none yet. A builder that died leaves its lock behind, and its pid
    // may be this process's own now (a container started again).
    if (holder === null || (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)))
      Atomics.wait(pause, 0, 0, 100);
    else fs.rmSync(lock, { force: true });
  }
  try {
    return fn();
  } finally {
    if (lockHolder(lock) === process.pid) fs.rmSync(lock, { force: true });
  }
}

function runBuild(what) {
  const args = ['--import', 'tsx', path.join(root, 'scripts/build.ts'), ...(what === 'all' ? [] : ['--server'])];
  const r = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', what === 'all' ? 'inherit' : 'ignore', 'inherit'],
  });
  return r.status === 0;
}
