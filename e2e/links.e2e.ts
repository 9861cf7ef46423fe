// No address a page names answers 404: every href and src of every page, signed out and (the
// panel) signed in, with no file in the downloads folder and with the packages there.
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { Server } from './fixtures.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';
import { adminToken } from './admin-helpers.ts';

const PACKAGES = ['Corvalia-Familia.apk', 'Corvalia-a-bordo.apk', 'Corvalia.apk'];

function downloadsDir(server: Server): string {
  return path.join(server.dataDir, 'downloads');
}

/** The panel signed in through its token link: the login form's per-address limit stays for the tests about it. */
async function openPanel(page: Page, server: Server, demo: DemoResult): Promise<void> {
  await page.goto(`/#s=${await adminToken(server, demo)}`);
  await expect(page.locator('#app')).toBeVisible();
  await page.waitForLoadState('networkidle');
}

/** Same-origin addresses in the page's href and src attributes, as the browser resolves them. */
async function addresses(page: Page, origin: string): Promise<string[]> {
  const urls = await page.evaluate(() =>
    [...document.querySelectorAll('[href], [src]')].flatMap((el) =>
      ['href', 'src']
        .map((attr) => el.getAttribute(attr))
        .filter((v): v is string => v !== null && v !== '')
        .map((v) => new URL(v, document.baseURI).href),
    ),
  );
  return [...new Set(urls.filter((u) => u.startsWith(origin + '/')).map((u) => u.split('#')[0]))];
}

async function expectAllAnswer(request: APIRequestContext, urls: string[]): Promise<void> {
  expect(urls.length).toBeGreaterThan(3);
  for (const url of urls) {
    const res = await request.get(url);
    expect(res.status(), url).toBe(200);
  }
}

async function walk(page: Page, request: APIRequestContext, baseURL: string, url: string): Promise<string[]> {
  await page.goto(url);
  // The list of downloads is asked at start; links change once it is in.
  await page.waitForLoadState('networkidle');
  const urls = await addresses(page, baseURL);
  await expectAllAnswer(request, urls);
  return urls;
}

test.describe('links', () => {
  const empty = ({ server }: { server: Server }) => fs.rmSync(downloadsDir(server), { recursive: true, force: true });
  test.beforeEach(empty);
  test.afterEach(empty);

  test('with no download file, no page links one and each offers installing the web app', async ({
    page,
    request,
    server,
    demo,
  }) => {
    const { baseURL } = server;
    const pages = ['/', '/driver.html', `/parent.html#${demo.families[0].token}`, '/scan.html?c=x', '/manual.html'];
    for (const url of pages) {
      const urls = await walk(page, request, baseURL, url);
      expect(
        urls.filter((u) => u.includes('/downloads/')),
        url,
      ).toEqual([]);
    }
    for (const url of ['/', '/driver.html']) {
      await page.goto(url);
      const offer = page.locator('[data-install-offer]:visible').first();
      // Headless Chromium offers no install prompt here: the how-to in the page's language.
      await expect(offer).toContainText('Añadir a pantalla de inicio');
    }
    // The family entry screen, before any link is stored on this device.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/parent.html');
    await expect(page.locator('.dl-hint [data-install-offer]')).toContainText('Añadir a pantalla de inicio');
    await expect(page.locator('.dl-hint [data-download-text]')).toBeHidden();
    await openPanel(page, server, demo);
    await expectAllAnswer(request, await addresses(page, baseURL));
    expect((await request.get('/downloads/Corvalia.apk')).status()).toBe(404);
  });

  test('with the packages there, every page links them and each link downloads', async ({
    page,
    request,
    server,
    demo,
  }) => {
    const { baseURL } = server;
    fs.mkdirSync(downloadsDir(server), { recursive: true });
    for (const name of PACKAGES) fs.writeFileSync(path.join(downloadsDir(server), name), `package ${name}`);
    const linked = new Set<string>();
    for (const url of ['/', '/driver.html', '/parent.html', '/scan.html?c=x', '/manual.html']) {
      for (const u of await walk(page, request, baseURL, url)) if (u.includes('/downloads/')) linked.add(u);
    }
    expect([...linked].sort()).toEqual(PACKAGES.map((n) => `${baseURL}/downloads/${n}`).sort());
    const res = await request.get('/downloads/Corvalia-a-bordo.apk');
    expect(res.headers()['content-type']).toBe('application/vnd.android.package-archive');
    expect(await res.text()).toBe('package Corvalia-a-bordo.apk');
    await page.goto('/driver.html');
    await expect(page.locator('#appLink')).toBeVisible();
    await expect(page.locator('[data-install-offer]:visible')).toHaveCount(0);
    await openPanel(page, server, demo);
    await expectAllAnswer(request, await addresses(page, baseURL));
    // Only plain names in the folder: no way out of it.
    for (const bad of ['..%2Fcorvalia.sqlite', '.hidden', '%2E%2E%2Fcorvalia.sqlite']) {
      expect((await request.get(`/downloads/${bad}`)).status(), bad).toBe(404);
    }
  });
});
