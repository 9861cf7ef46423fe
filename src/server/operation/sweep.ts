// Confirming a bus sweep: who is still aboard that day is read and the sweep saved together, and
// children left aboard raise an alert for the school.
import type { AppContext } from '../context.ts';
import type { Route } from '../db/schema.ts';
import type { LivePosition } from '../gps/port.ts';
import { utcText } from '../domain/time.ts';
import { raiseSweepAlert } from '../sos/repository.ts';
import { routeDay, stillAboard } from './day.ts';
import { saveSweep } from './repository.ts';
import type { SweepRow } from './repository.ts';
import { routeChanges } from '../changes.ts';

export interface SweepRequest {
  route: Route;
  day: string;
  /** Who confirmed: 'monitor' or 'admin', and their name. */
  source: string;
  by: string;
  /** The crew account that confirmed, when it was the crew. */
  sourceId?: number;
  live: LivePosition | null;
  /** Added to the alert's note, e.g. the day of a late correction. */
  noteSuffix?: string;
  /** The phone's own id for the sweep: a repeat of it is answered, not confirmed again. */
  clientId?: string | null;
  /** When the sweep was made (UTC text) and whether it reached us late; now when left out. */
  madeAt?: { ts: string; late: boolean };
  /** A correction of a past day: the alert is recorded, no device is told (it would read as now). */
  quiet?: boolean;
}

export async function confirmSweep(
  ctx: Pick<AppContext, 'db' | 'notify' | 'changes'>,
  s: SweepRequest,
): Promise<{ sweep: SweepRow; stillAboard: { id: number; name: string }[] }> {
  const { route, day } = s;
  const sweep: SweepRow = { ts: s.madeAt?.ts ?? utcText(), confirmed_by: s.by, still_aboard: 0 };
  // The sweep and its alert stand or fall together.
  const { aboard, alert } = await ctx.db.transaction().execute(async (tx) => {
    const aboard = stillAboard((await routeDay(tx, route, day)).roster);
    sweep.still_aboard = aboard.length;
    await saveSweep(tx, route.org_id, route.id, day, sweep, {
      clientId: s.clientId,
      late: s.madeAt?.late,
      crewId: s.sourceId ?? null,
    });
    if (aboard.length === 0) return { aboard, alert: null };
    const alert = await raiseSweepAlert(tx, day, {
      orgId: route.org_id,
      kind: 'sweep',
      sourceId: s.sourceId ?? null,
      routeId: route.id,
      routeName: route.name,
      source: s.source,
      sourceName: s.by,
      note:
        `Revisión confirmada con ${aboard.length} niño(s) aún a bordo: ${aboard.map((a) => a.name).join(', ')}` +
        (s.noteSuffix ?? ''),
      lat: s.live?.lat ?? null,
      lng: s.live?.lng ?? null,
    });
    return { aboard, alert };
  });
  ctx.changes.bump(routeChanges(route.id));
  // A repeat brings the open alert up to date; the school was told when it was raised.
  if (alert?.created && !s.quiet) {
    await ctx.notify.send({
      kind: 'sweep',
      orgId: route.org_id,
      alertId: alert.id,
      routeName: route.name,
      count: aboard.length,
    });
  }
  return { sweep, stillAboard: aboard };
}
