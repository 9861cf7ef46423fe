// Device subscriptions, the delivery queue and once-only marks.
import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { parseUtc, utcText } from '../domain/time.ts';
import { preparedQuery } from '../db/prepared.ts';

export interface WebKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export async function saveAdminSubscription(db: Db, orgId: number, adminUserId: number, k: WebKeys): Promise<void> {
  const now = utcText();
  await db
    .insertInto('push_subscriptions')
    .values({
      org_id: orgId,
      owner_kind: 'admin',
      admin_user_id: adminUserId,
      endpoint: k.endpoint,
      p256dh: k.p256dh,
      auth: k.auth,
      created_at: now,
      updated_at: now,
    })
    // The device now belongs to whoever subscribed it last.
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .where(sql<boolean>`owner_kind = 'admin'`)
        .doUpdateSet({
          org_id: orgId,
          admin_user_id: adminUserId,
          p256dh: k.p256dh,
          auth: k.auth,
          updated_at: now,
          ...ALIVE_AGAIN,
        }),
    )
    .execute();
}

/** A device that registers again is worth trying again. */
const ALIVE_AGAIN = { failures: 0, failing_since: null, set_aside_at: null };

export type FamilyDevice = { kind: 'web'; keys: WebKeys } | { kind: 'native'; token: string };

/**
 * Matches child and device only, whatever link the device was subscribed through.
 */
export async function familyDeviceExists(db: Db, studentId: number, d: FamilyDevice): Promise<boolean> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('student_id', '=', studentId)
    .where(d.kind === 'web' ? 'endpoint' : 'fcm_token', '=', d.kind === 'web' ? d.keys.endpoint : d.token)
    .executeTakeFirst();
  return !!row;
}

/**
 * Counts rows, not distinct devices: one phone subscribed for two children through the same link
 * counts as 2.
 */
export async function countLinkSubscriptions(db: Db, linkHash: string): Promise<number> {
  const r = await db
    .selectFrom('push_subscriptions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('link_hash', '=', linkHash)
    .executeTakeFirstOrThrow();
  // The count may arrive as a string or a number, so it is converted before anyone compares it.
  return Number(r.n);
}

export async function saveFamilySubscription(
  db: Db,
  orgId: number,
  studentId: number,
  linkHash: string,
  d: FamilyDevice,
): Promise<void> {
  const now = utcText();
  const base = { org_id: orgId, owner_kind: 'family' as const, student_id: studentId, link_hash: linkHash };
  if (d.kind === 'web') {
    await db
      .insertInto('push_subscriptions')
      .values({ ...base, ...d.keys, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['student_id', 'endpoint']).doUpdateSet({
          p256dh: d.keys.p256dh,
          auth: d.keys.auth,
          link_hash: linkHash,
          updated_at: now,
          ...ALIVE_AGAIN,
        }),
      )
      .execute();
  } else {
    await db
      .insertInto('push_subscriptions')
      .values({ ...base, fcm_token: d.token, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['student_id', 'fcm_token']).doUpdateSet({ link_hash: linkHash, updated_at: now, ...ALIVE_AGAIN }),
      )
      .execute();
  }
}

/** The child's devices that subscribed through one of these links (links that ended). */
export async function deleteLinkSubscriptions(db: Db, studentId: number, linkHashes: string[]): Promise<void> {
  if (linkHashes.length === 0) return;
  await db
    .deleteFrom('push_subscriptions')
    .where('student_id', '=', studentId)
    .where('link_hash', 'in', linkHashes)
    .execute();
}

/** Makes room for one more device on a link: its least recently registered ones beyond keep - 1 go. */
export async function makeRoomOnLink(db: Db, linkHash: string, keep: number): Promise<number> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('link_hash', '=', linkHash)
    .orderBy(sql`COALESCE(updated_at, created_at)`, 'desc')
    .orderBy('id', 'desc')
    .execute();
  const old = rows.slice(Math.max(0, keep - 1)).map((r) => r.id);
  if (old.length > 0) await db.deleteFrom('push_subscriptions').where('id', 'in', old).execute();
  return old.length;
}

/** A send went through: the device is counted as healthy again. */
export async function deviceDelivered(db: Db, id: number): Promise<void> {
  await db
    .updateTable('push_subscriptions')
    .set({ failures: 0, failing_since: null })
    .where('id', '=', id)
    .where('failures', '>', 0)
    .execute();
}

