// A copy kept on the phone from another service day is shown as that day's, never as today's.
import { test, expect } from './fixtures.ts';
import { crew, goOffline, openSignedIn, swInControl } from './onboard-helpers.ts';

// The device keeps the institution's time, as a crew phone on its route does.
test.use({ timezoneId: 'America/Bogota' });

test("yesterday's kept checklist opens next morning with its date, nobody counted aboard and the sweep asked plainly", async ({
  page,
  context,
  demo,
  baseURL,
}) => {
  const kid = demo.students.find((s) => s.route === demo.routes[0].name)!;
  await page.clock.install();
  await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
  await expect(page.locator('#rolelab')).toHaveText('Monitor');
  await swInControl(page);
  const row = page.locator('.kid', { hasText: kid.name });
  await row.getByRole('button', { name: 'Abordó' }).click();
  await expect(page.locator('.card.aboard')).toContainText(kid.name);
  const day = (await page.locator('.foot').textContent())!.match(/\d{4}-\d{2}-\d{2}/)![0];
  const hhmm = await page.evaluate(() => {
    const d = new Date();
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });

  await goOffline(context, page);
  // The same day without coverage: the copy is today's and its marks count.
  await page.reload();
  await expect(page.locator('#obData')).toHaveText(`Datos de las ${hhmm}`);
  await expect(page.locator('.card.aboard')).toContainText(kid.name);

  // The next morning, still without coverage.
  await page.clock.setSystemTime(Date.now() + 24 * 3600_000);
  await page.reload();
  await expect(page.locator('#obData')).toHaveText(`Datos del ${day} ${hhmm}`);
  await expect(row).toBeVisible();
  await expect(row.locator('.pill')).toHaveText('Pendiente');
  await expect(page.locator('.card.aboard')).toHaveCount(0);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.getByRole('button', { name: 'Confirmar revisión' }).click();
  await expect(page.locator('.pill.pend', { hasText: 'Confirmada' })).toBeVisible();
  expect(dialogs).toEqual([]);

  // In Portuguese the bar says the same.
  await page.evaluate(() => localStorage.setItem('cv_lang', 'pt'));
  await page.reload();
  await expect(page.locator('#obData')).toHaveText(`Dados de ${day} ${hhmm}`);
});
