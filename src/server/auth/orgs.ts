/*
 * Creates an institution together with its first staff account and answers lookups on both: an
 * account by address, whether an institution name is taken, how many institutions exist. Addresses
 * go through normalizeEmail both when stored here and when searched, so a match depends on neither
 * case nor outer spaces. isEmail judges the shape only and does not trim, so a caller trims before
 * asking.
 */
import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';
import { hashPassword } from './passwords.ts';
import type { HashCost } from './passwords.ts';

export interface NewInstitution {
  name: string;
  email: string;
  password: string;
  adminName?: string;
  /** IANA zone name (or a fixed "+HH:MM"), already checked by the caller. */
  timeZone?: string;
  lang?: string;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Something shaped like name@example.org: the sign-in name of a staff account. */
export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

/** An institution and its first admin user, in one transaction (the caller's, when it passes one). */
export async function createInstitution(
  db: Db,
  input: NewInstitution,
  cost: HashCost,
): Promise<{ orgId: number; userId: number }> {
  // Hashed before the insert step, so a transaction opened below is not held during the slow key
  // derivation.
  const hash = await hashPassword(input.password, cost);
  const insert = async (tx: Db) => {
    const org = await tx
      .insertInto('orgs')
      .values({
        name: input.name,
        time_zone: input.timeZone ?? 'UTC',
        lang: input.lang ?? 'es',
        created_at: utcText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await tx
      .insertInto('admin_users')
      .values({
        org_id: org.id,
        email: normalizeEmail(input.email),
        name: input.adminName ?? '',
        password_hash: hash,
        created_at: utcText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { orgId: org.id, userId: user.id };
  };
  // Inside a caller's transaction both rows join it, and its rollback undoes them too.
  return db.isTransaction ? insert(db) : db.transaction().execute(insert);
}

export async function countOrgs(db: Db): Promise<number> {
  const r = await db
    .selectFrom('orgs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The <number> above is only a type: some drivers return a count as text or bigint, hence the
  // conversion.
  return Number(r.n);
}

export async function findAdminByEmail(db: Db, email: string) {
  return db
    .selectFrom('admin_users')
    .select(['id', 'org_id', 'email', 'password_hash', 'active', 'must_change_password'])
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
}

export async function orgNameTaken(db: Db, name: string): Promise<boolean> {
  const r = await db.selectFrom('orgs').select('id').where('name', '=', name).executeTakeFirst();
  return r !== undefined;
}
