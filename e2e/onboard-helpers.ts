// Helpers of the on-board app's browser tests: crew tokens through the real sign-in, and direct
// writes to the test server's database for data the pages cannot create themselves.
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import Database from 'better-sqlite3';
import { expect } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import type { DemoResult } from '../src/server/demo/seed.ts';
import type { Server } from './fixtures.ts';

/** What the on-board app adds to every mark, sweep and scan, so that a repeat is recognised. */
export const replayable = {
  client_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
  client_ts: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
};

export type DemoCrew = DemoResult['crew'][number];

export function crew(demo: DemoResult, role: 'driver' | 'monitor', route = 0): DemoCrew {
  return demo.crew.filter((c) => c.role === role)[route];
}

export async function crewToken(baseURL: string, c: DemoCrew): Promise<string> {
  const r = await fetch(`${baseURL}/api/crew/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: c.username, password: c.password }),
  });
  const body = (await r.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in failed for ${c.username}`);
  return body.token;
}

/** Opens the on-board app already signed in, as the app itself would have stored it. */
export async function openSignedIn(page: Page, baseURL: string, c: DemoCrew, url = '/driver.html'): Promise<string> {
  const token = await crewToken(baseURL, c);
  await page.addInitScript(
    ([tok, role]) => {
      if (sessionStorage.getItem('cv_seeded')) return;
      sessionStorage.setItem('cv_seeded', '1');
      localStorage.setItem('cv_crew', tok);
      localStorage.setItem('cv_crew_role', role);
      localStorage.setItem(role === 'monitor' ? 'cv_mon' : 'cv_drv', tok);
    },
    [token, c.role] as const,
  );
  await page.goto(url);
  return token;
}

export async function apiCall(
  baseURL: string,
  token: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(baseURL + url, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** Runs statements against the test server's SQLite file (WAL lets both sides work at once). */
export function withDb<T>(server: Server, fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.dataDir, 'corvalia.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * A one-frame Y4M video of a QR code, for Chromium's fake camera: dark modules (luma 16) on a
 * light ground (235) with a quiet zone, chroma neutral.
 */
export function writeQrVideo(file: string, text: string, width = 640, height = 480): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const scale = Math.floor((Math.min(width, height) - 80) / (n + 8));
  const side = (n + 8) * scale;
  const x0 = Math.floor((width - side) / 2) + 4 * scale;
  const y0 = Math.floor((height - side) / 2) + 4 * scale;
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++)
        luma.fill(
          16,
          (y0 + r * scale + dy) * width + x0 + c * scale,
          (y0 + r * scale + dy) * width + x0 + (c + 1) * scale,
        );
    }
  }
  writeLumaVideo(file, luma, width, height);
}

/** A one-frame grey Y4M video from a luma plane (one byte per pixel, 16 dark to 235 light). */
export function writeLumaVideo(file: string, luma: Uint8Array, width: number, height: number): void {
  if (luma.length !== width * height) throw new Error(`luma plane of ${luma.length} bytes for ${width}x${height}`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      Buffer.from('FRAME\n'),
      luma,
      chroma,
    ]),
  );
}

/**
 * No network at all: the browser's offline mode, and every request of the context refused as
 * well, so nothing (a page just reloaded, the worker's own fetches) slips through to the server.
 */
export async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await context.route('**/*', (r) => r.abort('internetdisconnected'));
  // In this harness the worker's first fetches after the switch can still reach the network (more
  // than one on a busy machine): spend them on a call that records nothing until one fails.
  await expect
    .poll(() =>
      page.evaluate(() =>
        fetch('/api/health').then(
          () => 'reached',
          () => 'offline',
        ),
      ),
    )
    .toBe('offline');
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await context.unrouteAll();
  await context.setOffline(false);
}

/** Waits until the service worker controls the page, so what it keeps serves the next loads. */
export async function swInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}
