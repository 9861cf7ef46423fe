import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';

export async function findCrewForLogin(db: Db, username: string) {
  return db
    .selectFrom('crew')
    .select(['id', 'org_id', 'role', 'name', 'password_hash', 'active'])
    .where(sameUsername(username))
    .where('archived_at', 'is', null)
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
    .where('archived_at', 'is', null)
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

type Role = 'driver' | 'monitor';

/**
 * Archives the account and frees its user name for a new account (kept aside for a restore);
 * false when the institution has no such account of that role that is not archived.
 */
export async function archiveCrewAccount(db: Db, orgId: number, role: Role, id: number): Promise<boolean> {
  const r = await db
    .updateTable('crew')
    .set((eb) => ({
      archived_at: utcText(),
      archived_username: eb.ref('username'),
      // '#' is not allowed in a user name, and the id keeps it unique.
      username: sql<string>`'#archived-' || cast(id as text)`,
    }))
    .where('org_id', '=', orgId)
    .where('role', '=', role)
    .where('id', '=', id)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface ArchivedCrewRow {
  id: number;
  name: string;
  username: string;
  archived_at: string;
}

/** The institution's archived accounts of one role, the latest archived first, with their former user name. */
export async function archivedCrewAccounts(db: Db, orgId: number, role: Role): Promise<ArchivedCrewRow[]> {
  const rows = await db
    .selectFrom('crew')
    .select(['id', 'name', 'archived_username', 'archived_at'])
    .where('org_id', '=', orgId)
    .where('role', '=', role)
    .where('archived_at', 'is not', null)
    .orderBy('archived_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    username: r.archived_username ?? '',
    archived_at: r.archived_at ?? '',
  }));
}

export async function findArchivedCrew(db: Db, orgId: number, role: Role, id: number) {
  return db
    .selectFrom('crew')
    .select(['id', 'archived_username'])
    .where('org_id', '=', orgId)
    .where('role', '=', role)
    .where('id', '=', id)
    .where('archived_at', 'is not', null)
    .executeTakeFirst();
}

/** Back under its former user name. */
export async function unarchiveCrew(db: Db, id: number, username: string): Promise<void> {
  await db
    .updateTable('crew')
    .set({ archived_at: null, archived_username: null, username })
    .where('id', '=', id)
    .execute();
}
