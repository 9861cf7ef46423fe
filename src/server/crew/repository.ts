import type { Db } from '../db/connection.ts';
import { preparedQuery } from '../db/prepared.ts';
import { utcText } from '../domain/time.ts';

export async function findCrewForLogin(db: Db, username: string) {
  return db
    .selectFrom('crew')
    .select(['id', 'org_id', 'role', 'name', 'password_hash', 'active'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  return !!(await db.selectFrom('crew').select('id').where('username', '=', username).executeTakeFirst());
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

// Every crew call resolves its account: built once, see preparedQuery.
const activeCrewById = preparedQuery((db, p: { id: number; orgId: number }) =>
  db
    .selectFrom('crew')
    .select(['id', 'org_id', 'role', 'name', 'username', 'route_id'])
    .where('id', '=', p.id)
    .where('org_id', '=', p.orgId)
    .where('active', '=', 1),
);

export async function findActiveCrew(db: Db, orgId: number, id: number) {
  const [c] = await activeCrewById(db, { id, orgId });
  return c;
}
