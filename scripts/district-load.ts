// One call's load of the district run, in its own process so that the loads and the probe do not
// queue behind each other in one event loop.
import autocannon from 'autocannon';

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
  p50: number;
  p99: number;
  errors: number;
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
const r = await autocannon({
  url: plan.base,
  connections: plan.connections,
  duration: plan.seconds,
  overallRate: plan.rate,
  requests: [{ setupRequest: (req: Req) => ({ ...req, ...make() }) }],
} as autocannon.Options);
const result: LoadResult = {
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  errors: r.errors + r.timeouts + r.non2xx,
};
process.send?.(result, () => process.disconnect());