/**
 * Counts a failed send. At `limit.failures` in a row, failing for `limit.spanS` at least (so an
 * outage of the push service sets no device aside), the device is set aside and its waiting
 * pushes are dropped.
 */
export async function deviceFailed(db: Db, id: number, limit: { failures: number; spanS: number }): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const now = utcText();
    const r = await tx
      .updateTable('push_subscriptions')
      .set((eb) => ({ failures: eb('failures', '+', 1), failing_since: eb.fn.coalesce('failing_since', eb.val(now)) }))
      .where('id', '=', id)
      .returning(['failures', 'failing_since'])
      .executeTakeFirst();
    const since = r?.failing_since ? parseUtc(r.failing_since) : Date.now();
    if (!r || r.failures < limit.failures || Date.now() - since < limit.spanS * 1000) return false;
    await tx.updateTable('push_subscriptions').set({ set_aside_at: utcText() }).where('id', '=', id).execute();
    await tx.deleteFrom('push_queue').where('subscription_id', '=', id).execute();
    return true;
  });
}

export async function deleteSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** Forgets the devices one staff member subscribed (their queued pushes go with them). */
export async function deleteAdminSubscriptions(db: Db, orgId: number, adminUserId: number): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('org_id', '=', orgId)
    .where('owner_kind', '=', 'admin')
    .where('admin_user_id', '=', adminUserId)
    .execute();
}

/**
 * Just enough to choose recipients: the keys are left out and are read by findSubscription. A web
 * device has endpoint set, a native one fcm_token.
 */
export interface Target {
  id: number;
  owner_kind: 'admin' | 'family';
  student_id: number | null;
  endpoint: string | null;
  fcm_token: string | null;
}

const TARGET_COLS = ['id', 'owner_kind', 'student_id', 'endpoint', 'fcm_token'] as const;

export async function adminTargets(db: Db, orgId: number): Promise<Target[]> {
  return db
    .selectFrom('push_subscriptions')
    .select(TARGET_COLS)
    .where('org_id', '=', orgId)
    .where('owner_kind', '=', 'admin')
    .where('set_aside_at', 'is', null)
    .orderBy('id')
    .execute();
}

export async function familyTargets(db: Db, orgId: number, studentIds: number[]): Promise<Target[]> {
  if (studentIds.length === 0) return [];
  return db
    .selectFrom('push_subscriptions')
    .select(TARGET_COLS)
    .where('org_id', '=', orgId)
    .where('owner_kind', '=', 'family')
    .where('student_id', 'in', studentIds)
    .where('set_aside_at', 'is', null)
    .orderBy('id')
    .execute();
}

// Every tracker fix asks: built once per number of routes, see preparedQuery.
const ridersWithDevices = preparedQuery((db, p: { orgId: number; routeIds: readonly number[] }) =>
  db
    .selectFrom('students as s')
    .innerJoin('push_subscriptions as p', 'p.student_id', 's.id')
    .select(['s.id as student_id', 's.route_id'])
    .distinct()
    .where('s.org_id', '=', p.orgId)
    .where('s.route_id', 'in', p.routeIds)
    .where('s.archived_at', 'is', null)
    .where('p.org_id', '=', p.orgId)
    .where('p.owner_kind', '=', 'family'),
);

/** Children of these routes that some family device is subscribed for, with their route. */
export async function subscribedRiders(
  db: Db,
  orgId: number,
  routeIds: number[],
): Promise<{ student_id: number; route_id: number }[]> {
  // Skips the query for an empty list, as in familyTargets.
  if (routeIds.length === 0) return [];
  // The query is distinct, so a child with three subscribed devices still comes back once.
  return ridersWithDevices(db, { orgId, routeIds });
}

/** A subscription as sending needs it. */
export interface SubscriptionRow {
  id: number;
  org_id: number;
  owner_kind: 'admin' | 'family';
  student_id: number | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  fcm_token: string | null;
  link_hash: string | null;
}

/**
 * Gives undefined when the subscription was deleted after its push was queued, so callers have to
 * allow for that.
 */
