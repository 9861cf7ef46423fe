/*
 * Exercises the real service worker in Chromium over a DevTools session: pushes are injected
 * straight into its registration, without a push service, and the outcome is read back from the
 * notifications it shows. The page has to be loaded first, then workerRegistration supplies the
 * session, id and origin that deliver needs, and shown is polled for the result. Further tests
 * check that the worker controls a page that is already open and that three app pages meet the
 * browser's installability criteria, using a temporary profile for each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

/** The registration id of the page's worker, once it is active. */
async function workerRegistration(page: Page): Promise<{ cdp: CDPSession; id: string; origin: string }> {
  const cdp = await page.context().newCDPSession(page);
  const ids: string[] = [];
  cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; status: string }[] }) => {
    for (const v of e.versions) if (v.status === 'activated') ids.push(v.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The ids arrive as session events, independently of the page's `ready` promise, so the first
  // one may still be on its way here.
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  // The origin comes from the current URL, so callers must navigate before calling this:
  // about:blank would give the string "null".
  return { cdp, id: ids[0], origin: new URL(page.url()).origin };
}

/**
 * The command resolving does not mean that a notification shows, so callers poll shown()
 * afterwards.
 */
async function deliver(w: { cdp: CDPSession; id: string; origin: string }, data: string): Promise<void> {
  await w.cdp.send('ServiceWorker.deliverPushMessage', { origin: w.origin, registrationId: w.id, data });
}

const shown = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      data: n.data as unknown,
    }));
  }) as Promise<Shown[]>;

test.describe('service worker and pushes', () => {
  test('a push reaches the real worker and shows under one tag; the next replaces it', async ({ page, context }) => {
    // Without the permission, the worker's showNotification call would be rejected.
    await context.grantPermissions(['notifications']);
    await page.goto('/driver.html');
    const w = await workerRegistration(page);

    // A push handed over while the worker is still starting can be dropped by the browser: hand it
    // over again until one shows (one tag, so repeats cannot stack).
    const sos = JSON.stringify({ title: '🚨 SOS — Ruta 1', body: 'Alerta de Lucía', url: '/' });
    await expect
      .poll(async () => {
        if (!(await shown(page)).length) await deliver(w, sos);
        return shown(page);
      })
      .toEqual([expect.objectContaining({ title: '🚨 SOS — Ruta 1', body: 'Alerta de Lucía', tag: 'corvalia' })]);
    const [first] = await shown(page);
    // The icon is reported as an absolute URL with the server's origin, so only its path is
    // compared.
    expect(new URL(first.icon).pathname).toBe('/icon-192.png');

    // Not JSON: the raw text becomes the body and the title falls back to "Corvalia". The
    // one-element list shows that the SOS was replaced.
    await deliver(w, 'Hola');
    await expect.poll(() => shown(page)).toEqual([expect.objectContaining({ title: 'Corvalia', body: 'Hola' })]);

    await deliver(w, JSON.stringify({ body: 'Mateo — Abordó el bus', url: '/parent.html#abc' }));
    await expect
      .poll(() => shown(page))
      .toEqual([
        expect.objectContaining({
          title: 'Corvalia',
          body: 'Mateo — Abordó el bus',
          data: { url: '/parent.html#abc' },
        }),
      ]);
  });

  test('the worker takes control of the open page without a reload', async ({ page }) => {
    await page.goto('/driver.html');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` only promises an active worker. On a first load the controller stays null until the
    // worker claims the page, hence the poll.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  });

  // Tests are registered before the demo data exists, so `path` is a function that gets the token
  // inside the test. A null manifest means that only the link's presence is checked.
  for (const app of [
    { name: 'admin panel', path: () => '/', manifest: '/manifest.webmanifest' },
    { name: 'on-board app', path: () => '/driver.html', manifest: '/abordo.webmanifest' },
    { name: 'family portal', path: (token: string) => `/parent.html#${token}`, manifest: null },
  ]) {
    test(`the ${app.name} passes the browser's installability check`, async ({
      playwright,
      launchOptions,
      baseURL,
      demo,
    }) => {
      // An incognito profile is never installable: this needs a profile of its own.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-install-'));
      const context = await playwright.chromium.launchPersistentContext(dir, { ...launchOptions, baseURL });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(app.path(demo.families[0].token));
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href);
        if (app.manifest) expect(new URL(href!).pathname).toBe(app.manifest);
        else expect(href).toBeTruthy();
        const cdp = await context.newCDPSession(page);
        await expect
          .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 10_000 })
          .toEqual([]);
      } finally {
        // The browser must let go of the profile before its directory is removed.
        await context.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
