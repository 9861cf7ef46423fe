// One path for every ridership mark, whoever makes it: a monitor's tap, a scan, the geofence or
// the admin's board.
import type { AppContext } from '../context.ts';
import type { MarkMethod, RidershipEvent } from '../db/schema.ts';
import { serviceDay, utcText } from '../domain/time.ts';
import { geoOkOf } from '../domain/verification.ts';
import type { BusPlace } from '../domain/verification.ts';
import { orgProfile } from '../auth/repository.ts';
import { conflict } from '../http/errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { findClientMark, recordMark } from './repository.ts';
import type { ClientMark } from './repository.ts';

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
  /** The phone's own id for the mark: a repeat of it records nothing new. */
  clientId?: string | null;
  /** When the mark was made (UTC text) and whether it reached us late; now when left out. */
  madeAt?: { ts: string; late: boolean };
}

/** Records the mark and tells the listeners (family push, ...); answers when it was made. */
export async function markStudent(ctx: Pick<AppContext, 'db' | 'notify'>, m: MarkRequest): Promise<{ ts: string }> {
  const day = m.day ?? serviceDay((await orgProfile(ctx.db, m.orgId))?.tz_offset ?? 0);
  const ts = m.madeAt?.ts ?? utcText();
  const pickup = m.pickupBy;
  if (m.clientId) {
    const prior = await findClientMark(ctx.db, m.orgId, m.clientId);
    if (prior) return { ts: prior.ts };
  }
  try {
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
      clientId: m.clientId,
      late: m.madeAt?.late,
    });
  } catch (err) {
    // The same mark sent twice at once: the first one in is the mark.
    const prior = m.clientId && isUniqueViolation(err) ? await findClientMark(ctx.db, m.orgId, m.clientId) : null;
    if (prior) return { ts: prior.ts };
    throw err;
  }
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

/**
 * The mark a crew member's phone already delivered under this id, looked up before anything else
 * so a repeat answers as the first call did even when the route or the bus moved since. Another
 * sender's id is refused.
 */
export async function deliveredMark(
  ctx: Pick<AppContext, 'db'>,
  orgId: number,
  crewId: number,
  clientId: string | undefined,
): Promise<ClientMark | null> {
  if (!clientId) return null;
  const prior = await findClientMark(ctx.db, orgId, clientId);
  if (prior && (prior.marked_by_kind !== 'crew' || prior.marked_by_id !== crewId)) {
    throw conflict('Identificador de marca repetido');
  }
  return prior;
}
