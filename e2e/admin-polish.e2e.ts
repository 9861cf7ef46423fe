// The admin panel's frame as a coordinator meets it: the login form, whole labels, the drawer and
// the header between the phone and the full layout.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './admin-helpers.ts';

/** Fields of the route card whose placeholder does not fit its box. */
function cutPlaceholders(page: Page): Promise<string[]> {
  // Runs inside the browser, so it can use nothing from the test's scope and hands back plain
  // strings.
  return page.evaluate(() => {
    const g = document.createElement('canvas').getContext('2d')!;
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLInputElement>('#v-rutas .row input[placeholder]')) {
      const cs = getComputedStyle(el);
      // The canvas measures with its own font, so it takes over the field's first; otherwise the
      // width would be that of the canvas default.
      g.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      // clientWidth includes the padding, which is no room for the text. A field of 120 with 10 on
      // each side leaves 100: a placeholder 101 wide passes thanks to the one pixel of tolerance,
      // one of 102 is reported.
      const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      if (g.measureText(el.placeholder).width > room + 1) cut.push(el.placeholder);
    }
    return cut;
  });
}

test.describe('admin frame', () => {
  test('Enter in either login field signs in through a form, with the e-mail sent as typed', async ({ page, demo }) => {
    await page.goto('/');
    await expect(page.locator('form#loginForm #email')).toHaveAttribute('autocomplete', 'username');
    await expect(page.locator('form#loginForm #pass')).toHaveAttribute('autocomplete', 'current-password');
    const sent: unknown[] = [];
    page.on('request', (r) => r.url().endsWith('/api/auth/login') && sent.push(r.postDataJSON()));
    // With a listener attached Playwright no longer closes dialogs by itself, so each is dismissed
    // here lest it block the page.
    page.on('dialog', (d) => void d.dismiss());
    await page.locator('#email').fill(` ${demo.admin.email} `);
    await page.locator('#pass').fill(demo.admin.password);
    await page.locator('#email').press('Enter');
    await expect.poll(() => sent.length).toBe(1);
    // The spaces typed around the address must still be there: the page sends it untrimmed, and
    // signing in succeeds all the same.
    expect(sent[0]).toEqual({ email: ` ${demo.admin.email} `, password: demo.admin.password });
    await expect(page.locator('#app')).toBeVisible();
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.locator('#email').fill(demo.admin.email);
    await page.locator('#pass').fill(demo.admin.password);
    await page.locator('#pass').press('Enter');
    await expect(page.locator('#app')).toBeVisible();
    // One more request for the second sign-in, so Enter does not submit twice.
    expect(sent).toHaveLength(2);
  });

  test('the route card shows whole placeholders in every language, and the order field stays narrow', async ({
    page,
    demo,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, demo);
    await page.locator('#rutas tbody tr').first().getByRole('button', { name: 'Gestionar' }).click();
    for (const lang of ['ES', 'PT', 'EN']) {
      await page.getByRole('button', { name: lang, exact: true }).click();
      // An empty list is the pass; on failure the diff names the placeholders that are cut and the
      // message names the language.
      expect(await cutPlaceholders(page), lang).toEqual([]);
    }
    expect((await page.locator('#s_seq').boundingBox())!.width).toBeLessThanOrEqual(100);
  });

  test('the open drawer leaves the header usable; between 701 and 900 px the header keeps one line', async ({
    page,
    demo,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await signIn(page, demo);
    await page.locator('#bt-more').click();
    await expect(page.locator('#app')).toHaveClass(/nav-open/);
    // The drawer used to cover the left half of the header, where ES and PT sit on a phone.
    await page.getByRole('button', { name: 'PT', exact: true }).click({ timeout: 3000 });
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
    await expect(page.locator('#tabs')).toContainText('Rotas');

    // Takes both ends of the range and a middle width, in each language, since label lengths
    // differ between them. A height under 62 pixels stands for a single line.
    for (const width of [701, 800, 900]) {
      await page.setViewportSize({ width, height: 800 });
      for (const lang of ['ES', 'PT', 'EN']) {
        await page.getByRole('button', { name: lang, exact: true }).click();
        const h = (await page.locator('.hdr').boundingBox())!.height;
        expect(h, `${width} px ${lang}`).toBeLessThan(62);
      }
    }
  });
});
