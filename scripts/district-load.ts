// One call's load of the district run, in its own process so that the loads and the probe do not
// queue behind each other in one event loop. Requests are sent at an even pace, as the district's
// families and trackers call at their own moments, not in bursts; each one's time is counted from
// when it was due, so a request held back for want of a free connection counts its wait too.
import http from 'node:http';
import { ownerOf } from '../src/server/cluster/peers.ts';

export interface LoadPlan {
  base: string;
  kind: 'portal' | 'gps' | 'route' | 'manifest' | 'marks';
  rate: number;
  connections: number;
  /** Seconds of load before the counted run, so it measures the steady state, not the start. */
  settleSeconds: number;
  seconds: number;
  tokens: string[];
  /** When given, each link is polled at its worker's own address (as a proxy keeping links apart does). */
  linkBases: string[];
  devices: string[];
  drivers: string[];
  monitors: { token: string; student: number }[];
}
export interface LoadResult {
  rps: number;
  /** Answers per whole millisecond of latency: several loads add up exactly. */
  histogram: Record<number, number>;
  errors: number;
  /** CPU this load process used, in seconds. */
  cpuSeconds: number;
}

type Req = { base?: string; method?: string; path?: string; headers?: Record<string, string>; body?: string };
const plan = await new Promise<LoadPlan>((resolve) => process.once('message', (m) => resolve(m as LoadPlan)));
const any = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
let turn = 0;
const next: Record<LoadPlan['kind'], () => Req> = {
  portal: () => {
    const token = any(plan.tokens);
    const base = plan.linkBases.length ? plan.linkBases[ownerOf(token, plan.linkBases.length)] : undefined;
    return { base, path: `/api/parent/${token}` };
  },
  gps: () => {
    const d = plan.devices[turn++ % plan.devices.length];
    const jitter = ((Math.random() - 0.5) / 100).toFixed(5);
    return { path: `/gps/osmand?id=${d}&lat=${4.65 + Number(jitter)}&lon=${-74.05 + Number(jitter)}&speed=25` };
  },
  route: () => ({ path: '/api/driver/route', headers: { authorization: `Bearer ${any(plan.drivers)}` } }),
  manifest: () => ({ path: '/api/monitor/manifest', headers: { authorization: `Bearer ${any(plan.monitors).token}` } }),
  marks: () => {
    const m = plan.monitors[turn % plan.monitors.length];
    const event = Math.floor(turn++ / plan.monitors.length) % 2 ? 'descendio' : 'abordo';
    return {
      method: 'POST',
      path: '/api/monitor/ridership',
      headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ student_id: m.student, event }),
    };
  },
};
const make = next[plan.kind];
const TIMEOUT_MS = 10_000;
// Turn about over the connections, as many distinct callers would, not the few most recently freed.
const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections, scheduling: 'fifo' });
const histogram: Record<number, number> = {};
let answered = 0;
let errors = 0;
let open = 0;
/** When the counted run begins: the load runs `settleSeconds` first, uncounted. */
let countFrom = Infinity;

function send(dueAt: number): void {
  const r = make();
  open++;
  const counted = dueAt >= countFrom;
  const done = (ok: boolean) => {
    open--;
    if (!counted) return;
    if (!ok) errors++;
    else {
      answered++;
      const ms = Math.floor(performance.now() - dueAt);
      histogram[ms] = (histogram[ms] ?? 0) + 1;
    }
  };
  const req = http.request(
    (r.base ?? plan.base) + r.path,
    { method: r.method ?? 'GET', agent, headers: r.headers, timeout: TIMEOUT_MS },
    (res) => {
      res.resume();
      res.on('end', () => done((res.statusCode ?? 0) < 400));
      res.on('error', () => done(false));
    },
  );
  req.on('timeout', () => req.destroy(new Error('timeout')));
  req.on('error', () => done(false));
  req.end(r.body);
}

// Connections are opened before the run, as a server that has been up has them; then all the loads
// start together when told.
await Promise.all(
  Array.from(
    { length: plan.connections },
    () =>
      new Promise<void>((resolve) => {
        http
          .get(plan.base + '/api/health', { agent }, (res) => res.resume().on('end', resolve))
          .on('error', () => resolve());
      }),
  ),
);
await new Promise<void>((resolve) => {
  process.once('message', () => resolve());
  process.send?.('ready');
});
const start = performance.now();
countFrom = start + plan.settleSeconds * 1000;
const total = plan.rate * (plan.settleSeconds + plan.seconds);
const end = start + (plan.settleSeconds + plan.seconds) * 1000;
let cpu0: NodeJS.CpuUsage | null = null;
let sent = 0;
await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now();
    if (cpu0 === null && now >= countFrom) cpu0 = process.cpuUsage();
    // Request i is due at i / rate seconds.
    const due = Math.min(Math.floor(((Math.min(now, end) - start) / 1000) * plan.rate) + 1, total);
    for (; sent < due; sent++) send(start + (sent / plan.rate) * 1000);
    if (now < end) setTimeout(tick, 1);
    else resolve();
  };
  tick();
});
while (open > 0) await new Promise((r) => setTimeout(r, 10));
const c = process.cpuUsage(cpu0 ?? undefined);
const result: LoadResult = {
  rps: answered / plan.seconds,
  histogram,
  errors,
  cpuSeconds: (c.user + c.system) / 1e6,
};
agent.destroy();
process.send?.(result, () => process.disconnect());
