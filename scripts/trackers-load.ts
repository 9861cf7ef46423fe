// One load process of the tracker bench: its share of the trackers, each on its own connection,
// each sending its next fix as soon as the previous one was answered (a heartbeat after a GT06
// location: the connection handles frames in order, so its answer means the fix is stored).
import net from 'node:net';
import {
  gt06Heartbeat,
  gt06Location,
  gt06Login,
  teltonikaGreeting,
  teltonikaPacket,
} from '../src/server/testing/tracker-frames.ts';

export interface TrackerPlan {
  ports: { gt06: number; teltonika: number };
  trackers: { imei: string; protocol: 'gt06' | 'teltonika' }[];
  /** Every tracker is connected by then and starts sending. */
  start: number;
  /** Counting starts and ends at these Unix milliseconds. */
  from: number;
  until: number;
  /** Fix times start here (Unix ms) and step one second per fix. */
  fixesFrom: number;
  teltonikaRecords: number;
  /** Each tracker sends a fix this often (0: as soon as the last was answered). */
  intervalMs: number;
}

export interface TrackerResult {
  fixes: number;
  /** Answer delays in the counted window, by tenth of a millisecond (the last bucket holds the rest). */
  histogram: number[];
  failures: number;
  lastFix: Record<string, number>;
}

const BUCKETS = 50_000;

function runTracker(plan: TrackerPlan, t: TrackerPlan['trackers'][number], out: TrackerResult): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(t.protocol === 'gt06' ? plan.ports.gt06 : plan.ports.teltonika, '127.0.0.1');
    socket.setNoDelay(true);
    let got: Buffer = Buffer.alloc(0);
    let loggedIn = false;
    let serial = 1;
    let n = 0;
    let sentAt = 0;
    let sentFixes = 0;
    const answerSize = () => (loggedIn ? (t.protocol === 'gt06' ? 10 : 4) : t.protocol === 'gt06' ? 10 : 1);
    const fix = () => {
      const time = new Date(plan.fixesFrom + n * 1000);
      n++;
      return { lat: 4.6 + (n % 1000) * 1e-5, lng: -74.05, speedKmh: 30, course: 90, time };
    };
    const next = () => {
      if (Date.now() >= plan.until) {
        socket.end();
        return;
      }
      sentAt = performance.now();
      if (t.protocol === 'gt06') {
        socket.write(Buffer.concat([gt06Location(fix(), ++serial & 0xffff), gt06Heartbeat(++serial & 0xffff)]));
        sentFixes = 1;
      } else {
        const fixes = Array.from({ length: plan.teltonikaRecords }, fix);
        socket.write(teltonikaPacket(fixes, n % 2 ? 0x08 : 0x8e));
        sentFixes = fixes.length;
      }
    };
    socket.on('connect', () => socket.write(t.protocol === 'gt06' ? gt06Login(t.imei) : teltonikaGreeting(t.imei)));
    socket.on('data', (d: Buffer) => {
      got = got.length ? Buffer.concat([got, d]) : d;
      while (got.length >= answerSize()) {
        got = got.subarray(answerSize());
        if (!loggedIn) {
          loggedIn = true;
          // Every tracker connected first: the load starts for all at once.
          // Trackers keep their own clocks: at a given interval they report spread over it, not in step.
          setTimeout(next, plan.start - Date.now() + Math.random() * plan.intervalMs);
          continue;
        } else {
          const now = Date.now();
          if (now >= plan.from && now < plan.until) {
            out.fixes += sentFixes;
            const tenths = Math.min(BUCKETS - 1, Math.round((performance.now() - sentAt) * 10));
            out.histogram[tenths]++;
          }
          out.lastFix[t.imei] = n - 1;
        }
        if (plan.intervalMs > 0) setTimeout(next, Math.max(0, sentAt + plan.intervalMs - performance.now()));
        else next();
      }
    });
    socket.on('error', () => out.failures++);
    socket.on('close', () => resolve());
  });
}

process.once('message', (plan: TrackerPlan) => {
  const out: TrackerResult = { fixes: 0, histogram: new Array<number>(BUCKETS).fill(0), failures: 0, lastFix: {} };
  void (async () => {
    const running: Promise<void>[] = [];
    // A few hundred at a time: the listen backlog drops a storm of connects, and they retry a second later.
    for (let i = 0; i < plan.trackers.length; i += 100) {
      running.push(...plan.trackers.slice(i, i + 100).map((t) => runTracker(plan, t, out)));
      await new Promise((r) => setTimeout(r, 20));
    }
    await Promise.all(running);
    process.send?.(out, () => process.disconnect());
  })();
});
process.send?.('ready');
