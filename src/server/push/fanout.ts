// Turns a notice into queued pushes: who gets it, what it says, how urgent it is.
import type { Db } from '../db/connection.ts';
import { findAlert } from '../sos/repository.ts';
import { approachText, langOf, markText, sosText, sweepText } from './messages.ts';
import type { PushText } from './messages.ts';
import type { Notice } from './notifier.ts';
import { findLinkOrg } from '../auth/repository.ts';
import { reachableStudentIds } from '../students/repository.ts';
import { adminTargets, enqueue, familyTargets } from './repository.ts';
import type { Queued, Target } from './repository.ts';

/** Where a click on the notification leads; a family's is its own link, filled in when sending. */
export const STAFF_URL = '/';

const HOUR = 3600;

export interface QueuedPayload extends PushText {
  /** Absent: the family link of the device's own subscription. */
  url?: string;
}

/** One push per device: a family device subscribed for several children gets a notice once. */
function oncePerDevice(targets: Target[]): Target[] {
  const seen = new Set<string>();
  return targets.filter((t) => {
    const key = t.endpoint ?? `native:${t.fcm_token}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export interface FanoutOptions {
  /** Native tokens are skipped when the server has no credential to send them with. */
  nativeSendable: boolean;
}

function items(
  targets: Target[],
  payload: QueuedPayload,
  urgency: Queued['urgency'],
  ttl: number,
  o: FanoutOptions,
): Queued[] {
  return oncePerDevice(targets)
    .filter((t) => t.endpoint !== null || (o.nativeSendable && t.fcm_token !== null))
    .map((t) => ({ subscriptionId: t.id, payload: JSON.stringify(payload), urgency, ttl }));
}

/** Queues the notice's pushes; returns how many. */
export async function fanOut(db: Db, n: Notice, o: FanoutOptions): Promise<number> {
  const lang = langOf((await findLinkOrg(db, n.orgId))?.lang);
  let queued: Queued[] = [];
  switch (n.kind) {
    case 'sos': {
      const alert = await findAlert(db, n.orgId, n.alertId);
      const text = sosText(lang, {
        sourceName: n.sourceName,
        routeName: n.routeName,
        lat: alert?.lat ?? null,
        lng: alert?.lng ?? null,
      });
      queued = items(await adminTargets(db, n.orgId), { ...text, url: STAFF_URL }, 'high', HOUR, o);
      break;
    }
    case 'sweep':
      queued = items(await adminTargets(db, n.orgId), { ...sweepText(lang, n), url: STAFF_URL }, 'high', HOUR, o);
      break;
    case 'ridership': {
      const text = markText(lang, n.studentName, n.event, n.pickupBy);
      if (text) queued = items(await familyTargets(db, n.orgId, [n.studentId]), text, 'normal', 2 * HOUR, o);
      break;
    }
    case 'announcement': {
      const students = await reachableStudentIds(db, n.orgId, n.routeId);
      queued = items(
        await familyTargets(db, n.orgId, students),
        { title: n.title, body: n.body },
        'normal',
        24 * HOUR,
        o,
      );
      break;
    }
  }
  await enqueue(db, queued);
  return queued.length;
}

/** The bus is near a child's stop: worth little once the bus is there, so it lives briefly. */
export async function fanOutApproach(
  db: Db,
  orgId: number,
  studentId: number,
  studentName: string,
  minutes: number,
  o: FanoutOptions,
): Promise<number> {
  const lang = langOf((await findLinkOrg(db, orgId))?.lang);
  const queued = items(
    await familyTargets(db, orgId, [studentId]),
    approachText(lang, studentName, minutes),
    'high',
    10 * 60,
    o,
  );
  await enqueue(db, queued);
  return queued.length;
}
