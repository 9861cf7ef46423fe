// The institution's staff accounts: list, add, switch off and on, and their passwords.
import type { Db } from '../db/connection.ts';
import { inTransaction, lockFor } from '../db/locks.ts';
import { utcText } from '../domain/time.ts';
import { normalizeEmail } from './orgs.ts';

export interface StaffRow {
  id: number;
  name: string;
  email: string;
  active: number;
  must_change_password: number;
  created_at: string;
}

/** The institution's staff, oldest first. */
export async function listStaff(db: Db, orgId: number): Promise<StaffRow[]> {
  return db
    .selectFrom('admin_users')
    .select(['id', 'name', 'email', 'active', 'must_change_password', 'created_at'])
    .where('org_id', '=', orgId)
    .orderBy('id')
    .execute();
}

export interface NewStaffMember {
  name: string;
  email: string;
  passwordHash: string;
  /** Set when someone other than the member chose the password. */
  mustChange: boolean;
}

export async function createStaff(db: Db, orgId: number, s: NewStaffMember): Promise<number> {
  const row = await db
    .insertInto('admin_users')
    .values({
      org_id: orgId,
      email: normalizeEmail(s.email),
      name: s.name,
      password_hash: s.passwordHash,
      created_at: utcText(),
      active: 1,
      must_change_password: s.mustChange ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export type ActiveChange = 'ok' | 'missing' | 'last' | 'self';

/**
 * Switches one account off or on, as staff member `byId` asks. The last active account of an
 * institution is never switched off, nor one's own; the check and the write hold the institution's
 * staff lock, so two colleagues switching each other off at once cannot leave it with none.
 */
export async function setStaffActive(
  db: Db,
  orgId: number,
  id: number,
  active: boolean,
  byId: number,
): Promise<ActiveChange> {
  return inTransaction(db, async (tx) => {
    await lockFor(tx, 'staff', orgId);
    const row = await tx
      .selectFrom('admin_users')
      .select(['id', 'active'])
      .where('id', '=', id)
      .where('org_id', '=', orgId)
      .executeTakeFirst();
    if (!row) return 'missing';
    if (!active && row.active) {
      const others = await tx
        .selectFrom('admin_users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('org_id', '=', orgId)
        .where('active', '=', 1)
        .where('id', '!=', id)
        .executeTakeFirstOrThrow();
      if (Number(others.n) === 0) return 'last';
      if (id === byId) return 'self';
    }
    await tx
      .updateTable('admin_users')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .where('org_id', '=', orgId)
      .execute();
    return 'ok';
  });
}

/** The stored hash of one account, to check a password against. */
export async function staffPasswordHash(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('admin_users').select('password_hash').where('id', '=', id).executeTakeFirst();
  return row?.password_hash;
}

/** Stores a new password; `mustChange` says whether its owner still has to replace it. */
export async function setStaffPassword(db: Db, id: number, passwordHash: string, mustChange: boolean): Promise<void> {
  await db
    .updateTable('admin_users')
    .set({ password_hash: passwordHash, must_change_password: mustChange ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}