export async function findSubscription(db: Db, id: number): Promise<SubscriptionRow | undefined> {
  return db
    .selectFrom('push_subscriptions')
    .select(['id', 'org_id', 'owner_kind', 'student_id', 'endpoint', 'p256dh', 'auth', 'fcm_token', 'link_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface Queued {
  subscriptionId: number;
  payload: string;
  urgency: 'high' | 'normal' | 'low';
  ttl: number;
}

export async function enqueue(db: Db, items: Queued[]): Promise<void> {
  // An insert needs at least one row, and a notice may well have no recipients.
  if (items.length === 0) return;
  // One time for the whole batch. Used as next_at, it makes every row due at once.
  const now = utcText();
  await db
    .insertInto('push_queue')
    .values(
      items.map((i) => ({
        subscription_id: i.subscriptionId,
        payload: i.payload,
        urgency: i.urgency,
        ttl: i.ttl,
        next_at: now,
        created_at: now,
      })),
    )
    .execute();
}

export interface QueueRow {
  id: number;
  subscription_id: number;
  payload: string;
  urgency: string;
  ttl: number;
  attempts: number;
  next_at: string;
  created_at: string;
  /** The device's web push address (null for a native token): what the per-host bound counts by. */
  endpoint?: string | null;
}

/** Staff devices (SOS, sweeps) and family devices are drained apart, so one never waits for the other. */
export type Lane = 'admin' | 'family';

export async function duePushes(db: Db, now: string, limit: number, lane: Lane): Promise<QueueRow[]> {
  return db
    .selectFrom('push_queue as q')
    .innerJoin('push_subscriptions as s', 's.id', 'q.subscription_id')
    .selectAll('q')
    .select('s.endpoint')
    .where('s.owner_kind', '=', lane)
    .where('q.next_at', '<=', now)
    .orderBy('q.next_at')
    .orderBy('q.id')
    .limit(limit)
    .execute();
}

/** Takes a row for one worker: it moves the row's time forward only if nobody else did. */
export async function claimPush(db: Db, row: QueueRow, until: string): Promise<boolean> {
  // The old next_at in the condition decides the race. If two workers read a row due at 10:00:00
  // and the first moves it to 10:01:00, the second matches no row and gets false. The until given
  // must differ from the old time. The row stays in the table, so if the worker dies it falls due
  // again at until.
  const r = await db
    .updateTable('push_queue')
    .set({ next_at: until })
    .where('id', '=', row.id)
    .where('next_at', '=', row.next_at)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Right before sending: keeps a claim only if it is still this worker's (the row is there and its
 * time is the one this worker set), and starts a fresh lease for the send. A row another worker took
 * after our lease ran out, or that was already sent and removed, answers false and is not sent.
 */
export async function renewPush(db: Db, id: number, lease: string, until: string): Promise<boolean> {
  const r = await db
    .updateTable('push_queue')
    .set({ next_at: until })
    .where('id', '=', id)
    .where('next_at', '=', lease)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * A finished push leaves no trace in the queue; until this runs, a claimed row will come due
 * again.
 */
export async function donePush(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_queue').where('id', '=', id).execute();
}

/**
 * Replaces the time set by claimPush, so the row returns when the backoff says. attempts is the
 * new total, not an increment.
 */
export async function retryPush(db: Db, id: number, attempts: number, nextAt: string): Promise<void> {
  await db.updateTable('push_queue').set({ attempts, next_at: nextAt }).where('id', '=', id).execute();
}

/**
 * Includes rows already claimed, at the time their claim ends. Null means the queue is empty.
 */
export async function earliestPush(db: Db): Promise<string | null> {
  const r = await db.selectFrom('push_queue').select('next_at').orderBy('next_at').limit(1).executeTakeFirst();
  return r?.next_at ?? null;
}

/**
 * Covers all institutions, not one.
 */
export async function countNativeTokens(db: Db): Promise<number> {
  const r = await db
    .selectFrom('push_subscriptions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('fcm_token', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** True the first time a key is taken; later calls (from any process) get false. */
export async function takeOnce(db: Db, key: string): Promise<boolean> {
  // Insert and check are one statement, so two processes asking at the same moment cannot both
  // win. A separate read before the insert would leave a gap between them.
  const r = await db
    .insertInto('push_once')
    .values({ key, created_at: utcText() })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The keys among these already taken. */
export async function takenOnce(db: Db, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  // Only looks and takes nothing. A key absent from the result may be taken a moment later, so
  // takeOnce still has the last word.
  const rows = await db.selectFrom('push_once').select('key').where('key', 'in', keys).execute();
  return new Set(rows.map((r) => r.key));
}

/**
 * A forgotten key can be taken again, so before must lie far enough back that its event cannot
 * recur.
 */
export async function forgetOnceBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('push_once').where('created_at', '<', before).execute();
}
