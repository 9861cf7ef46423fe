// Every screen of the three apps on a 360 px phone: nothing may make the page wider than the screen.
import type { Page } from '@playwright/test';
import { test, expect, sendPosition } from './fixtures.ts';
import { signIn } from './admin-helpers.ts';
import { apiCall, crew, crewToken, openSignedIn } from './onboard-helpers.ts';
import { TABS } from '../src/web/admin/tabs.ts';

/** The page's own width against the window's, with the elements that stick out named. */
async function overflow(page: Page): Promise<{ scroll: number; inner: number; out: string[] }> {
  // The callback runs inside the browser, so it can read the layout but must return plain data;
  // elements are turned into strings before they leave it.
  return page.evaluate(() => {
    const inner = window.innerWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const r = el.getBoundingClientRect();
      // Elements without a width, such as those under display:none, are skipped. The half pixel
      // allows for fractional layout: with a 360 px window a right edge at 360.4 is ignored and
      // one at 361 is listed. Five names keep the failure message readable.
      if (r.width && r.right > inner + 0.5 && out.length < 5)
        out.push(`${el.tagName.toLowerCase()}#${el.id}.${el.className} right=${Math.round(r.right)}`);
    }
    // The scroll width is the verdict and the list only a hint: an element inside a box that
    // scrolls by itself can stick out and be listed without making the page wider.
    return { scroll: document.documentElement.scrollWidth, inner, out };
  });
}

/**
 * Measures once, with no retry, so callers first wait for the content they want measured.
 */
async function expectFits(page: Page, where: string): Promise<void> {
  const o = await overflow(page);
  expect(o.scroll, `${where}: ${o.out.join(', ')}`).toBeLessThanOrEqual(o.inner);
}

