import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // A device that keeps failing is set aside instead of holding a delivery slot on every notice.
  await db.schema
    .alterTable('push_subscriptions')
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('push_subscriptions').addColumn('failing_since', 'text').execute();
  await db.schema.alterTable('push_subscriptions').addColumn('set_aside_at', 'text').execute();

  await caseFreeUsernames(db);
}

/**
 * User names are one name whatever the letter case. Names already differing only by case: the
 * oldest account keeps its name, each later one becomes "<name>-<id>" (and signs in with that).
 * User names are ASCII, so lower() is the same on both dialects.
 */
export async function caseFreeUsernames(db: AnyDb): Promise<void> {
  const rows: { id: number; username: string }[] = await db
    .selectFrom('crew')
    .select(['id', 'username'])
    .orderBy('id')
    .execute();
  const taken = new Set(rows.map((r) => r.username.toLowerCase()));
  const kept = new Set<string>();
  for (const r of rows) {
    const key = r.username.toLowerCase();
    if (!kept.has(key)) {
      kept.add(key);
      continue;
    }
    let name = `${r.username}-${r.id}`;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${r.username}-${r.id}-${n}`;
    taken.add(name.toLowerCase());
    kept.add(name.toLowerCase());
    await db.updateTable('crew').set({ username: name }).where('id', '=', r.id).execute();
  }
  await sql`CREATE UNIQUE INDEX crew_username_nocase ON crew (lower(username))`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP INDEX crew_username_nocase`.execute(db);
  await db.schema.alterTable('push_subscriptions').dropColumn('set_aside_at').execute();
  await db.schema.alterTable('push_subscriptions').dropColumn('failing_since').execute();
  await db.schema.alterTable('push_subscriptions').dropColumn('failures').execute();
}
