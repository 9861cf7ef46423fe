// One path for every ridership mark, whoever makes it: a monitor's tap, a scan, the geofence or
// the admin's board.
import type { AppContext } from '../context.ts';
import type { MarkMethod, RidershipEvent } from '../db/schema.ts';
import { serviceDay, utcText } from '../domain/time.ts';
import { geoOkOf } from '../domain/verification.ts';
import type { BusPlace } from '../domain/verification.ts';
import { orgProfile } from '../auth/repository.ts';
import { recordMark } from './repository.ts';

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
}

/** Records the mark and tells the listeners (family push, ...); answers when it was made. */
export async function markStudent(ctx: Pick<AppContext, 'db' | 'notify'>, m: MarkRequest): Promise<{ ts: string }> {
  const day = m.day ?? serviceDay((await orgProfile(ctx.db, m.orgId))?.tz_offset ?? 0);
  const ts = utcText();
  const pickup = m.pickupBy;
  await recordMark(ctx.db, {
    orgId: m.orgId,
    routeId: m.routeId,
    studentId: m.student.id,
    day,
    event: m.event,
    ts,
    method: m.method,
    geoOk: geoOkOf(m.place),
    pickupBy: m.event === 'descendio' && typeof pickup === 'string' ? pickup.trim() : null,
    by: m.by,
  });
  await ctx.notify.send({
    kind: 'ridership',
    orgId: m.orgId,
    studentId: m.student.id,
    studentName: m.student.name,
    event: m.event,
    ts,
  });
  return { ts };
}
