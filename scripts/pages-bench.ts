// How fast the pages open on a phone on a weak signal: Chromium with the CPU 4x slower and
// DevTools' "Slow 3G" (2 s round trip, 400 kbit/s each way), three cold opens (a new browser
// profile) and three warm ones (a reload with the browser's cache), medians printed.
// A usable page: the monitor's checklist shows its first child, the family portal its first card.
// Service workers are blocked: the throttling does not reach a worker's own requests, so a worker
// would make the warm figures look better than the phone sees them.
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
  init?: (page: Page) => Promise<unknown>;
}

async function phonePage(browser: Browser, c: PageCase): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await c.init?.(page);
  return page;
}

/** Milliseconds from the start of the navigation until the page is usable. */
async function timeTo(page: Page, c: PageCase, open: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await open();
  await page.locator(c.ready).first().waitFor({ state: 'visible', timeout: 120_000 });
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
      warm.push(await timeTo(page, c, () => page.reload({ waitUntil: 'commit' })));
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
  `Pages on a phone: CPU ${CPU_SLOWDOWN}x slower, Slow 3G; medians of ${RUNS} (${path.basename(ROOT)})\n\n`,
);
process.stdout.write('| page | cold | warm | cold runs | warm runs |\n|---|---|---|---|---|\n');
for (const r of rows) {
  process.stdout.write(
    `| ${r.name} | ${s(median(r.cold))} | ${s(median(r.warm))} | ${r.cold.map(s).join(', ')} | ${r.warm.map(s).join(', ')} |\n`,
  );
}
