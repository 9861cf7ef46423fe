/*
 * Checks how a push's text becomes a notice, which address a click may open, when a window counts
 * as already on that page, and how a click chooses between focusing and opening. The first three
 * are compared by value; the last runs on a fake window list that logs its calls.
 */
import { describe, expect, it } from 'vitest';
import { bringForward, clickTarget, readPush, samePage } from './notice.ts';

const O = 'https://bus.school.example';

describe('readPush', () => {
  // Text that isn't JSON becomes the body as it stands, while `42` parses to a number with no
  // fields and leaves the body empty. A title that is empty or not a string falls back to the
  // default.
  it.each([
    ['Hola', { title: 'Corvalia', body: 'Hola', url: null }],
    ['{"body":"Solo texto"}', { title: 'Corvalia', body: 'Solo texto', url: null }],
    ['{"title":"","body":"x"}', { title: 'Corvalia', body: 'x', url: null }],
    ['{"title":"SOS","body":"Ruta 1","url":"/"}', { title: 'SOS', body: 'Ruta 1', url: '/' }],
    ['{"title":5,"body":null}', { title: 'Corvalia', body: '', url: null }],
    ['42', { title: 'Corvalia', body: '', url: null }],
    ['', { title: 'Corvalia', body: '', url: null }],
  ])('%j shows %j', (text, shown) => {
    expect(readPush(text)).toEqual(shown);
  });

  it('a push without data shows the name alone', () => {
    expect(readPush(null)).toEqual({ title: 'Corvalia', body: '', url: null });
  });
});

describe('clickTarget', () => {
  // `//evil.example/x` starts with a slash like a local path but resolves to another host, so it
  // ends on the start page like the other foreign addresses.
  it.each([
    ['/parent.html#tok123', `${O}/parent.html#tok123`],
    ['/driver.html', `${O}/driver.html`],
    [`${O}/`, `${O}/`],
    ['https://evil.example/phish', `${O}/`],
    ['//evil.example/x', `${O}/`],
    ['javascript:alert(1)', `${O}/`],
    ['', `${O}/`],
    [null, `${O}/`],
    [7, `${O}/`],
  ])('%j opens %s', (url, target) => {
    expect(clickTarget(url, O)).toBe(target);
  });
});

describe('samePage', () => {
  it('matches the page and, for a family, its link', () => {
    expect(samePage(`${O}/parent.html#tok123`, `${O}/parent.html#tok123`)).toBe(true);
    expect(samePage(`${O}/parent.html#other`, `${O}/parent.html#tok123`)).toBe(false);
    expect(samePage(`${O}/index.html`, `${O}/`)).toBe(true);
    // The hash is ignored on the start page, though it tells two family links apart above.
    expect(samePage(`${O}/#s=abc`, `${O}/`)).toBe(true);
    expect(samePage(`${O}/driver.html`, `${O}/`)).toBe(false);
    expect(samePage('https://other.example/', `${O}/`)).toBe(false);
  });
});

describe('a click on a notification', () => {
  function clients(urls: string[]) {
    const log: string[] = [];
    return {
      log,
      matchAll: async () => urls.map((url) => ({ url, focus: async () => void log.push(`focus ${url}`) })),
      openWindow: async (url: string) => void log.push(`open ${url}`),
    };
  }

  it('focuses the window already on the push’s page and opens nothing', async () => {
    // The start page is listed first, so focusing just any window of this origin would fail here.
    const c = clients([`${O}/`, `${O}/parent.html#tok123`]);
    await bringForward(c, O, '/parent.html#tok123');
    expect(c.log).toEqual([`focus ${O}/parent.html#tok123`]);
  });

  it('opens the push’s page when no window shows it, and the start page for a foreign address', async () => {
    const c = clients([`${O}/driver.html`]);
    await bringForward(c, O, '/parent.html#tok123');
    await bringForward(c, O, 'https://evil.example/');
    expect(c.log).toEqual([`open ${O}/parent.html#tok123`, `open ${O}/`]);
  });
});
