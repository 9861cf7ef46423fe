import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// Frozen once landed: never import application code here.

/**
 * An account switched off, deleted or given a new password loses every token at once, whichever
 * code path (panel, command line, a direct fix in the database) made the change: switching it on
 * again must not bring old tokens back.
 */
async function revokeOnAccountChange(db: Kysely<unknown>, pg: boolean): Promise<void> {
  for (const [table, kind, offWhen] of [
    ['crew', 'crew', 'NEW.active = 0 OR NEW.password_hash <> OLD.password_hash'],
    ['admin_users', 'admin', 'NEW.password_hash <> OLD.password_hash'],
  ] as const) {
    const del = `DELETE FROM sessions WHERE kind = '${kind}' AND subject_id = OLD.id`;
    if (pg) {
      await sql
        .raw(
          `CREATE FUNCTION ${table}_end_sessions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN ${del}; RETURN OLD; END IF;
  IF ${offWhen} THEN ${del}; END IF;
  RETURN NEW;
END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${table}_end_sessions AFTER UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_end_sessions()`,
        )
        .execute(db);
    } else {
      await sql
        .raw(`CREATE TRIGGER ${table}_end_sessions_upd AFTER UPDATE ON ${table} WHEN ${offWhen} BEGIN ${del}; END`)
        .execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_end_sessions_del AFTER DELETE ON ${table} BEGIN ${del}; END`).execute(db);
    }
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await revokeOnAccountChange(db, pg);
  // The expired-session sweep.
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

  // Who raised an alert (the crew account) and, for a sweep alert, its service day.
  await db.schema.alterTable('alerts').addColumn('source_id', 'integer').execute();
  await db.schema.alterTable('alerts').addColumn('day', 'text').execute();
  // One open sweep alert per route and day; alerts from before have no day and stay as they are.
  await db.schema
    .createIndex('alerts_open_sweep')
    .on('alerts')
    .columns(['route_id', 'day'])
    .unique()
    .where(sql.ref('kind'), '=', 'sweep')
    .where(sql.ref('status'), '=', 'abierta')
    .execute();
  await db.schema.createIndex('alerts_source').on('alerts').columns(['source_id', 'kind', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropIndex('alerts_source').execute();
  await db.schema.dropIndex('alerts_open_sweep').execute();
  await db.schema.alterTable('alerts').dropColumn('day').execute();
  await db.schema.alterTable('alerts').dropColumn('source_id').execute();
  await db.schema.dropIndex('sessions_expires').execute();
  for (const table of ['crew', 'admin_users']) {
    if (pg) {
      await sql.raw(`DROP TRIGGER ${table}_end_sessions ON ${table}`).execute(db);
      await sql.raw(`DROP FUNCTION ${table}_end_sessions()`).execute(db);
    } else {
      await sql.raw(`DROP TRIGGER ${table}_end_sessions_upd`).execute(db);
      await sql.raw(`DROP TRIGGER ${table}_end_sessions_del`).execute(db);
    }
  }
}
