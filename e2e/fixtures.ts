// Each worker starts its own server on a free port with a fresh database; each test file seeds
// its own demo institution, so files never see each other's data.
import { spawn, execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { test as base, expect } from '@playwright/test';
import type { DemoResult } from '../src/server/demo/seed.ts';
import { freePort } from '../src/server/testing/ports.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const BIN = path.join(ROOT, 'bin/corvalia.js');

export interface Server {
  baseURL: string;
  dataDir: string;
  env: Record<string, string>;
  /** Runs the command line against this server's database. */
  cli(...args: string[]): Promise<string>;
}

function serverEnv(dataDir: string, port: number): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    DEMO: 'off',
    SIMULATE: 'off',
    LOG_LEVEL: 'warn',
    SCRYPT_COST: 'test',
    // Tests sign in from many pages of one machine; each page may name its own client address.
    TRUST_PROXY: 'on',
    // Tests write marks and edits straight into the database, behind the server's back: it must
    // read every portal poll afresh (the API tests cover the answers it keeps between polls).
    PORTAL_CACHE_LINKS: '0',
    DATABASE_URL: '',
  };
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited: ${log()}`);
    try {
      const r = await fetch(url + '/api/health');
      if (r.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not start: ${log()}`);
}

export const test = base.extend<{ demo: DemoResult }, { server: Server }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-e2e-'));
      const port = await freePort();
      const env = serverEnv(dataDir, port);
      let out = '';
      const child = spawn(process.execPath, [BIN, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout?.on('data', (d) => (out += d));
      child.stderr?.on('data', (d) => (out += d));
      const baseURL = `http://127.0.0.1:${port}`;
      await waitUp(baseURL, child, () => out);
      const cli = async (...args: string[]) => (await run(process.execPath, [BIN, ...args], { env, cwd: ROOT })).stdout;
      await use({ baseURL, dataDir, env, cli });
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => use(server.baseURL),
  demo: async ({ server }, use) => {
    await use(JSON.parse(await server.cli('demo', '--json')) as DemoResult);
  },
});

export { expect };

/** Sends one tracker position through the real intake. */
export async function sendPosition(
  baseURL: string,
  gpsDeviceId: string,
  lat: number,
  lng: number,
  speedKnots = 0,
): Promise<void> {
  const r = await fetch(
    `${baseURL}/gps/osmand?id=${encodeURIComponent(gpsDeviceId)}&lat=${lat}&lon=${lng}&speed=${speedKnots}`,
  );
  if (!r.ok) throw new Error(`position refused: ${r.status}`);
}
