// The real server in its own process, for what only a process shows: start-up settings read from
// the environment, trusted certificates, a restart.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freshPostgres } from './app.ts';
import { freePort } from './ports.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../../..');
const BIN = path.join(ROOT, 'bin/corvalia.js');

export interface ServerProcess {
  baseURL: string;
  env: Record<string, string>;
  output(): string;
  /** The server's process (with several server processes, their primary). */
  pid(): number;
  cli(...args: string[]): Promise<string>;
  /** Ends the process (SIGKILL: as a crash would) and starts it again on the same database. */
  restart(signal?: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

export async function startServerProcess(extraEnv: Record<string, string>): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-proc-'));
  const pgBase = process.env.DATABASE_URL;
  const fresh = pgBase ? await freshPostgres(pgBase) : null;
  const port = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATA_DIR: dataDir,
    DATABASE_URL: fresh?.url ?? '',
    PORT: String(port),
    HOST: '127.0.0.1',
    DEMO: 'off',
    SIMULATE: 'off',
    LOG_LEVEL: 'warn',
    SCRYPT_COST: 'test',
    PUBLIC_DIR: path.join(dataDir, 'no-pages'),
    ...extraEnv,
  };
  const baseURL = `http://127.0.0.1:${port}`;
  let out = '';
  let child: ChildProcess;
  const launch = async () => {
    child = spawn(process.execPath, [BIN, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d) => (out += d));
    child.stderr?.on('data', (d) => (out += d));
    // Its output may still be on its way when it has exited: the error carries all of it.
    const closed = new Promise((r) => child.once('close', r));
    const end = Date.now() + 30_000;
    while (Date.now() < end) {
      if (child.exitCode !== null) {
        await closed;
        throw new Error(`server exited: ${out}`);
      }
      try {
        if ((await fetch(baseURL + '/api/health')).ok) return;
      } catch {}
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`server did not start: ${out}`);
  };
  const stop = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  };
  await launch();
  return {
    baseURL,
    env,
    output: () => out,
    pid: () => child.pid ?? 0,
    cli: async (...args) => (await run(process.execPath, [BIN, ...args], { env, cwd: ROOT })).stdout,
    restart: async (signal = 'SIGKILL') => {
      await stop(signal);
      await launch();
    },
    close: async () => {
      await stop('SIGTERM');
      await fresh?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
