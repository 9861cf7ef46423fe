// The operation board's and live map's tests open the panel with a minted token: the login form
// allows only a few sign-ins a minute per address, and every test here would spend one.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import type { Server } from './fixtures.ts';
import { adminToken } from './admin-helpers.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';

export async function openPanel(page: Page, server: Server, demo: DemoResult): Promise<void> {
  await page.goto('/#s=' + encodeURIComponent(await adminToken(server, demo)));
  await expect(page.locator('#app')).toBeVisible();
}
