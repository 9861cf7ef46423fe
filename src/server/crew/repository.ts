import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';

export async function findCrewForLogin(db: Db, username: string) {
  return db
    .selectFrom('crew')
    .select(['id', 'org_id', 'role', 'name', 'password_hash', 'active'])
    .where(sameUsername(username))
    .executeTakeFirst();
}

/** User names are ASCII and one name in any letter case (a unique index on lower(username)). */
const sameUsername = (username: string) => sql<boolean>`lower(username) = ${username.toLowerCase()}`;

/** User names are unique across the whole server, whatever the institution and the letter case. */
export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  return !!(await db.selectFrom('crew').select('id').where(sameUsername(username)).executeTakeFirst());
}

export interface NewCrew {
  role: 'driver' | 'monitor';
  name: string;
  username: string;
  passwordHash: string;
  routeId: number | null;
  primerosAuxilios: boolean;
}

export async function createCrew(db: Db, orgId: number, c: NewCrew): Promise<number> {
  const row = await db
    .insertInto('crew')
    .values({
      org_id: orgId,
      role: c.role,
      name: c.name,
      username: c.username,
      password_hash: c.passwordHash,
      route_id: c.routeId,
      primeros_auxilios: c.primerosAuxilios ? 1 : 0,
      active: 1,
      created_at: utcText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface CrewAccountRow {
  id: number;
  name: string;
  username: string;
  route_id: number | null;
  active: number;
  primeros_auxilios: number;
}

/** The institution's accounts of one role, oldest first. */
export async function listCrewAccounts(db: Db, orgId: number, role: 'driver' | 'monitor'): Promise<CrewAccountRow[]> {
  const rows = await db
    .selectFrom('crew')
    .select(['id', 'name', 'username', 'route_id', 'active', 'primeros_auxilios'])
    .where('org_id', '=', orgId)
    .where('role', '=', role)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    route_id: r.route_id == null ? null : Number(r.route_id),
    active: Number(r.active),
    primeros_auxilios: Number(r.primeros_auxilios),
  }));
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
