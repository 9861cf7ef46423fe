/*
 * Drives real TCP sockets against listenTrackers and checks the result from outside, through the
 * family portal, the staff's live map, the position listeners and the log. One test app, its demo
 * data and one set of tracker ports are built once and shared, so the stored positions and the
 * collected log lines carry over from test to test. Tests therefore use recent fix times and
 * compare the log by filter or by difference. Where a test needs short deadlines, a low bound or a
 * log of its own, it opens a second set of ports on the same intake and closes it in a finally
 * block.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Live } from '../../contract/operation.ts';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import type { DemoResult } from '../demo/seed.ts';
import {
  gt06Frame,
  gt06Heartbeat,
  gt06Location,
  gt06Login,
  h02Position,
  teltonikaGreeting,
  teltonikaPacket,
} from '../testing/tracker-frames.ts';
import { addDevice } from './repository.ts';
import { listenTrackers } from './tracker-ports.ts';
import type { TrackerPorts } from './tracker-ports.ts';
import { gt06Answer } from './protocols/gt06.ts';

/** A tracker's side of a connection: what it sends and what it is told back. */
class Tracker {
  /**
   * Bytes received and not yet taken by read.
   */
  private got = Buffer.alloc(0);
  /**
   * Wakes the reads that are waiting for more bytes.
   */
  private waiters: (() => void)[] = [];
  readonly closed: Promise<void>;

  /**
   * Private so that a Tracker comes only from open, which has waited for the connection first.
   */
  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.got = Buffer.concat([this.got, d]);
      // The bytes are added before anyone is woken, so a woken read sees them. splice empties the
      // list first, so each waiter is called once.
      for (const w of this.waiters.splice(0)) w();
    });
    // The server may reset a connection it refuses while we still write.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async open(port: number): Promise<Tracker> {
    const socket = net.connect(port, '127.0.0.1');
    // A refused port rejects here, so a test fails at the open and not later on a missing answer.
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return new Tracker(socket);
  }

  send(data: Buffer | string): void {
    this.socket.write(data);
  }

  /** The next `n` bytes the server sends, within a second. */
  async read(n: number): Promise<Buffer> {
    const end = Date.now() + 1000;
    while (this.got.length < n) {
      if (Date.now() > end) throw new Error(`waited for ${n} bytes, got ${this.got.toString('hex')}`);
      // Ends on new data or after 50 ms, whichever comes first. Without the timer a silent server
      // would leave the loop asleep and the deadline above unchecked. A waiter that stays in the
      // list after its timer is harmless: resolving a settled promise again does nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    const out = this.got.subarray(0, n);
    // What came beyond n bytes is kept, so two answers arriving in one chunk are still read one at
    // a time.
    this.got = this.got.subarray(n);
    return out;
  }

  /** Resolves true when the server closed the connection within the time. */
  async closedWithin(ms: number): Promise<boolean> {
    // A connection already closed wins even with 0 ms, because a settled promise is handled before
    // a timer fires. closedWithin(0) thus asks whether it is closed right now.
    return Promise.race([this.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
  }

  end(): void {
    this.socket.destroy();
  }
}

let t: TestApp;
let demo: DemoResult;
let trackers: TrackerPorts;
/**
 * Shared by the tests that pass `log`, and never emptied. Count lines by filter, or as a
 * difference around the step being tested.
 */
const logged: { msg: string; fields: Record<string, unknown> }[] = [];
/**
 * Takes the fields first and the message second, as the server's logger is called. The cast stands
 * in for the logger's wider overloads.
 */
const log = {
  warn: (fields: Record<string, unknown>, msg: string) => void logged.push({ fields, msg }),
  info: (fields: Record<string, unknown>, msg: string) => void logged.push({ fields, msg }),
  error: (fields: Record<string, unknown>, msg: string) => void logged.push({ fields, msg }),
} as unknown as Parameters<typeof listenTrackers>[0]['log'];

const IMEI = { gt06: '356307042441013', teltonika: '352094087982741', h02: '4209951234' };
/**
 * The ports are asked for as 0, so the real numbers are known only from `listening`.
 */
const port = (protocol: string) => trackers.listening.find((p) => p.protocol === protocol)?.port ?? 0;
/**
 * A time s seconds back, cut to a whole second: at 1000.7 s, ago(5) gives 995 s exactly, with no
 * milliseconds left.
 */
const ago = (s: number) => new Date(Math.floor(Date.now() / 1000 - s) * 1000);
/** A child of each protocol's route, whose family portal shows that bus. */
const childOf: Record<string, string> = {};

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  const admin = await t.adminToken(demo);
  // The order matters: GT06 goes to demo route 0, Teltonika to 1 and H02 to 2, and the live map
  // test looks the trackers up by these positions.
  for (const [i, protocol] of (['gt06', 'teltonika', 'h02'] as const).entries()) {
    const route = demo.routes[i];
    await addDevice(t.ctx.db, demo.org_id, `Bus ${protocol}`, IMEI[protocol]);
    const linked = await t.app.inject({
      method: 'PUT',
      url: `/api/routes/${route.id}`,
      headers: { authorization: `Bearer ${admin}` },
      payload: { name: route.name, gps_device_id: IMEI[protocol] },
    });
    expect(linked.statusCode).toBe(200);
    // Matched by route name; the first student found on the route lends the token that portalLive
    // puts in its address.
    childOf[protocol] = demo.students.find((s) => s.route === route.name)?.token ?? '';
  }
  // Both deadlines are far longer than these tests take, so a connection closed here was closed
  // for what it sent.
  trackers = await listenTrackers({
    host: '127.0.0.1',
    ports: [
      { protocol: 'gt06', port: 0 },
      { protocol: 'teltonika', port: 0 },
      { protocol: 'h02', port: 0 },
    ],
    idleSeconds: 600,
    loginSeconds: 30,
    maxConnections: 1000,
    intake: t.ctx.intake,
    log,
  });
});
afterAll(async () => {
  // Before the app: closing the ports waits for frames still being stored, and those need the
  // app's intake.
  await trackers.close();
  await t.close();
});

