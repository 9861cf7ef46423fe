// Shared steps of the admin panel's browser tests.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import type { Server } from './fixtures.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';

let clients = 0;

/**
 * Signs in through the login form and waits for the panel. Each sign-in comes from its own client
 * address (the test server trusts one proxy hop), so the per-address login limit meant for an
 * attacker does not stop a suite that signs in many times a minute.
 */
export async function signIn(page: Page, demo: DemoResult): Promise<void> {
  clients++;
  await page.setExtraHTTPHeaders({
    'x-forwarded-for': `10.${process.pid % 250}.${(clients >> 8) % 250}.${clients % 250}`,
  });
  await page.goto('/');
  await page.locator('#email').fill(demo.admin.email);
  await page.locator('#pass').fill(demo.admin.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#app')).toBeVisible();
}

/** Changes the server's database directly, for states the panel cannot produce itself. */
export function dbRun(server: Server, sql: string, ...params: unknown[]): void {
  const db = new Database(path.join(server.dataDir, 'corvalia.sqlite'));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

export async function adminToken(server: Server, demo: DemoResult): Promise<string> {
  return (await server.cli('admin', 'token', '--email', demo.admin.email)).trim();
}
