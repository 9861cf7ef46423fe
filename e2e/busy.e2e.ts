// A double tap sends one write: the on-board app's marks, the family's calendar and the scan page.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { crew, openSignedIn } from './onboard-helpers.ts';

/** Holds every POST to `url` for a moment, so a second tap lands while the first is in flight. */
async function slowPosts(page: Page, url: string | RegExp): Promise<string[]> {
  // The caller holds this same array, so its length always reflects the posts seen so far.
  const sent: string[] = [];
  await page.route(url, async (r) => {
    if (r.request().method() === 'POST') {
      // The body is recorded before the delay, so a second post counts as soon as it is sent, even
      // while the first is still held.
      sent.push(r.request().postData() ?? '');
      await new Promise((w) => setTimeout(w, 400));
    }
    await r.continue();
  });
  return sent;
}

test.describe('writes in flight', () => {
  test("a monitor's double tap on a mark sends one mark", async ({ page, demo, baseURL }) => {
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    // Installed once the app is open and before the tap, so only the mark is slowed.
    const sent = await slowPosts(page, '**/api/monitor/ridership');
    const kid = page.locator('.kid').first();
    const board = kid.getByRole('button', { name: 'Abordó' });
    // The two clicks follow each other at once, well within the 400 ms for which the first post is
    // held.
    await board.dblclick();
    await expect(board).toBeDisabled();
    await expect(kid.locator('.pill').first()).toHaveText('Abordó');
    expect(sent).toHaveLength(1);
  });

  test("a family's double tap on a calendar day sends one notice and leaves the day marked", async ({ page, demo }) => {
    const sent = await slowPosts(page, '**/api/parent/*/notice');
    await page.goto(`/parent.html#${demo.families[0].token}`);
    const day = page.locator('.cal-day').nth(3);
    await day.dblclick();
    await expect(page.locator('.cal-day').nth(3)).toHaveClass(/off/);
    // Longer than the 400 ms hold, so a second notice sent after the first one finished would
    // still be counted. Checking at once could miss it.
    await page.waitForTimeout(600);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0])).toMatchObject({ going: 0 });
  });

  test('a double tap on the scan page sends one scan', async ({ page, demo, baseURL }) => {
    const kid = demo.students.find((s) => s.route === demo.routes[0].name)!;
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'), `/scan.html?c=${encodeURIComponent(kid.badge_code)}`);
    const sent = await slowPosts(page, '**/api/monitor/scan');
    const board = page.getByRole('button', { name: 'Abordó' });
    await board.dblclick();
    await expect(board).toBeDisabled();
    await expect(page.locator('#msg')).toContainText('Abordó');
    // The button comes back only when the scan is over, so the count below covers the whole write.
    await expect(board).toBeEnabled();
    expect(sent).toHaveLength(1);
  });
});
