// Scans made without coverage count on the monitor's checklist as the marks they will become.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { crew, goOffline, goOnline, openSignedIn, swInControl } from './onboard-helpers.ts';

const row = (page: Page, name: string) => page.locator('.kid', { hasText: name });
const aboardCard = (page: Page) => page.locator('.card.aboard');

/** Types a code into the reader field of the scan overlay with the given event, then closes it. */
async function scan(page: Page, code: string, event: 'Abordó' | 'Descendió', answer: string | RegExp): Promise<void> {
  await page
    .getByRole('button', { name: /Escanear carné/ })
    .first()
    .click();
  const ov = page.locator('#scanOv');
  await ov.getByRole('button', { name: event }).click();
  await ov.locator('#scanIn').fill(code);
  await ov.locator('#scanIn').press('Enter');
  await expect(ov.locator('#scanMsg')).toHaveText(answer);
  await ov.getByRole('button', { name: 'Cerrar' }).click();
}

test('scans made offline count in the rows, the still-aboard card and the sweep question, also after an offline reload', async ({
  page,
  context,
  demo,
  baseURL,
}) => {
  const [a, b, c] = demo.students.filter((s) => s.route === demo.routes[0].name);
  await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
  await expect(page.locator('#rolelab')).toHaveText('Monitor');
  await swInControl(page);
  // Online: a is aboard, b got off; the server has tied both badges to their children.
  await scan(page, a.badge_code, 'Abordó', `${a.name} — Abordó`);
  await scan(page, b.badge_code, 'Descendió', `${b.name} — Descendió`);
  await expect(aboardCard(page)).toContainText(a.name);

  await goOffline(context, page);
  await scan(page, a.badge_code, 'Descendió', 'Sin conexión: se enviará al volver la red');
  await scan(page, b.badge_code, 'Abordó', 'Sin conexión: se enviará al volver la red');
  // A badge this phone never saw scanned: the checklist's tag of it names the child.
  await scan(page, c.badge_code, 'Abordó', 'Sin conexión: se enviará al volver la red');
  // A code nobody's badge has: nobody to tie it to, so it is shown as it is.
  await scan(page, 'NO-SUCH-CODE', 'Abordó', 'Sin conexión: se enviará al volver la red');
  await expect(page.locator('#obPending')).toHaveText('🕓4 marcas pendientes de enviar');

  const check = async () => {
    await expect(row(page, a.name).locator('.pill.pend')).toHaveText('Descendió 🕓');
    await expect(row(page, b.name).locator('.pill.pend')).toHaveText('Abordó 🕓');
    await expect(row(page, c.name).locator('.pill.pend')).toHaveText('Abordó 🕓');
    const card = aboardCard(page);
    await expect(card.locator('h3')).toHaveText('⚠️ 2 niño(s) aún a bordo');
    await expect(card).toContainText(b.name);
    await expect(card).toContainText(c.name);
    await expect(card).not.toContainText(a.name);
    await expect(card.locator('.scanwait')).toHaveText(
      '🕓 Escaneo sin enviar, niño por confirmar: NO-SUCH-CODE (Abordó)',
    );
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.dismiss();
      }),
    );
    await page.getByRole('button', { name: 'Confirmar revisión' }).click();
    const q = await asked;
    expect(q).toContain(
      `Hay 2 niño(s) aún marcados A BORDO:\n${b.name}, ${c.name}\nEscaneo sin enviar, niño por confirmar: NO-SUCH-CODE (Abordó)\n`,
    );
    expect(q).not.toContain(a.name);
  };
  await check();
  await page.reload();
  await expect(page.locator('#obData')).toBeVisible();
  await check();
});

test('a refused offline scan is named in the language of the app', async ({ page, context, demo, baseURL }) => {
  await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
  await page.evaluate(() => localStorage.setItem('cv_lang', 'pt'));
  await page.reload();
  await expect(page.locator('.kid').first()).toBeVisible();
  await goOffline(context, page);
  await scan(page, 'no-such-badge', 'Abordó', 'Sem conexão: será enviado quando a rede voltar');
  await goOnline(context);
  await expect(page.locator('#obBar .ob.refused')).toContainText('Não foi registrado no-such-badge (Embarcou):', {
    timeout: 15_000,
  });
});