async function portalLive(protocol: string): Promise<Live | null> {
  const res = await t.app.inject({ method: 'GET', url: `/api/parent/${childOf[protocol]}` });
  expect(res.statusCode).toBe(200);
  return (res.json() as { children: { live: Live | null }[] }).children[0].live;
}

/** Polls the family portal, as it does itself, until the bus shows where the tracker put it. */
async function showsInPortal(protocol: string, lat: number, lng: number): Promise<Live> {
  const start = Date.now();
  for (;;) {
    const live = await portalLive(protocol);
    // Compared with a tolerance, since a position passes through the protocol's own encoding and
    // is then rounded to six decimals. 1e-5 degrees is about one metre.
    if (live && Math.abs(live.lat - lat) < 1e-5 && Math.abs(live.lng - lng) < 1e-5) return live;
    if (Date.now() - start > 2000) throw new Error(`${protocol}: portal shows ${JSON.stringify(live)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('trackers over TCP', () => {
  it('GT06: a login is answered, its location shows in the family portal, its heartbeat is answered', async () => {
    const tr = await Tracker.open(port('gt06'));
    // A frame split over several segments is put back together.
    const login = gt06Login(IMEI.gt06, 1);
    // Two bytes, seven bytes, then the rest, with a pause between so that they are not joined into
    // one write. The server has to hold each part until the frame is whole.
    for (const part of [login.subarray(0, 2), login.subarray(2, 9), login.subarray(9)]) {
      tr.send(part);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await tr.read(10)).toEqual(gt06Answer(0x01, 1));
    tr.send(gt06Location({ lat: -4.6951, lng: -74.0309, speedKmh: 37, course: 90, time: ago(5) }, 2));
    const live = await showsInPortal('gt06', -4.6951, -74.0309);
    expect(live).toMatchObject({ speed: 37, online: 'online' });
    tr.send(gt06Heartbeat(3));
    // The next ten bytes carry serial 3, so the location with serial 2 got no answer. That is why
    // its arrival is checked by polling the portal.
    expect(await tr.read(10)).toEqual(gt06Answer(0x13, 3));
    tr.end();
  });

  it('GT06: a report without a fix and with a zeroed date is ignored, the connection kept', async () => {
    const tr = await Tracker.open(port('gt06'));
    tr.send(gt06Login(IMEI.gt06, 1));
    await tr.read(10);
    tr.send(gt06Location({ lat: 4.6012, lng: -74.0712, time: ago(2) }, 2));
    await showsInPortal('gt06', 4.6012, -74.0712);
    // An all-zero body: storedFix turns down latitude 0 with longitude 0, so such a report cannot
    // replace the stored position.
    tr.send(gt06Frame(0x12, Buffer.alloc(26), 3));
    tr.send(gt06Heartbeat(4));
    // Frames of one connection are handled in order, so this answer shows that the zeroed report
    // was dealt with before the portal is asked again.
    expect(await tr.read(10)).toEqual(gt06Answer(0x13, 4));
    expect(await tr.closedWithin(100)).toBe(false);
    expect(await portalLive('gt06')).toMatchObject({ lat: 4.6012, lng: -74.0712 });
    tr.end();
  });

  it('Teltonika: two records stored oldest first and acknowledged by count; an older buffer never moves the bus back', async () => {
    const heard: number[] = [];
    // Filtered by device, because the subscription also hears what other trackers send.
    const unsubscribe = t.ctx.gps.subscribe((u) => void (u.gpsDeviceId === IMEI.teltonika && heard.push(u.lat)));
    const tr = await Tracker.open(port('teltonika'));
    tr.send(teltonikaGreeting(IMEI.teltonika));
    expect(await tr.read(1)).toEqual(Buffer.from([1]));
    // Newest first in the packet: the bus must end on the newest all the same.
    const newest = { lat: 4.7012, lng: -74.0421, speedKmh: 28, time: ago(10) };
    // The packet holds the fix from 10 s ago and then the one from 40 s ago. inTimeOrder turns
    // them round, so 4.7 is stored first and 4.7012 last.
    tr.send(teltonikaPacket([newest, { lat: 4.7, lng: -74.04, speedKmh: 20, time: ago(40) }], 0x8e));
    const ack = await tr.read(4);
    // The number of records received, as four bytes. It tells the tracker how many it may drop
    // from its buffer.
    expect(ack.readUInt32BE()).toBe(2);
    // The answer came only once stored: the portal shows it at once.
    expect(await portalLive('teltonika')).toMatchObject({ lat: 4.7012, lng: -74.0421, speed: 28 });
    // The geofence and the other listeners heard both, in the order they happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([4.7, 4.7012]);
    unsubscribe();
    // An hour old, and older than what is stored. It is still acknowledged, or the tracker would
    // keep sending it, while the portal stays on the newer position.
    tr.send(teltonikaPacket([{ lat: 4.6, lng: -74.1, time: ago(3600) }]));
    expect((await tr.read(4)).readUInt32BE()).toBe(1);
    expect(await portalLive('teltonika')).toMatchObject({ lat: 4.7012, lng: -74.0421 });
    tr.end();
  });

  it('H02: a text frame shows in the portal with its speed turned from knots', async () => {
    const tr = await Tracker.open(port('h02'));
    // No login goes first: an H02 position names its device itself, and the connection is bound to
    // it on that first frame.
    tr.send(h02Position(IMEI.h02, { lat: 4.65, lng: -74.05, knots: 10, time: ago(2) }) + '\r\n');
    const live = await showsInPortal('h02', 4.65, -74.05);
    // 10 knots are 18.52 km/h. One decimal allows a difference under 0.05, and here it is 0.02.
    expect(live.speed).toBeCloseTo(18.5, 1);
    tr.end();
  });

  it('closes only the connection that misbehaves, while HTTP and the other trackers keep working', async () => {
    // Logged in before the others misbehave and used again after them, so it lives through every
    // closure in between.
    const good = await Tracker.open(port('gt06'));
    good.send(gt06Login(IMEI.gt06, 1));
    await good.read(10);
    const before = await portalLive('gt06');

    const unknownTeltonika = await Tracker.open(port('teltonika'));
    unknownTeltonika.send(teltonikaGreeting('352094087900001'));
    expect(await unknownTeltonika.read(1)).toEqual(Buffer.from([0]));

    const badCrc = gt06Location({ lat: 1, lng: 1, time: ago(1) }, 9);
    // A GT06 frame ends with two CRC bytes and then two stop bytes, so the third byte from the end
    // belongs to the CRC. Flipping all its bits makes sure it differs.
    badCrc[badCrc.length - 3] ^= 0xff;
    // Name, port and the frames to send in order; the name becomes the message of a failed
    // expectation.
    const misbehaving: [string, number, (Buffer | string)[]][] = [
      ['unknown GT06', port('gt06'), [gt06Login('356307042400002'), gt06Location({ lat: 1, lng: 1, time: ago(1) }, 2)]],
      ['unknown H02', port('h02'), [h02Position('4209950000', { lat: 1, lng: 1, time: ago(1) })]],
      ['bad CRC', port('gt06'), [gt06Login(IMEI.gt06), badCrc]],
      ['random bytes', port('teltonika'), [Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n')]],
      // A 1 MB frame: declared up front, and sent without an end.
      ['1 MB frame', port('teltonika'), [teltonikaGreeting(IMEI.teltonika), Buffer.alloc(1 << 20)]],
      ['1 MB text', port('h02'), ['*HQ,' + 'x'.repeat(1 << 20)]],
    ];
    const opened = await Promise.all(misbehaving.map(([, p]) => Tracker.open(p)));
    // Sent without waiting for any answer, so a second frame can arrive while the login before it
    // is still being looked up. It must wait in the buffer and not slip past the check.
    misbehaving.forEach(([, , frames], i) => frames.forEach((f) => opened[i].send(f)));
    for (const [i, [name]] of misbehaving.entries()) expect(await opened[i].closedWithin(2000), name).toBe(true);
    expect(await unknownTeltonika.closedWithin(2000)).toBe(true);

    // Nothing stored from them, and the unknown devices logged once each, masked.
    expect(await portalLive('gt06')).toEqual(before);
    const unknown = logged.filter((l) => l.msg.startsWith('tracker not registered')).map((l) => l.fields.device);
    // Eleven stars and four digits for a 15-digit identifier, six and four for the 10-digit one.
    // arrayContaining lets other unknown devices be in the list too.
    expect(unknown).toEqual(expect.arrayContaining(['***********0001', '***********0002', '******0000']));
    expect(JSON.stringify(logged)).not.toMatch(/352094087900001|356307042400002|4209950000/);
    const again = await Tracker.open(port('teltonika'));
    again.send(teltonikaGreeting('352094087900001'));
    await again.closedWithin(2000);
    // The second attempt is refused like the first, but its identifier is already in the set of
    // those logged, so the count stays at one.
    expect(logged.filter((l) => l.fields.device === '***********0001')).toHaveLength(1);

    // The well-behaved tracker and HTTP still work.
    good.send(gt06Location({ lat: 4.61, lng: -74.07, time: ago(1) }, 5));
    good.send(gt06Heartbeat(6));
    // The location sent just before gets no answer, so these ten bytes belong to the heartbeat.
    expect(await good.read(10)).toEqual(gt06Answer(0x13, 6));
    await showsInPortal('gt06', 4.61, -74.07);
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    expect(await good.closedWithin(100)).toBe(false);
    good.end();
  });
});

describe('the live map of the staff', () => {
  it("shows each bus's tracker, the protocol it reports in and when its last position came", async () => {
    const gt = await Tracker.open(port('gt06'));
    gt.send(gt06Login(IMEI.gt06, 1));
    await gt.read(10);
    gt.send(gt06Location({ lat: 4.62, lng: -74.06, time: ago(1) }, 2));
    // Sent for its answer: once that is read, the location before it has been stored. Teltonika's
    // acknowledgement below serves the same end, while H02 is checked through the portal.
    gt.send(gt06Heartbeat(3));
    await gt.read(10);
    const tel = await Tracker.open(port('teltonika'));
    tel.send(teltonikaGreeting(IMEI.teltonika));
    await tel.read(1);
    tel.send(teltonikaPacket([{ lat: 4.63, lng: -74.06, time: ago(1) }]));
    await tel.read(4);
    const h = await Tracker.open(port('h02'));
    h.send(h02Position(IMEI.h02, { lat: 4.64, lng: -74.06, time: ago(1) }));
    await showsInPortal('h02', 4.64, -74.06);
    for (const tr of [gt, tel, h]) tr.end();

    const admin = await t.adminToken(demo);
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/routes/live-all',
      headers: { authorization: `Bearer ${admin}` },
    });
    const routes = (res.json() as { routes: { id: number; tracker: unknown }[] }).routes;
    // Finds a route by the position it had in beforeAll, since the answer may list routes in
    // another order.
    const trackerOf = (i: number) => routes.find((r) => r.id === demo.routes[i].id)?.tracker;
    // The time goes down to the minute, so its shape is checked and not its value, which depends
    // on when the test runs.
    const minute = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(trackerOf(0)).toEqual({ name: 'Bus gt06', protocol: 'gt06', last_report: minute });
    expect(trackerOf(1)).toEqual({ name: 'Bus teltonika', protocol: 'teltonika', last_report: minute });
    expect(trackerOf(2)).toEqual({ name: 'Bus h02', protocol: 'h02', last_report: minute });
  });
});

describe('tracker connections left idle', () => {
  it('are closed once no whole frame came for the idle time, a trickle of bytes notwithstanding', async () => {
    const quick = await listenTrackers({
      host: '127.0.0.1',
      ports: [{ protocol: 'gt06', port: 0 }],
      idleSeconds: 0.4,
      loginSeconds: 30,
      maxConnections: 1000,
      intake: t.ctx.intake,
      log,
    });
    try {
      const tr = await Tracker.open(quick.listening[0].port);
      const login = gt06Login(IMEI.gt06);
      // Half a frame, then a byte at a time: never a whole frame.
      tr.send(login.subarray(0, 5));
      // A byte every 100 ms, well inside the idle time. The idle timer restarts when a frame has
      // been decoded and not when bytes arrive, so these do not keep the connection open.
      const drip = setInterval(() => tr.send(Buffer.from([0x00])), 100);
      try {
        expect(await tr.closedWithin(900)).toBe(true);
      } finally {
        clearInterval(drip);
      }
      // The server drops a connection from its count on its own close event, which may come
      // slightly after the client has seen the end.
      await new Promise((r) => setTimeout(r, 50));
      expect(quick.connections).toBe(0);
    } finally {
      await quick.close();
    }
  });
});

describe('tracker connections closed for what they sent', () => {
  it('are logged at info, the device masked, once per device or address however often it happens', async () => {
    const own: { msg: string; fields: Record<string, unknown> }[] = [];
    // A listener of its own starts with no memory of earlier closures. On the shared one, a line
    // already logged for this device or address would silence these for ten minutes.
    const quick = await listenTrackers({
      host: '127.0.0.1',
      ports: [{ protocol: 'gt06', port: 0 }],
      idleSeconds: 600,
      loginSeconds: 30,
      maxConnections: 1000,
      intake: t.ctx.intake,
      log: {
        ...log,
        info: ((fields: Record<string, unknown>, msg: string) => void own.push({ fields, msg })) as typeof log.info,
      },
    });
    const p = quick.listening[0].port;
    const badCrc = gt06Heartbeat(2);
    badCrc[badCrc.length - 3] ^= 0xff;
    try {
      // Six closures in all: three by a device that logged in, counted under its identifier, and
      // three that never named one, counted under their address.
      for (let i = 0; i < 3; i++) {
        const named = await Tracker.open(p);
        named.send(gt06Login(IMEI.gt06, 1));
        // Waits for the login's answer, so the device is bound by the time the bad frame arrives
        // and the closure is logged under it.
        await named.read(10);
        named.send(badCrc);
        expect(await named.closedWithin(1000)).toBe(true);
        const noise = await Tracker.open(p);
        noise.send('GET / HTTP/1.1\r\n\r\n');
        expect(await noise.closedWithin(1000)).toBe(true);
      }
      // One line per key, in the order of the first round: the named device, then the address,
      // where the device stays undefined.
      expect(own.map((l) => [l.msg, l.fields.why, l.fields.device, l.fields.reason])).toEqual([
        ['tracker connection closed', 'malformed', '***********1013', 'bad CRC'],
        ['tracker connection closed', 'malformed', undefined, 'not a frame start'],
      ]);
      expect(own[1].fields.address).toMatch(/127\.0\.0\.1/);
      expect(JSON.stringify(own)).not.toContain(IMEI.gt06);
    } finally {
      await quick.close();
    }
  });
});

describe('H02 line ends', () => {
  it('are no sign of life: a tracker sending only line ends goes idle', async () => {
    const quick = await listenTrackers({
      host: '127.0.0.1',
      ports: [{ protocol: 'h02', port: 0 }],
      idleSeconds: 0.5,
      loginSeconds: 30,
      maxConnections: 1000,
      intake: t.ctx.intake,
      log,
    });
    try {
      const heard: number[] = [];
      const unsubscribe = t.ctx.gps.subscribe((u) => void (u.gpsDeviceId === IMEI.h02 && heard.push(u.lat)));
      const tr = await Tracker.open(quick.listening[0].port);
      // Named, with line ends before and between its frames: both taken (at this second: no older than what other tests stored).
      tr.send('\r\n' + h02Position(IMEI.h02, { lat: 4.66, lng: -74.05, time: ago(0) }) + '\r\n\r\n');
      tr.send(h02Position(IMEI.h02, { lat: 4.67, lng: -74.05, time: ago(0) }));
      // Stops at two positions or after two seconds. If one is missing, the comparison below then
      // shows what did arrive.
      for (const end = Date.now() + 2000; heard.length < 2 && Date.now() < end;)
        await new Promise((r) => setTimeout(r, 20));
      unsubscribe();
      expect(heard).toEqual([4.66, 4.67]);
      // Starts once both frames are stored. Line ends are no frame to decode, so the idle timer
      // keeps running from the last position and cuts the connection after about 500 ms.
      const drip = setInterval(() => tr.send('\r\n'), 100);
      try {
        expect(await tr.closedWithin(1200)).toBe(true);
      } finally {
        clearInterval(drip);
      }
    } finally {
      await quick.close();
    }
  });
});

describe('silent tracker connections', () => {
  it('are cut at the login deadline, and past the bound new ones are refused while HTTP and a known tracker are served', async () => {
    const bound = 12;
    // The login deadline is short and the idle time long, so the silent connections can only be
    // cut by the former. Two ports are needed to show that they share one bound.
    const quick = await listenTrackers({
      host: '127.0.0.1',
      ports: [
        { protocol: 'gt06', port: 0 },
        { protocol: 'h02', port: 0 },
      ],
      idleSeconds: 600,
      loginSeconds: 0.6,
      maxConnections: bound,
      intake: t.ctx.intake,
      log,
    });
    // The other tests use inject, which opens no socket. Here HTTP has to answer over a real
    // connection while the tracker ports are full.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const health = () =>
      new Promise<number>((resolve, reject) => {
        const { port: httpPort } = t.app.server.address() as net.AddressInfo;
        http
          .get({ host: '127.0.0.1', port: httpPort, path: '/api/health', agent: false }, (res) => {
            // The body is not needed, but it must be read off for the response to end.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    const [gtPort, h02Port] = quick.listening.map((p) => p.port);
    // A count over the shared log, so it is taken before and after the refused attempts.
    const refusals = () => logged.filter((l) => l.msg.startsWith('tracker connections refused')).length;
    try {
      const good = await Tracker.open(gtPort);
      // Logging in stops this connection's login timer, so it outlives the deadline that cuts the
      // silent ones.
      good.send(gt06Login(IMEI.gt06, 1));
      expect(await good.read(10)).toEqual(gt06Answer(0x01, 1));
      // The bound is over both ports together.
      const silent = await Promise.all(
        Array.from({ length: bound - 1 }, (_, i) => Tracker.open(i % 2 ? h02Port : gtPort)),
      );
      // A client may see its connection open before the server has counted it.
      await new Promise((r) => setTimeout(r, 50));
      expect(quick.connections).toBe(bound);

      const before = refusals();
      const over = await Promise.all(Array.from({ length: 5 }, (_, i) => Tracker.open(i % 2 ? h02Port : gtPort)));
      for (const o of over) expect(await o.closedWithin(300)).toBe(true);
      // Five refusals, one line.
      expect(refusals() - before).toBe(1);
      expect(await health()).toBe(200);
      good.send(gt06Heartbeat(2));
      expect(await good.read(10)).toEqual(gt06Answer(0x13, 2));
      // Shows that the refusals and the health request took place while the silent connections
      // still held their places.
      expect(await silent[0].closedWithin(0)).toBe(false);

      // None of the silent ones named a device: all cut, the known tracker kept.
      for (const s of silent) expect(await s.closedWithin(1500)).toBe(true);
      expect(await good.closedWithin(0)).toBe(false);
      good.send(gt06Heartbeat(3));
      expect(await good.read(10)).toEqual(gt06Answer(0x13, 3));
      await new Promise((r) => setTimeout(r, 50));
      // Only the tracker that logged in is left, so the cut connections have given their places
      // back.
      expect(quick.connections).toBe(1);
      // Room again for a tracker that logs in.
      const next = await Tracker.open(gtPort);
      next.send(gt06Login(IMEI.gt06, 4));
      expect(await next.read(10)).toEqual(gt06Answer(0x01, 4));
      for (const tr of [good, next]) tr.end();
    } finally {
      await quick.close();
    }
  });
});