test.describe('no horizontal overflow at 360 px', () => {
  // The size is set before the first load of each test, so the pages lay themselves out as on a
  // phone from the start.
  test.beforeEach(async ({ page }) => page.setViewportSize({ width: 360, height: 740 }));

  test('admin panel: login, every section, and a route opened with its stops and students', async ({
    page,
    demo,
    baseURL,
  }) => {
    // An open alert, so the alert list has its button to mark it handled.
    const monitor = await crewToken(baseURL!, crew(demo, 'monitor'));
    // Checked here so that a refused alert fails at its cause, not later when the list has no
    // ackSos button.
    expect((await apiCall(baseURL!, monitor, 'POST', '/api/monitor/sos', { note: 'Prueba' })).status).toBeLessThan(300);
    await page.goto('/');
    await expect(page.locator('#login')).toBeVisible();
    await expectFits(page, 'login');
    await signIn(page, demo);
    for (const tab of TABS) {
      // Clicking from inside the page works even if the menu holding the tab is off screen, where
      // a normal click would wait for it. A missing tab does not throw here; the visibility check
      // that follows fails instead.
      await page.evaluate((k) => document.querySelector<HTMLElement>(`#tabs [data-tab="${k}"]`)?.click(), tab);
      await expect(page.locator(`#v-${tab}`)).toBeVisible();
      // Rows that arrive from the server can widen a section, so the width is read after the
      // requests have settled.
      await page.waitForLoadState('networkidle');
      await expectFits(page, tab);
    }
    // Lists with a write per row keep it on screen, not behind a sideways scroll.
    for (const [tab, act] of [
      ['conductores', 'delDriver'],
      ['monitores', 'delMonitor'],
      ['avisos', 'delAnn'],
      ['sos', 'ackSos'],
    ]) {
      await page.evaluate((k) => document.querySelector<HTMLElement>(`#tabs [data-tab="${k}"]`)?.click(), tab);
      const buttons = page.locator(`#v-${tab} [data-act="${act}"]`);
      // all() does not wait: on a list still loading it would return nothing and the loop would
      // pass without checking a button.
      await expect(buttons.first()).toBeVisible();
      for (const b of await buttons.all()) {
        const box = (await b.boundingBox())!;
        // The page width cannot show this, since a table scrolling in its own box leaves the page
        // narrow. A button at x 300 and 52 wide ends at 352 and passes; at x 340 it ends at 392
        // and fails.
        expect(box.x + box.width, `${tab} ${act}`).toBeLessThanOrEqual(360);
      }
    }
    await page.evaluate(() => document.querySelector<HTMLElement>('#tabs [data-tab="rutas"]')?.click());
    const route = page.locator('#rutas tr', { hasText: demo.routes[0].name });
    await route.getByRole('button', { name: 'Gestionar' }).click();
    await expect(page.locator('#students tbody tr').first()).toBeVisible();
    await expectFits(page, 'route opened');
    // Every action of a student card is on screen without sideways scrolling, and the bar still works.
    const first = page.locator('#students tbody tr').first();
    for (const b of await first.getByRole('button').all()) {
      const box = (await b.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    await page.locator('#bt-more').click();
    await expect(page.locator('#app')).toHaveClass(/nav-open/);
  });

  test('on-board app: sign-in and route sheet', async ({ page, demo, baseURL }) => {
    await page.goto('/driver.html');
    await expect(page.getByPlaceholder('Usuario')).toBeVisible();
    await expectFits(page, 'sign-in');
    // The visit above was signed out. The helper registers its storage script only now, and its
    // own load of the same address is what runs it.
    await openSignedIn(page, baseURL!, crew(demo, 'driver'));
    await expect(page.locator('#rolelab')).toHaveText('Conductor');
    await expectFits(page, 'route sheet');
  });

  test('on-board app as monitor: checklist and scan overlay', async ({ page, demo, baseURL }) => {
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    await expect(page.locator('.kid').first()).toBeVisible();
    await expectFits(page, 'checklist');
    await page.locator('[data-act="openScan"]').first().click();
    await expect(page.locator('#scanOv')).toBeVisible();
    await expectFits(page, 'scan overlay');
  });

  test('family portal: portal, app layout, token entry, invalid link; the scan page', async ({ page, demo }) => {
    await page.goto(`/parent.html#${demo.families[0].token}`);
    await expect(page.locator('.kid').first()).toBeVisible();
    await expectFits(page, 'portal');
    // Setting the class by hand brings up the app layout in an ordinary browser, so its bottom bar
    // can be measured too.
    await page.evaluate(() => document.documentElement.classList.add('native-app'));
    await page.locator('#lang').selectOption('es');
    await expect(page.locator('.bbar')).toBeVisible();
    for (const sec of ['inicio', 'cal', 'msg']) {
      const b = page.locator(`.bbar [data-sec="${sec}"]`);
      // A section without a button in the bar is passed over; the width is then measured on
      // whatever is already showing.
      if (await b.count()) await b.click();
      await expectFits(page, 'app ' + sec);
    }
    // A new fragment alone would not load the page again.
    await page.goto('about:blank');
    // Two bad tokens take different paths: a short one leads to the entry field, while one of 43
    // characters is taken as a link and answered with the invalid-link heading.
    await page.goto('/parent.html#short');
    await expect(page.locator('#fam_in')).toBeVisible();
    await expectFits(page, 'token entry');
    await page.goto('about:blank');
    await page.goto(`/parent.html#${'x'.repeat(43)}`);
    await expect(page.getByRole('heading', { name: 'Enlace inválido o expirado' })).toBeVisible();
    await expectFits(page, 'invalid link');
    await page.goto('/scan.html?c=ABC');
    await expect(page.getByText('Abrir la app')).toBeVisible();
    await expectFits(page, 'scan page');
  });
});

test.describe('targets a thumb can hit on a phone', () => {
  /** Heights of the visible elements, by a name for the failure message. */
  const heights = (page: Page, selector: string) =>
    page
      .locator(selector)
      .evaluateAll((els) =>
        els
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .map((e) => [e.id || e.className || e.tagName, Math.round(e.getBoundingClientRect().height)] as const),
      );

  // Each width becomes a test of its own, so a failure at one does not hide the result at the
  // other.
  for (const width of [360, 412]) {
    test(`at ${width} px: on-board header and stop links, family header in one row and its map links, 44 px high`, async ({
      page,
      demo,
      baseURL,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await sendPosition(baseURL!, demo.devices[0].gps_device_id, 4.715, -74.0306, 0);
      await openSignedIn(page, baseURL!, crew(demo, 'driver'));
      // heights() reads the page as it is, without waiting. Without this wait the stop links could
      // be absent from the list and go unchecked.
      await expect(page.getByRole('link', { name: 'Navegar a esta parada' }).first()).toBeVisible();
      // Heights arrive rounded, so 43.5 counts as 44 and 43.4 fails.
      for (const [name, h] of await heights(page, 'header .hbtn, .navlink')) expect(h, name).toBeGreaterThanOrEqual(44);

      await page.goto(`/parent.html#${demo.families[0].token}`);
      await expect(page.locator('.maplinks a').first()).toBeVisible();
      for (const [name, h] of await heights(page, 'header.top button, header.top select, header.top a, .maplinks a'))
        expect(h, name).toBeGreaterThanOrEqual(44);
      // Tops and bottoms of the visible direct children. With tops 8 and 12 and bottoms 52 and 56,
      // the largest top 12 is under the smallest bottom 52: one row. A piece wrapped to top 60
      // would break that.
      const boxes = await page
        .locator('header.top > *')
        .evaluateAll((els) =>
          els
            .filter((e) => (e as HTMLElement).offsetParent !== null)
            .map((e) => [e.getBoundingClientRect().top, e.getBoundingClientRect().bottom]),
        );
      // One row: every visible piece starts above the point where the first of them ends.
      expect(Math.max(...boxes.map((b) => b[0]))).toBeLessThan(Math.min(...boxes.map((b) => b[1])));
      // Kept for a person to look at; it is compared with nothing. The width in the name tells the
      // two pictures apart.
      await page.screenshot({ path: test.info().outputPath(`family-header-${width}.png`) });
    });
  }
});
