import { haversineM } from '../domain/geo.ts';
import { utcText } from '../domain/time.ts';

export interface SimFix {
  lat: number;
  lng: number;
  speedKmh: number;
  course: number;
}

export const SIM_SPEED_KMH = 24;
export const SIM_DWELL_S = 40;

/**
 * Where a bus driving the closed loop of `points` is at `seconds` into its cycle: it drives each
 * leg at SIM_SPEED_KMH and waits SIM_DWELL_S at every point. Pure, so restarts keep the bus where it was.
 */
export function positionOnLoop(points: [number, number][], seconds: number): SimFix | null {
  if (points.length === 0) return null;
  if (points.length === 1) return { lat: points[0][0], lng: points[0][1], speedKmh: 0, course: 0 };
  const mps = SIM_SPEED_KMH / 3.6;
  const legs = points.map((p, i) => {
    const q = points[(i + 1) % points.length];
    return { from: p, to: q, driveS: haversineM(p[0], p[1], q[0], q[1]) / mps };
  });
  const cycle = legs.reduce((s, l) => s + SIM_DWELL_S + l.driveS, 0);
  let t = ((seconds % cycle) + cycle) % cycle;
  for (const leg of legs) {
    if (t < SIM_DWELL_S) return { lat: leg.from[0], lng: leg.from[1], speedKmh: 0, course: bearing(leg.from, leg.to) };
    t -= SIM_DWELL_S;
    if (t < leg.driveS) {
      const f = t / leg.driveS;
      return {
        lat: leg.from[0] + (leg.to[0] - leg.from[0]) * f,
        lng: leg.from[1] + (leg.to[1] - leg.from[1]) * f,
        speedKmh: SIM_SPEED_KMH,
        course: bearing(leg.from, leg.to),
      };
    }
    t -= leg.driveS;
  }
  const last = points[points.length - 1];
  return { lat: last[0], lng: last[1], speedKmh: 0, course: 0 };
}

function bearing(a: [number, number], b: [number, number]): number {
  const r = Math.PI / 180;
  const y = Math.sin((b[1] - a[1]) * r) * Math.cos(b[0] * r);
  const x =
    Math.cos(a[0] * r) * Math.sin(b[0] * r) - Math.sin(a[0] * r) * Math.cos(b[0] * r) * Math.cos((b[1] - a[1]) * r);
  return Math.round(((Math.atan2(y, x) / r + 360) % 360) * 10) / 10;
}

export interface SimulatorDeps {
  devices(): Promise<string[]>;
  paths(ids: string[]): Promise<Map<string, [number, number][]>>;
  ingest(id: string, fix: SimFix & { fixTime: string }): Promise<void>;
  onError(err: unknown): void;
}

/** Drives the demo buses: every tick each simulated device reports where it is on its loop. */
export function startSimulator(deps: SimulatorDeps, tickMs = 5000): () => void {
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      const ids = await deps.devices();
      const paths = await deps.paths(ids);
      const now = Date.now() / 1000;
      for (const [i, id] of ids.entries()) {
        const pts = paths.get(id);
        // Buses start at different points of their loops.
        const fix = pts ? positionOnLoop(pts, now + i * 173) : null;
        if (fix) await deps.ingest(id, { ...fix, fixTime: utcText() });
      }
    } catch (e) {
      deps.onError(e);
    } finally {
      running = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), tickMs);
  timer.unref();
  return () => clearInterval(timer);
}
