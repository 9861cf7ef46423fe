// Rebuilds the pages on every change, their HTML included (the server serves public/ as it changes),
// and runs the server under node --watch, which restarts it when its code changes. SIGINT or
// SIGTERM stops the server first, then the watchers, and exits 0.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { buildOptions, copyStatic, STAMP, writePages } from './build.ts';

const web = path.resolve(import.meta.dirname, '../src/web');
// What follows fills public/ with a development build (maps, unminified): the next `npm start` must
// build it again.
fs.rmSync(STAMP, { force: true });
const contexts = await Promise.all(buildOptions('development').map((o) => esbuild.context(o)));
copyStatic();
await Promise.all(contexts.map((c) => c.rebuild()));
await Promise.all(contexts.map((c) => c.watch()));
// esbuild watches what the bundles import; the HTML and the static files are ours to watch.
const htmlWatcher = fs.watch(web, { recursive: true }, (_event, file) => {
  if (!file) return;
  try {
    if (file.endsWith('.html')) writePages();
    else if (file.startsWith('static')) copyStatic();
  } catch (e) {
    process.stderr.write(`dev: ${(e as Error).message}\n`);
  }
});
process.stdout.write('watching src/web for changes\n');

const server = spawn(process.execPath, ['--watch', '--import', 'tsx', 'src/server/main.ts', 'serve'], {
  stdio: 'inherit',
  env: { NODE_ENV: 'development', ...process.env },
});

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  htmlWatcher.close();
  const exited = new Promise<void>((resolve) => {
    if (server.exitCode !== null || server.signalCode !== null) resolve();
    else server.once('exit', () => resolve());
  });
  server.kill(signal);
  await exited;
  await Promise.all(contexts.map((c) => c.dispose()));
  process.exit(0);
}
process.on('SIGINT', (s) => void stop(s));
process.on('SIGTERM', (s) => void stop(s));
server.on('exit', (code) => {
  if (!stopping) process.exit(code ?? 1);
});
