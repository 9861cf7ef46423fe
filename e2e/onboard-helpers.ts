// Helpers of the on-board app's browser tests: crew tokens through the real sign-in, and direct
// writes to the test server's database for data the pages cannot create themselves.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import type { DemoResult } from '../src/server/demo/seed.ts';
import type { Server } from './fixtures.ts';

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

export async function apiCall(baseURL: string, token: string, method: string, url: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(baseURL + url, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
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
