// One path for every ridership mark, whoever makes it: a monitor's tap, a scan, the geofence or
// the admin's board.
import type { AppContext } from '../context.ts';
import type { MarkMethod, RidershipEvent } from '../db/schema.ts';
import { parseUtc, serviceDay, utcText } from '../domain/time.ts';
import { geoOkOf } from '../domain/verification.ts';
import type { BusPlace } from '../domain/verification.ts';
import { orgProfile } from '../auth/repository.ts';
import { inTransaction, lockFor } from '../db/locks.ts';
import { latestMarkOf, recordMark } from './repository.ts';

/** The same mark again within this time is a repeat (a double tap, a retried request), not a new event. */
export const REPEAT_WINDOW_MS = 2 * 60_000;

export interface MarkRequest {
  orgId: number;
  routeId: number;
  student: { id: number; name: string };
  event: RidershipEvent;
  method: MarkMethod;
  /** Where the bus stood against the event's place; it becomes the mark's GPS evidence. */
  place: BusPlace;
  by: { kind: 'crew' | 'admin' | 'system'; id: number | null; name: string };
  /** The service day; the institution's today when left out. */
  day?: string;
  /** Who received the child; kept only for a descent. */
  pickupBy?: string | null;
  /** Record without telling anyone: a correction of a past day is no news for the family. */
  quiet?: boolean;
}

/**
 * Records the mark and tells the listeners (family push, ...); answers when it was made. A repeat
 * of the child's latest mark of the day (same event, same receiver) within REPEAT_WINDOW_MS records
 * nothing and answers the time of the mark it repeats; repeats sent at once are checked one by one.
 */
export async function markStudent(
  ctx: Pick<AppContext, 'db' | 'notify'>,
  m: MarkRequest,
): Promise<{ ts: string; recorded: boolean }> {
  const day = m.day ?? serviceDay((await orgProfile(ctx.db, m.orgId))?.tz_offset ?? 0);
  const pickup = m.pickupBy;
  const pickupBy = m.event === 'descendio' && typeof pickup === 'string' ? pickup.trim() : null;
  const { ts, recorded } = await inTransaction(ctx.db, async (tx) => {
    await lockFor(tx, 'marks', m.student.id);
    const last = await latestMarkOf(tx, m.student.id, day);
    const now = new Date();
    if (
      last &&
      last.event === m.event &&
      (last.pickup_by ?? null) === pickupBy &&
      now.getTime() - parseUtc(last.ts) < REPEAT_WINDOW_MS
    )
      return { ts: last.ts, recorded: false };
    const ts = utcText(now);
    await recordMark(tx, {
      orgId: m.orgId,
      routeId: m.routeId,
      studentId: m.student.id,
      day,
      event: m.event,
      ts,
      method: m.method,
      geoOk: geoOkOf(m.place),
      pickupBy,
      by: m.by,
    });
    return { ts, recorded: true };
  });
  if (!recorded || m.quiet) return { ts, recorded };
  await ctx.notify.send({
    kind: 'ridership',
    orgId: m.orgId,
    studentId: m.student.id,
    studentName: m.student.name,
    event: m.event,
    ts,
  });
  return { ts, recorded };
}
