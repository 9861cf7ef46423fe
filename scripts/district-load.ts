// One call's load of the district run, in its own process so that the loads and the probe do not
// queue behind each other in one event loop. Requests are sent at an even pace, as the district's
// families and trackers call at their own moments, not in bursts; each one's time is counted from
// when it was due, so a request held back for want of a free connection counts its wait too.
import http from 'node:http';

export interface LoadPlan {
  base: string;
  kind: 'portal' | 'gps' | 'route' | 'manifest' | 'marks';
  rate: number;
  connections: number;
  seconds: number;
  tokens: string[];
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

type Req = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
const plan = await new Promise<LoadPlan>((resolve) => process.once('message', (m) => resolve(m as LoadPlan)));
const any = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
let turn = 0;
const next: Record<LoadPlan['kind'], () => Req> = {
  portal: () => ({ path: `/api/parent/${any(plan.tokens)}` }),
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
const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
const histogram: Record<number, number> = {};
let answered = 0;
let errors = 0;
let open = 0;
const worst: number[] = [];

function send(dueAt: number): void {
  const r = make();
  open++;
  const done = (ok: boolean) => {
    open--;
    if (!ok) errors++;
    else {
      answered++;
      const ms = Math.floor(performance.now() - dueAt);
      histogram[ms] = (histogram[ms] ?? 0) + 1;
      const second = Math.floor((dueAt - start) / 1000);
      worst[second] = Math.max(worst[second] ?? 0, ms);
    }
  };
  const req = http.request(
    plan.base + r.path,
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

const cpu0 = process.cpuUsage();
const start = performance.now();
const end = start + plan.seconds * 1000;
let sent = 0;
await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now();
    const due = Math.min(Math.floor(((Math.min(now, end) - start) / 1000) * plan.rate), plan.rate * plan.seconds);
    for (; sent < due; sent++) send(start + (sent / plan.rate) * 1000);
    if (now < end) setTimeout(tick, 1);
    else resolve();
  };
  tick();
});
while (open > 0) await new Promise((r) => setTimeout(r, 10));
const c = process.cpuUsage(cpu0);
const result: LoadResult = {
  rps: answered / plan.seconds,
  histogram,
  errors,
  cpuSeconds: (c.user + c.system) / 1e6,
};
agent.destroy();
if (process.env.DISTRICT_DEBUG) process.stderr.write(`${plan.kind} worst ms by second: ${worst.join(' ')}\n`);
process.send?.(result, () => process.disconnect());
