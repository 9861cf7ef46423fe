// How fast the pages open on a phone on a weak signal: Chromium with the CPU 4x slower and
// DevTools' "Slow 3G" (2 s round trip, 400 kbit/s each way), three cold opens (a new browser
// profile) and three warm ones (opened again in that profile: the browser's cache and what the
// service worker kept), medians printed.
// A usable page: the monitor's checklist shows its first child, the family portal its first card.
// The throttling reaches the page's own requests, not those a service worker makes itself; the
// pages' calls (/api) never go through the worker, so they are throttled either way.
// BENCH_SW=off blocks service workers: the browser's cache alone.
//
//   npm run bench -- pages                     builds, starts a server of this tree and measures
//   BENCH_ROOT=<tree> tsx scripts/pages-bench.ts   measures another built tree (a "before")
import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import config, { CHROMIUM_ARGS } from '../playwright.config.ts';
import { freePort } from '../src/server/testing/ports.ts';

const run = promisify(execFile);
const ROOT = path.resolve(process.env.BENCH_ROOT ?? path.join(import.meta.dirname, '..'));
const BIN = path.join(ROOT, 'bin/corvalia.js');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/** DevTools' "Slow 3G" preset, in its own units (bytes per second, milliseconds). */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const CPU_SLOWDOWN = 4;

interface Demo {
  crew: { username: string; password: string; role: string }[];
  students: { token: string; name: string }[];
}

async function startServer(): Promise<{ base: string; demo: Demo; stop(): void; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-pages-'));
  const port = await freePort();
  const env = {
    ...(process.env as Record<string, string>),
    DATA_DIR: dir,
    PORT: String(port),
    HOST: '127.0.0.1',
    DEMO: 'off',
    SIMULATE: 'off',
    LOG_LEVEL: 'warn',
    SCRYPT_COST: 'test',
    DATABASE_URL: '',
  };
  const child = spawn(process.execPath, [BIN, 'serve'], { env, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + '/api/health')).ok) break;
    } catch {}
    if (i > 200) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 150));
  }
  const demo = JSON.parse((await run(process.execPath, [BIN, 'demo', '--json'], { env, cwd: ROOT })).stdout) as Demo;
  return { base, demo, dir, stop: () => child.kill('SIGTERM') };
}

async function crewToken(base: string, c: Demo['crew'][number]): Promise<string> {
  const r = await fetch(base + '/api/crew/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: c.username, password: c.password }),
  });
  return ((await r.json()) as { token: string }).token;
}

interface PageCase {
  name: string;
  url: string;
  /** What shows once the page is usable. */
  ready: string;
  /** What shows while the screen is still the copy kept on the device, not the server's answer. */
  stale?: string;
  init?: (page: Page) => Promise<unknown>;
}

async function phonePage(browser: Browser, c: PageCase): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    serviceWorkers: process.env.BENCH_SW === 'off' ? 'block' : 'allow',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await c.init?.(page);
  return page;
}

/** Once a worker controls the page, installed with its files: what a second open finds. */
async function settled(page: Page): Promise<void> {
  if (process.env.BENCH_SW === 'off') return;
  await page
    .evaluate(async () => {
      if (!('serviceWorker' in navigator)) return;
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
    })
    .catch(() => {});
}

/** Milliseconds from the start of the navigation until the page is usable. */
async function timeTo(page: Page, c: PageCase, open: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await open();
  await page.waitForFunction(
    ([ready, stale]) => document.querySelector(ready) !== null && (!stale || document.querySelector(stale) === null),
    [c.ready, c.stale ?? ''] as const,
    { timeout: 120_000, polling: 50 },
  );
  return Date.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await startServer();
const { base, demo } = server;
const monitor = demo.crew.find((c) => c.role === 'monitor')!;
const monToken = await crewToken(base, monitor);
const cases: PageCase[] = [
  {
    name: 'on-board checklist',
    url: base + '/driver.html',
    ready: '.kid',
    // The kept copy shows at once; usable means today's answer from the server.
    stale: '#obData',
    init: (page) =>
      page.addInitScript((tok) => {
        localStorage.setItem('cv_crew', tok);
        localStorage.setItem('cv_crew_role', 'monitor');
        localStorage.setItem('cv_mon', tok);
      }, monToken),
  },
  { name: 'family portal', url: `${base}/parent.html#${demo.students[0].token}`, ready: '.card.kid' },
];

const browser = await chromium.launch({
  executablePath: config.use?.launchOptions?.executablePath,
  args: CHROMIUM_ARGS,
});
const rows: { name: string; cold: number[]; warm: number[] }[] = [];
try {
  for (const c of cases) {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await phonePage(browser, c);
      cold.push(await timeTo(page, c, () => page.goto(c.url, { waitUntil: 'commit' })));
      await settled(page);
      await page.goto('about:blank');
      warm.push(await timeTo(page, c, () => page.goto(c.url, { waitUntil: 'commit' })));
      await page.context().close();
    }
    rows.push({ name: c.name, cold, warm });
  }
} finally {
  await browser.close();
  server.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
}

const s = (ms: number) => (ms / 1000).toFixed(1) + ' s';
process.stdout.write(
  `Pages on a phone: CPU ${CPU_SLOWDOWN}x slower, Slow 3G; medians of ${RUNS}; service workers ${process.env.BENCH_SW === 'off' ? 'blocked' : 'on'} (${path.basename(ROOT)})\n\n`,
);
process.stdout.write('| page | cold | warm | cold runs | warm runs |\n|---|---|---|---|---|\n');
for (const r of rows) {
  process.stdout.write(
    `| ${r.name} | ${s(median(r.cold))} | ${s(median(r.warm))} | ${r.cold.map(s).join(', ')} | ${r.warm.map(s).join(', ')} |\n`,
  );
}
