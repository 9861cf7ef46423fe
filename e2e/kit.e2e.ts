/*
 * Checks what the pages have in common: the map library on window, the shared theme, the icons and
 * the look of an installed application. The tests move one browser page between the admin panel,
 * the crew pages and the family page, all served from one origin, so that a choice made in one can
 * be seen in another. Init scripts and package files have to be in place before a page is opened.
 * The server belongs to the worker, so package files written by one test remain for later ones.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test, expect } from './fixtures.ts';
import type { Server } from './fixtures.ts';
import { crew, openSignedIn } from './onboard-helpers.ts';
import { signIn } from './admin-helpers.ts';

/**
 * Read from the installed package, so the expected version follows an upgrade by itself.
 * createRequire is needed because an ES module has no require of its own.
 */
const LEAFLET = (createRequire(import.meta.url)('leaflet/package.json') as { version: string }).version;
const leafletVersion = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { L?: { version?: string } }).L?.version);

/** The packages the pages offer, present in this server's downloads folder. */
function withPackages(server: Server): void {
  // Each file contains just its own name, since the tests look at links and never install
  // anything. The recursive option accepts a folder that already exists, so several tests can call
  // this on one server.
  const dir = path.join(server.dataDir, 'downloads');
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ['Corvalia-Familia.apk', 'Corvalia-a-bordo.apk', 'Corvalia.apk']) {
    fs.writeFileSync(path.join(dir, name), name);
  }
}

test.describe('page kit', () => {
  test('no page bundle overwrites the map library on window, also after section switches; the crew and family pages load it only for a map', async ({
    page,
    demo,
    baseURL,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, demo);
    for (const key of ['vivo', 'oper', 'familias', 'rutas', 'sos']) {
      await page.locator(`#tabs [data-tab="${key}"]`).click();
      await expect(page.locator(`#v-${key}`)).toBeVisible();
    }
    // Checked after the section switches: another library writing its own L would show a different
    // version or none.
    await expect.poll(() => leafletVersion(page)).toBe(LEAFLET);
    await openSignedIn(page, baseURL!, crew(demo, 'driver'));
    await expect(page.locator('.card.stop').first()).toBeVisible();
    // An absence cannot be waited for, so the stop card above has to be visible first; otherwise
    // this could pass on a page still loading.
    expect(await leafletVersion(page)).toBeUndefined();
    await page.goto('/parent.html');
    await expect(page.locator('#content')).toBeVisible();
    expect(await leafletVersion(page)).toBeUndefined();
  });

  test('a theme chosen in one application applies in the others of the origin', async ({ page }) => {
    await page.goto('/driver.html');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await page.locator('#btn-theme').click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await page.goto('/parent.html');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The admin panel resets once to light, then follows the shared choice.
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await page.goto('/driver.html');
    // The button toggles. Ending on dark shows that the panel's reset to light had reached this
    // page too: from dark, the click would have given light.
    await page.locator('#btn-theme').click();
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });

  test('every icon a page or its head names is served as an image', async ({ page, request }) => {
    const names = new Set<string>();
    for (const url of ['/', '/driver.html', '/parent.html', '/scan.html', '/manual.html']) {
      await page.goto(url);
      // The src and href properties are already absolute, and pathname drops host and query, so
      // one icon named in different ways enters the set once.
      const found = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement | HTMLLinkElement>('img[src], link[rel*="icon"]')].map(
          (el) => new URL(el instanceof HTMLImageElement ? el.src : el.href).pathname,
        ),
      );
      for (const n of found) if (n.endsWith('.png')) names.add(n);
    }
    // Guards the search itself: if the selector stopped finding icons, the loop below would check
    // only the names added by hand.
    expect([...names]).toEqual(
      expect.arrayContaining(['/icon-192.png', '/icon-abordo-192.png', '/icon-familia-192.png']),
    );
    // And those the manifests and notifications name.
    for (const n of ['/icon-512.png', '/apple-touch-icon.png']) names.add(n);
    for (const app of ['admin', 'abordo', 'familia'])
      for (const size of [192, 512]) names.add(`/icon-${app}-${size}.png`);
    for (const n of names) {
      const res = await request.get(n);
      expect(res.status(), n).toBe(200);
      // The type matters as well as the status, because an HTML page answered with 200 would
      // otherwise pass for an icon. The name is passed along so a failure tells which icon it was.
      expect(res.headers()['content-type'], n).toBe('image/png');
    }
  });

  test('a page opened from the home screen hides download links and the cards holding them', async ({
    page,
    server,
  }) => {
    withPackages(server);
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
    for (const url of ['/driver.html', '/parent.html', '/']) {
      await page.goto(url);
      await expect(page.locator('html')).toHaveClass(/native-app/);
      const links = page.locator('a[href*="/downloads/"]');
      // A page without such links passes too. The next test shows that the driver page does have
      // them in a browser tab.
      for (const link of await links.all()) await expect(link).toBeHidden();
    }
  });

  test('the same pages in a browser tab keep their download links', async ({ page, server }) => {
    withPackages(server);
    await page.goto('/driver.html');
    await expect(page.locator('html')).not.toHaveClass(/native-app/);
    await expect(page.locator('a[href*="/downloads/"]').first()).toBeVisible();
  });

  test('detection at 1200 ms still marks the page as installed', async ({ page }) => {
    await page.addInitScript(() => {
      // Counted from the start of each document. A look at 0 ms reads false and one at 1200 ms
      // reads true, as 1200 is over 900, so only a repeated look can find it.
      const t0 = Date.now();
      Object.defineProperty(Navigator.prototype, 'standalone', { get: () => Date.now() - t0 > 900 });
    });
    await page.goto('/parent.html');
    // Has to come first: it passes while the early look has found nothing, and the line after it
    // waits for the later one.
    await expect(page.locator('html')).not.toHaveClass(/native-app/);
    await expect(page.locator('html')).toHaveClass(/native-app/, { timeout: 3000 });
  });
});
