// One path for every ridership mark, whoever makes it: a monitor's tap, a scan, the geofence or
// the admin's board.
import type { AppContext } from '../context.ts';
import type { MarkMethod, RidershipEvent } from '../db/schema.ts';
import { parseUtc, serviceDay, utcText } from '../domain/time.ts';
import { geoOkOf } from '../domain/verification.ts';
import type { BusPlace } from '../domain/verification.ts';
import { orgProfile } from '../auth/repository.ts';
import { conflict } from '../http/errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { inTransaction, lockFor } from '../db/locks.ts';
import { findClientMark, latestMarkOf, recordMark } from './repository.ts';
import type { ClientMark } from './repository.ts';
import { routeChanges, studentChanges } from '../changes.ts';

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
  /** The phone's own id for the mark: a repeat of it records nothing new. */
  clientId?: string | null;
  /** When the mark was made (UTC text) and whether it reached us late; now when left out. */
  madeAt?: { ts: string; late: boolean };
  /** Record without telling anyone: a correction of a past day is no news for the family. */
  quiet?: boolean;
}

const REPEATED_ID = 'Identificador de marca repetido';

/** A mark sent again under its id answers the first one; another sender's id is refused. */
function repeatOf(prior: ClientMark, by: MarkRequest['by']): { ts: string; recorded: false } {
  if (prior.marked_by_kind !== by.kind || prior.marked_by_id !== by.id) throw conflict(REPEATED_ID);
  return { ts: prior.ts, recorded: false };
}

/**
 * Records the mark and tells the listeners (family push, ...); answers when it was made. A repeat
 * of the child's latest mark of the day (same event, same receiver) within REPEAT_WINDOW_MS records
 * nothing and answers the time of the mark it repeats; repeats sent at once are checked one by one.
 * A phone's mark sent again under its own id answers the first one the same way.
 */
export async function markStudent(
  ctx: Pick<AppContext, 'db' | 'notify' | 'changes'>,
  m: MarkRequest,
): Promise<{ ts: string; recorded: boolean }> {
  const day = m.day ?? serviceDay((await orgProfile(ctx.db, m.orgId))?.time_zone ?? 0);
  const pickup = m.pickupBy;
  const pickupBy = m.event === 'descendio' && typeof pickup === 'string' ? pickup.trim() : null;
  const attempt = () =>
    inTransaction(ctx.db, async (tx) => {
      await lockFor(tx, 'marks', m.student.id);
      if (m.clientId) {
        const prior = await findClientMark(tx, m.orgId, m.clientId);
        if (prior) return repeatOf(prior, m.by);
      }
      const last = await latestMarkOf(tx, m.student.id, day);
      const ts = m.madeAt?.ts ?? utcText(new Date());
      // A late mark is weighed at the time it was made, not when it reached us.
      if (
        last &&
        last.event === m.event &&
        (last.pickup_by ?? null) === pickupBy &&
        Math.abs(parseUtc(ts) - parseUtc(last.ts)) < REPEAT_WINDOW_MS
      )
        return { ts: last.ts, recorded: false };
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
        clientId: m.clientId,
        late: m.madeAt?.late,
      });
      return { ts, recorded: true };
    });
  let done: { ts: string; recorded: boolean };
  try {
    done = await attempt();
  } catch (err) {
    // The same mark sent twice at once: the first one in is the mark.
    const prior = m.clientId && isUniqueViolation(err) ? await findClientMark(ctx.db, m.orgId, m.clientId) : null;
    if (!prior) throw err;
    done = repeatOf(prior, m.by);
  }
  const { ts, recorded } = done;
  if (recorded) ctx.changes.bump(studentChanges(m.student.id), routeChanges(m.routeId));
  if (!recorded || m.quiet) return { ts, recorded };
  await ctx.notify.send({
    kind: 'ridership',
    orgId: m.orgId,
    studentId: m.student.id,
    studentName: m.student.name,
    event: m.event,
    ts,
    ...(pickupBy ? { pickupBy } : {}),
  });
  return { ts, recorded };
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
    throw conflict(REPEATED_ID);
  }
  return prior;
}
