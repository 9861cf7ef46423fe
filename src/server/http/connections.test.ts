/*
 * Checks the connection bounds in two ways. The first two groups feed tables of numbers and
 * addresses to the pure functions, with no socket opened. The last group starts a real HTTP server
 * on loopback and opens raw TCP connections against it, because a refusal is written before any
 * request is sent. Its server, its limiter's counters and the list of reported refusals are shared
 * state, so the order in which connections are opened and closed decides each result.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientKey,
  FILES_RESERVED,
  installConnectionLimits,
  openFileLimits,
  perAddressConnections,
  totalConnections,
  trackerConnections,
} from './connections.ts';

describe('the open-file limit', () => {
  const limits = (soft: string, hard: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 ${hard}                 files\n`;

  // A text without the "Max open files" row gives null, and "unlimited" becomes the largest safe
  // integer so that later arithmetic still works.
  it.each([
    [limits('1024', '4096'), { soft: 1024, hard: 4096 }],
    [limits('unlimited', 'unlimited'), { soft: Number.MAX_SAFE_INTEGER, hard: Number.MAX_SAFE_INTEGER }],
    ['Max processes 10 10\n', null],
  ])('is read from /proc', (text, want) => expect(openFileLimits(text)).toEqual(want));

  // With a limit of 1024, 1024 - 256 leaves 768: asking 100 stays 100, asking 5000 is cut to 768.
  // A limit of 100 would leave a negative number, so the floor of 32 applies.
  it.each([
    [null, 1024, 1024 - FILES_RESERVED],
    [100, 1024, 100],
    [5000, 1024, 1024 - FILES_RESERVED],
    [null, 100, 32],
    [null, null, Number.MAX_SAFE_INTEGER],
  ])('bounds the connections asked (%s) below the limit (%s)', (asked, soft, want) =>
    expect(totalConnections(asked, soft)).toBe(want),
  );

  // A limit of 2304 leaves 2048 to share. Trackers take half (1024) unless asked otherwise, and
  // HTTP gets at most the rest: 2048 - 2000 = 48. Trackers asking 5000 stop at 2048 - 16 = 2032.
  it.each([
    // HTTP asked, trackers asked, soft limit: HTTP and tracker bounds.
    [null, null, 2304, 1024, 1024],
    [500, null, 2304, 500, 1024],
    [null, 2000, 2304, 48, 2000],
    [5000, 5000, 2304, 16, 2032],
    [null, null, 100, 16, 16],
  ])('shares the limit with the tracker ports: HTTP %s, trackers %s, limit %s', (http, asked, soft, wantHttp, want) => {
    const trackers = trackerConnections(asked, soft);
    expect([totalConnections(http, soft, trackers), trackers]).toEqual([wantHttp, want]);
    expect(totalConnections(http, soft, trackers) + trackers).toBeLessThanOrEqual(Math.max(32, soft - FILES_RESERVED));
  });
});

describe('the per-client bound', () => {
  // A sixteenth of 768 is 48; of 64 it is 4, raised to the floor of 8; of 20,000 it is 1250, so
  // the 256 asked stands.
  it.each([
    [256, 768, 48],
    [256, 64, 8],
    [256, 20_000, 256],
    [4, 768, 4],
  ])('asked %s with %s in all is %s', (asked, total, want) => expect(perAddressConnections(asked, total)).toBe(want));

  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => expect(clientKey(address)).toBe(key));
});

describe('connection limits', () => {
  let server: http.Server;
  let port = 0;
  const refusals: string[] = [];
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('ok'));
    installConnectionLimits(server, { perAddress: 2, total: 3 }, { 'X-Test': '1' }, (why) => refusals.push(why));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  /** Opens a connection and resolves with what it was told at once (empty: nothing, held open). */
  const open = (from: string) =>
    new Promise<{ socket: net.Socket; said: string }>((resolve) => {
      // Each local address looks like a separate client to the server, though all run on one
      // machine.
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
      let said = '';
      socket.on('data', (d) => (said += d.toString()));
      // Without a listener, a reset on a refused socket would be thrown as an uncaught error.
      socket.on('error', () => {});
      // An accepted connection says nothing, so there is no event to wait for; 150 ms of silence
      // counts as accepted.
      socket.on('connect', () => setTimeout(() => resolve({ socket, said }), 150));
    });

  it('refuses with a 503 over the per-address share and over the total, and frees a slot on close', async () => {
    // The first two fill the address's share of 2, so a3 is refused and not counted. b1 brings the
    // total to 3, and c1 is refused by the total although its address is new.
    const a1 = await open('127.0.0.2');
    const a2 = await open('127.0.0.2');
    const a3 = await open('127.0.0.2');
    const b1 = await open('127.0.0.3');
    const c1 = await open('127.0.0.4');
    expect([a1, a2, b1].map((c) => c.said)).toEqual(['', '', '']);
    for (const refused of [a3, c1]) {
      expect(refused.said).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused.said).toContain('X-Test: 1');
      expect(JSON.parse(refused.said.split('\r\n\r\n')[1])).toEqual({ error: expect.stringMatching(/ocupado/) });
    }
    // The first refusal is told; the next within 10 s only counted.
    expect(refusals).toEqual(['address']);
    // The slot is freed by the close event on the server's side, which comes a little after this
    // call.
    a1.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const c2 = await open('127.0.0.4');
    expect(c2.said).toBe('');
    const answer = new Promise<string>((r) => c2.socket.once('data', (d) => r(d.toString())));
    c2.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of [a2, a3, b1, c1, c2]) c.socket.destroy();
  });
});
