import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';

export async function findCrewForLogin(db: Db, username: string) {
  return db
    .selectFrom('crew')
    .select(['id', 'org_id', 'role', 'name', 'password_hash', 'active'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export interface CodeMatch {
  id: number;
  route_id: number;
  stop_id: number | null;
  name: string;
  kind: 'badge' | 'card';
}

/** A student of the org by badge code (exact) or card code (trimmed, any letter case). */
export async function findStudentByCode(
  db: Db,
  orgId: number,
  badge: string | null,
  cardKey: string,
): Promise<CodeMatch | null> {
  if (badge) {
    const b = await db
      .selectFrom('students')
      .select(['id', 'route_id', 'stop_id', 'name'])
      .where('org_id', '=', orgId)
      .where('badge_code', '=', badge)
      .executeTakeFirst();
    if (b) return { ...b, kind: 'badge' };
  }
  if (!cardKey) return null;
  const c = await db
    .selectFrom('students')
    .select(['id', 'route_id', 'stop_id', 'name'])
    .where('org_id', '=', orgId)
    .where('card_key', '=', cardKey)
    .executeTakeFirst();
  return c ? { ...c, kind: 'card' } : null;
}

export interface CrewAccountRow {
  id: number;
  name: string;
  username: string;
  route_id: number | null;
  route_name: string;
  active: number;
  primeros_auxilios: number;
}

/** The institution's accounts of one role, oldest first, with the assigned route's name. */
export async function listCrewAccounts(db: Db, orgId: number, role: 'driver' | 'monitor'): Promise<CrewAccountRow[]> {
  const rows = await db
    .selectFrom('crew as c')
    .leftJoin('routes as r', (j) => j.onRef('r.id', '=', 'c.route_id').onRef('r.org_id', '=', 'c.org_id'))
    .select(['c.id', 'c.name', 'c.username', 'c.route_id', 'r.name as route_name', 'c.active', 'c.primeros_auxilios'])
    .where('c.org_id', '=', orgId)
    .where('c.role', '=', role)
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    route_id: r.route_name == null || r.route_id == null ? null : Number(r.route_id),
    route_name: r.route_name ?? '',
    active: Number(r.active),
    primeros_auxilios: Number(r.primeros_auxilios),
  }));
}

/** User names are unique across the whole server, whatever the institution. */
export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  return !!(await db.selectFrom('crew').select('id').where('username', '=', username).executeTakeFirst());
}

export interface NewCrewAccount {
  role: 'driver' | 'monitor';
  name: string;
  username: string;
  passwordHash: string;
  routeId: number | null;
  primerosAuxilios: boolean;
}

export async function createCrewAccount(db: Db, orgId: number, a: NewCrewAccount): Promise<number> {
  const row = await db
    .insertInto('crew')
    .values({
      org_id: orgId,
      role: a.role,
      name: a.name,
      username: a.username,
      password_hash: a.passwordHash,
      route_id: a.routeId,
      primeros_auxilios: a.primerosAuxilios ? 1 : 0,
      created_at: utcText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Removes the account; false when the institution has no such account of that role. */
export async function deleteCrewAccount(
  db: Db,
  orgId: number,
  role: 'driver' | 'monitor',
  id: number,
): Promise<boolean> {
  const r = await db
    .deleteFrom('crew')
    .where('org_id', '=', orgId)
    .where('role', '=', role)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
