import type { Db } from '../db/connection.ts';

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
