/*
 * Stores and reads announcements, where a null `route_id` addresses the whole institution. Every
 * query filters or writes by `orgId`, so an id from another institution matches nothing. Newest
 * first means highest id first; `ts` plays no part in the order.
 */
import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';
import { preparedQuery } from '../db/prepared.ts';

/**
 * Caps what `announcementsFor` returns; `listAnnouncements` has no limit.
 */
const ANNOUNCEMENTS_SHOWN = 20;

const orgAnnouncements = preparedQuery((db, p: { orgId: number }) =>
  db
    .selectFrom('announcements')
    .select(['id', 'title', 'body', 'ts'])
    .where('org_id', '=', p.orgId)
    .where('route_id', 'is', null)
    .orderBy('id', 'desc')
    .limit(ANNOUNCEMENTS_SHOWN),
);

/**
 * The limit applies after both kinds are merged: with 15 general and 10 route announcements, the
 * 20 newest of the 25 come back.
 */
const routeAnnouncements = preparedQuery((db, p: { orgId: number; routeIds: readonly number[] }) =>
  db
    .selectFrom('announcements')
    .select(['id', 'title', 'body', 'ts'])
    .where('org_id', '=', p.orgId)
    .where((eb) => eb.or([eb('route_id', 'is', null), eb('route_id', 'in', p.routeIds)]))
    .orderBy('id', 'desc')
    .limit(ANNOUNCEMENTS_SHOWN),
);

/** Whole-institution announcements and those of these routes, newest first. */
export async function announcementsFor(db: Db, orgId: number, routeIds: number[]) {
  // With no routes the `in` condition would have an empty list, which standard SQL does not allow,
  // so a separate query without it runs.
  return routeIds.length ? routeAnnouncements(db, { orgId, routeIds }) : orgAnnouncements(db, { orgId });
}

/** An announcement for the whole institution (no route) or for one route. */
export async function createAnnouncement(
  db: Db,
  orgId: number,
  a: { routeId: number | null; title: string; body: string },
): Promise<{ id: number; ts: string }> {
  const ts = utcText();
  const row = await db
    .insertInto('announcements')
    .values({ org_id: orgId, route_id: a.routeId, title: a.title, body: a.body, ts })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), ts };
}

/** Everything the institution published, newest first. */
export async function listAnnouncements(db: Db, orgId: number) {
  const rows = await db
    .selectFrom('announcements')
    .select(['id', 'ts', 'route_id', 'title', 'body'])
    .where('org_id', '=', orgId)
    .orderBy('id', 'desc')
    .execute();
  // Null is kept apart because Number(null) is 0, which would turn a general announcement into one
  // for route 0.
  return rows.map((r) => ({ ...r, id: Number(r.id), route_id: r.route_id === null ? null : Number(r.route_id) }));
}

export async function deleteAnnouncement(db: Db, orgId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('announcements').where('org_id', '=', orgId).where('id', '=', id).executeTakeFirst();
  // False when the id is unknown or belongs to another institution; the caller cannot tell which.
  return Number(res.numDeletedRows) > 0;
}
