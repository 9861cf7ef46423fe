// One call's load of the district run, in its own process so that the loads and the probe do not
// queue behind each other in one event loop.
import autocannon from 'autocannon';

export interface LoadSpec {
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
const spec = await new Promise<LoadSpec>((resolve) => process.once('message', (m) => resolve(m as LoadSpec)));
const any = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
let turn = 0;
const next: Record<LoadSpec['kind'], () => Req> = {
  portal: () => ({ path: `/api/parent/${any(spec.tokens)}` }),
  gps: () => {
    const d = spec.devices[turn++ % spec.devices.length];
    const jitter = ((Math.random() - 0.5) / 100).toFixed(5);
    return { path: `/gps/osmand?id=${d}&lat=${4.65 + Number(jitter)}&lon=${-74.05 + Number(jitter)}&speed=25` };
  },
  route: () => ({ path: '/api/driver/route', headers: { authorization: `Bearer ${any(spec.drivers)}` } }),
  manifest: () => ({ path: '/api/monitor/manifest', headers: { authorization: `Bearer ${any(spec.monitors).token}` } }),
  marks: () => {
    const m = spec.monitors[turn % spec.monitors.length];
    const event = Math.floor(turn++ / spec.monitors.length) % 2 ? 'descendio' : 'abordo';
    return {
      method: 'POST',
      path: '/api/monitor/ridership',
      headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ student_id: m.student, event }),
    };
  },
};
const make = next[spec.kind];
const r = await autocannon({
  url: spec.base,
  connections: spec.connections,
  duration: spec.seconds,
  overallRate: spec.rate,
  requests: [{ setupRequest: (req: Req) => ({ ...req, ...make() }) }],
} as autocannon.Options);
const result: LoadResult = {
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  errors: r.errors + r.timeouts + r.non2xx,
};
process.send?.(result, () => process.disconnect());
