import { describe, expect, it } from 'vitest';
import { clickTarget, readPush, samePage } from './notice.ts';

const O = 'https://bus.school.example';

describe('readPush', () => {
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
    expect(samePage(`${O}/#s=abc`, `${O}/`)).toBe(true);
    expect(samePage(`${O}/driver.html`, `${O}/`)).toBe(false);
    expect(samePage('https://other.example/', `${O}/`)).toBe(false);
  });
});
