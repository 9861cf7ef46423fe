// Archiving and restoring students. An archived student leaves every list, roster, scan and
// portal; its marks and notices stay for the reports. Its badge and card codes are freed for others
// (kept aside for a restore), and its own parent link ends for good.
import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { newToken, tokenHash } from '../auth/tokens.ts';
import { deleteLinkSubscriptions } from '../push/repository.ts';
import { utcText } from '../domain/time.ts';
import { cardKey } from './repository.ts';

/** What stands in for a freed badge code: ':' never appears in an issued one, and the id keeps it unique. */
const FREED_BADGE = sql<string>`'archived:' || cast(id as text)`;

export const RESTORE_RACED = 'Otro cambio tomó uno de sus códigos a la vez; vuelve a intentarlo';

type Pick = { id: number } | { routeId: number };

/**
 * Archives the institution's students that are not archived yet: one, or every one of a route
 * (marked as archived with it). Answers the link tokens they held, which stop working now.
 */
export async function archiveStudents(
  db: Db,
  orgId: number,
  pick: Pick,
): Promise<{ id: number; access_token: string | null }[]> {
  const withRoute = 'routeId' in pick;
  let q = db
    .selectFrom('students')
    .select(['id', 'access_token'])
    .where('org_id', '=', orgId)
    .where('archived_at', 'is', null);
  q = withRoute ? q.where('route_id', '=', pick.routeId) : q.where('id', '=', pick.id);
  const rows = await q.execute();
  if (rows.length === 0) return [];
  // Right-hand column references read the row as it was before this statement, on both engines.
  await db
    .updateTable('students')
    .set((eb) => ({
      archived_at: utcText(),
      archived_with_route: withRoute ? 1 : 0,
      archived_badge_code: eb.ref('badge_code'),
      archived_card_code: eb.ref('card_code'),
      archived_had_link: sql<number>`case when access_token is null then 0 else 1 end`,
      badge_code: FREED_BADGE,
      card_code: null,
      card_key: null,
      access_token: null,
    }))
    .where('org_id', '=', orgId)
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  return rows.map((r) => ({ id: Number(r.id), access_token: r.access_token }));
}

export interface ArchivedStudentRow {
  id: number;
  name: string;
  grade: string;
  route_id: number;
  archived_at: string;
}

/** The route's archived students, the latest archived first. */
export async function archivedStudents(db: Db, orgId: number, routeId: number): Promise<ArchivedStudentRow[]> {
  const rows = await db
    .selectFrom('students')
    .select(['id', 'name', 'grade', 'route_id', 'archived_at'])
    .where('org_id', '=', orgId)
    .where('route_id', '=', routeId)
    .where('archived_at', 'is not', null)
    .orderBy('archived_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), route_id: Number(r.route_id), archived_at: r.archived_at ?? '' }));
}

/** An archived student of the institution. */
export async function findArchivedStudent(db: Db, orgId: number, id: number) {
  return db
    .selectFrom('students')
    .select(['id', 'name', 'route_id'])
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .where('archived_at', 'is not', null)
    .executeTakeFirst();
}

/** How many students went into the archive with each of these routes. */
export async function archivedWithRoutes(db: Db, orgId: number, routeIds: number[]): Promise<Map<number, number>> {
  if (routeIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('students')
    .select((eb) => ['route_id', eb.fn.countAll<number>().as('n')])
    .where('org_id', '=', orgId)
    .where('route_id', 'in', routeIds)
    .where('archived_with_route', '=', 1)
    .where('archived_at', 'is not', null)
    .groupBy('route_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.route_id), Number(r.n)]));
}

export interface Restored {
  id: number;
  name: string;
  /** Its card was given to another student meanwhile: back without a card. */
  cardLost: boolean;
  /** Its badge code was taken meanwhile: it has a new one (the old badge no longer scans). */
  newBadge: boolean;
  /** It had its own parent link, which ended with the archive. */
  linkEnded: boolean;
}

/**
 * Brings archived students back onto their route: one, or those archived with the route. Codes
 * taken by others meanwhile stay theirs. The old parent link is not brought back: staff issue a
 * new one.
 */
export async function restoreStudents(db: Db, orgId: number, pick: Pick): Promise<Restored[]> {
  let q = db
    .selectFrom('students')
    .select(['id', 'name', 'archived_badge_code', 'archived_card_code', 'archived_had_link'])
    .where('org_id', '=', orgId)
    .where('archived_at', 'is not', null);
  q =
    'routeId' in pick
      ? q.where('route_id', '=', pick.routeId).where('archived_with_route', '=', 1)
      : q.where('id', '=', pick.id);
  const out: Restored[] = [];
  for (const s of await q.execute()) {
    const badge = s.archived_badge_code;
    const badgeFree =
      !!badge && !(await db.selectFrom('students').select('id').where('badge_code', '=', badge).executeTakeFirst());
    const card = s.archived_card_code ?? '';
    const key = cardKey(card);
    const cardFree =
      !!key &&
      !(await db
        .selectFrom('students')
        .select('id')
        .where('org_id', '=', orgId)
        .where('card_key', '=', key)
        .executeTakeFirst());
    await db
      .updateTable('students')
      .set({
        archived_at: null,
        archived_with_route: 0,
        archived_badge_code: null,
        archived_card_code: null,
        archived_had_link: 0,
        badge_code: badgeFree ? badge! : newToken(),
        card_code: cardFree ? card : null,
        card_key: cardFree ? key : null,
      })
      .where('id', '=', s.id)
      .execute();
    out.push({
      id: Number(s.id),
      name: s.name,
      cardLost: !!key && !cardFree,
      newBadge: !badgeFree,
      linkEnded: Number(s.archived_had_link) === 1,
    });
  }
  return out;
}

/** What staff should know after a restore: codes that could not come back. */
export function restoreNotice(restored: Restored[]): string | undefined {
  const names = (list: Restored[]) => list.map((s) => `«${s.name}»`).join(', ');
  const lost = restored.filter((s) => s.cardLost);
  const badges = restored.filter((s) => s.newBadge);
  const parts: string[] = [];
  if (lost.length)
    parts.push(`Su tarjeta ya la usa otro estudiante; vuelve sin tarjeta: ${names(lost)}. Asígnale una nueva.`);
  if (badges.length) parts.push(`Su carné QR anterior ya no vale; imprime el nuevo: ${names(badges)}.`);
  const links = restored.filter((s) => s.linkEnded);
  if (links.length)
    parts.push(
      `Su enlace propio del portal terminó al archivarlo; genera uno nuevo si la familia lo usaba: ${names(links)}.`,
    );
  return parts.length ? parts.join(' ') : undefined;
}

/** Archived students' parent links end: the devices that subscribed through them hear no more. */
export async function endLinks(db: Db, gone: { id: number; access_token: string | null }[]): Promise<void> {
  for (const s of gone) if (s.access_token) await deleteLinkSubscriptions(db, s.id, [tokenHash(s.access_token)]);
}
