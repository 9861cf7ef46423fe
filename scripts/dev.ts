// Rebuilds the pages on every change (the server serves public/ as it changes) and runs the server
// under node --watch, which restarts it when its code changes.
import { spawn } from 'node:child_process';
import * as esbuild from 'esbuild';
import { buildOptions, copyStatic } from './build.ts';

const contexts = await Promise.all(buildOptions().map((o) => esbuild.context(o)));
await Promise.all(contexts.map((c) => c.rebuild()));
copyStatic();
await Promise.all(contexts.map((c) => c.watch()));
process.stdout.write('watching src/web for changes\n');
const server = spawn(process.execPath, ['--import', 'tsx', '--watch', 'src/server/main.ts', 'serve'], {
  stdio: 'inherit',
  env: { NODE_ENV: 'development', ...process.env },
});
process.on('SIGINT', () => {
  server.kill('SIGINT');
  process.exit(0);
});
