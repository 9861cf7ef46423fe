/*
 * Checks how URL-safe base64 becomes bytes and how a push subscription becomes a request body,
 * calling the helpers directly with no browser or service worker. A plain object with a `toJSON`
 * method is enough as a subscription, since the builders read nothing else from it.
 */
import { describe, expect, it } from 'vitest';
import { adminSubscribeBody, familySubscribeBody, pushDiagPath, urlBase64ToBytes } from './push.ts';

describe('urlBase64ToBytes', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [0xfb, 0xff]],
    ['-_8=', [0xfb, 0xff]],
    ['_w', [0xff]],
    ['_w==', [0xff]],
    ['', []],
  ])('%s decodes to %j', (text, bytes) => {
    expect([...urlBase64ToBytes(text)]).toEqual(bytes);
  });

  it('gives the 65 bytes of a server key, starting with the uncompressed-point mark', () => {
    const raw = new Uint8Array(65).map((_, i) => (i * 37 + 4) & 0xff);
    raw[0] = 4;
    // 65 bytes encode to 87 characters without padding, so the decoder has to add one "=" itself.
    const key = Buffer.from(raw).toString('base64url');
    expect(key).toMatch(/[-_]/);
    expect(urlBase64ToBytes(key)).toEqual(raw);
  });

  // The first two hold characters outside the URL-safe alphabet; "abcde" has 5, and a remainder of
  // 1 after division by 4 cannot form a whole byte.
  it.each(['a+b/', 'abc!', 'abcde'])('refuses %s', (text) => {
    expect(() => urlBase64ToBytes(text)).toThrow();
  });
});

describe('subscription bodies', () => {
  const sub = {
    toJSON: () => ({
      endpoint: 'https://push.example/abc',
      expirationTime: null,
      keys: { p256dh: 'BPp256', auth: 'authsecret' },
    }),
  };
  const json = {
    endpoint: 'https://push.example/abc',
    expirationTime: null,
    keys: { p256dh: 'BPp256', auth: 'authsecret' },
  };

  it('carry the standard JSON form: for staff alone, for a family with the child', () => {
    expect(adminSubscribeBody(sub)).toEqual({ sub: json });
    expect(familySubscribeBody(12, sub)).toEqual({ student_id: 12, sub: json });
  });

  it('refuse a subscription without keys', () => {
    expect(() => adminSubscribeBody({ toJSON: () => ({ endpoint: 'https://push.example/x' }) })).toThrow();
  });

  it('percent-encode a ping code', () => {
    expect(pushDiagPath('post-404')).toBe('/pushdiag/post-404');
    expect(pushDiagPath('a b/c')).toBe('/pushdiag/a%20b%2Fc');
  });
});
