/*
 * Exercises the push address guard at two stages: the URL as written, then the addresses its name
 * resolves to. The first suite is synchronous and does no DNS, since isSafePushUrl judges only the
 * text of the host. The second replaces dns.lookup so that one made-up name yields loopback, then
 * goes through both users of safeLookup: the https agent and assertPublicTarget.
 */
import dns from 'node:dns';
import https from 'node:https';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPushEndpoint } from '../testing/push-endpoint.ts';
import { assertPublicTarget, isSafePushUrl, safeAgent, UnsafeAddressError } from './safe-host.ts';

describe('push targets into our own network', () => {
  it.each([
    'https://127.0.0.1:9/x',
    'https://169.254.169.254/latest',
    'https://localhost/x',
    'https://push.localhost./x',
    'https://2130706433/x', // 127.0.0.1 spelt as one number
    'https://10.1.2.3/x',
    'https://172.31.0.1/x',
    'https://192.168.1.1/x',
    'https://100.64.0.1/x',
    'https://0.0.0.0/x',
    'https://224.0.0.1/x',
    'https://[::1]/x',
    'https://[::]/x',
    'https://[fd00::1]/x',
    'https://[fe80::1]/x',
    'https://[ff02::1]/x',
    'https://[::ffff:127.0.0.1]/x',
    'https://[0:0:0:0:0:ffff:a9fe:a9fe]/x',
    // IPv6 spellings of loopback and private addresses
    'https://[0:0:0:0:0:0:0:1]/x',
    'https://[::127.0.0.1]/x', // IPv4-compatible
    'https://[::7f00:1]/x',
    'https://[::ffff:0:127.0.0.1]/x', // IPv4-translated
    'https://[64:ff9b::127.0.0.1]/x', // NAT64
    'https://[64:ff9b::a00:1]/x',
    'https://[64:ff9b:1::1]/x', // local-use NAT64
    'https://[2002:7f00:1::]/x', // 6to4 of 127.0.0.1
    'https://[2002:c0a8:101::1]/x', // 6to4 of 192.168.1.1
    'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x', // Teredo
    'https://[fec0::1]/x', // site-local
    'https://[FE80::1]/x',
    'https://[febf::1]/x',
    'https://[fd12:3456::1]/x',
    'https://[::ffff:10.0.0.1]/x',
    'https://[::ffff:169.254.169.254]/x',
    'https://[100::1]/x', // discard
  ])('refuses %s', (u) => expect(isSafePushUrl(u, [])).toBe(false));

  it.each([
    'https://fcm.googleapis.com/fcm/send/x',
    'https://8.8.8.8/x',
    'https://[2001:4860::8888]/x',
    'https://[2002:808:808::1]/x', // 6to4 of a public address
    'https://[64:ff9b::808:808]/x',
    'https://[::ffff:8.8.8.8]/x',
  ])('takes the public %s', (u) => expect(isSafePushUrl(u, [])).toBe(true));

  it('takes an allowed host, on any port or only the one given', () => {
    expect(isSafePushUrl('https://127.0.0.1:9/x', ['127.0.0.1'])).toBe(true);
    expect(isSafePushUrl('https://127.0.0.1:9/x', ['127.0.0.1:9'])).toBe(true);
    // Port 9 does not match the entry's 10, so the URL falls back to the private address check and
    // is refused.
    expect(isSafePushUrl('https://127.0.0.1:9/x', ['127.0.0.1:10'])).toBe(false);
    expect(isSafePushUrl('https://[::1]:9/x', ['[::1]:9'])).toBe(true);
    expect(isSafePushUrl('https://10.0.0.1/x', ['127.0.0.1'])).toBe(false);
  });
});

describe('a public name that resolves into our own network', () => {
  afterEach(() => vi.restoreAllMocks());
  const resolvesToLoopback = () => {
    // Taken before the spy is installed; otherwise the mock would call itself without end.
    const real = dns.lookup.bind(dns) as (...a: unknown[]) => void;
    vi.spyOn(dns, 'lookup').mockImplementation(((host: string, ...rest: unknown[]) =>
      host === 'push.rebound.example' ? real('127.0.0.1', ...rest) : real(host, ...rest)) as typeof dns.lookup);
  };

  it('is refused by the web push agent at connect time, and nothing reaches the host', async () => {
    const ep = await startPushEndpoint();
    try {
      resolvesToLoopback();
      const port = new URL(ep.base).port;
      // Both outcomes resolve, so an unexpected response gives null and fails the assertion below
      // instead of hanging.
      const err = await new Promise<unknown>((resolve) => {
        // The host must be a name: Node skips the agent's lookup for an IP literal.
        const req = https.request(
          { host: 'push.rebound.example', port, path: '/x', method: 'POST', agent: safeAgent },
          () => resolve(null),
        );
        req.on('error', resolve);
        req.end();
      });
      expect(err).toBeInstanceOf(UnsafeAddressError);
      expect(ep.received).toHaveLength(0);
    } finally {
      await ep.close();
    }
  });

  it('is refused before a native push request', async () => {
    resolvesToLoopback();
    await expect(assertPublicTarget('https://push.rebound.example/token', [])).rejects.toBeInstanceOf(
      UnsafeAddressError,
    );
    // An allowed host returns before any lookup, so resolving to loopback no longer matters.
    await expect(assertPublicTarget('https://push.rebound.example/token', ['push.rebound.example'])).resolves.toBe(
      undefined,
    );
  });
});
