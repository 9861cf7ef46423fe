/*
 * Checks the portal's conditional refresh by collecting the answers to its main request: the first
 * gives an ETag, the second is a 304 that leaves the screen as it was, and the third is a full 200
 * after the student's status changes.
 */
import type { Response } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, markStudent } from './family-helpers.ts';

test.describe('portal refresh', () => {
  test('an unchanged answer (304) keeps the screen; a change comes in full at the next refresh', async ({
    page,
    server,
    demo,
  }) => {
    const fam = demo.families.find((f) => f.name === 'Familia Pérez')!;
    const kid = demo.students.find((s) => s.name === 'Daniela Pérez')!;
    const answers: Response[] = [];
    // The exact path match leaves out deeper paths such as `/message`, so the indexes in `answers`
    // count refreshes.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === `/api/parent/${fam.token}`) answers.push(r);
    });
    await page.clock.install();
    await page.goto(`/parent.html#${fam.token}`);
    const daniela = card(page, 'Daniela Pérez');
    await expect(daniela).toBeVisible();
    const before = await page.locator('#content').innerText();
    const tag = await answers[0].headerValue('etag');
    expect(tag).toBeTruthy();

    await page.clock.runFor(20_000);
    await expect.poll(() => answers.length).toBe(2);
    expect(answers[1].status()).toBe(304);
    expect(await answers[1].request().headerValue('if-none-match')).toBe(tag);
    await expect(daniela).toBeVisible();
    await expect(page.locator('#offline')).toHaveCount(0);
    expect(await page.locator('#content').innerText()).toBe(before);

    // The change alters the answer behind the tag, so the next conditional request can't be met
    // with a 304.
    markStudent(server, kid.id, 'abordo');
    await page.clock.runFor(20_000);
    await expect.poll(() => answers.length).toBe(3);
    expect(answers[2].status()).toBe(200);
    await expect(daniela).toContainText('Abordó el bus');
  });
});
