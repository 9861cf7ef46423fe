import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// Frozen once landed: never import application code here.

const DEL = `DELETE FROM sessions WHERE kind = 'admin' AND subject_id = OLD.id`;

/** The staff account's token-ending trigger, firing when `offWhen` holds for the updated row. */
async function endSessionsWhen(db: Kysely<unknown>, pg: boolean, offWhen: string): Promise<void> {
  if (pg) {
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION admin_users_end_sessions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN ${DEL}; RETURN OLD; END IF;
  IF ${offWhen} THEN ${DEL}; END IF;
  RETURN NEW;
END $$`,
      )
      .execute(db);
  } else {
    await sql.raw(`DROP TRIGGER admin_users_end_sessions_upd`).execute(db);
    await sql
      .raw(`CREATE TRIGGER admin_users_end_sessions_upd AFTER UPDATE ON admin_users WHEN ${offWhen} BEGIN ${DEL}; END`)
      .execute(db);
  }
}

/**
 * Staff accounts can be switched off without losing who they were, and a password someone else chose
 * (a colleague's first one, an operator's reset) is marked to be replaced at the next sign-in.
 * Switching an account off ends its tokens in the database itself, as a new password already does,
 * so switching it on again never brings old tokens back, whichever path made the change.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .alterTable('admin_users')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('admin_users')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await endSessionsWhen(db, pg, 'NEW.active = 0 OR NEW.password_hash <> OLD.password_hash');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await endSessionsWhen(db, pg, 'NEW.password_hash <> OLD.password_hash');
  await db.schema.alterTable('admin_users').dropColumn('must_change_password').execute();
  await db.schema.alterTable('admin_users').dropColumn('active').execute();
}
