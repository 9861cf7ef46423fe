import type { Kysely } from 'kysely';

// Students, routes and crew accounts are archived instead of deleted, so their marks, sweeps and
// alerts keep pointing at them. An archived row gives up its unique codes and user name (a freed
// value stands in, the same on both engines) and keeps them here for a restore.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['students', 'routes', 'crew']) {
    await db.schema.alterTable(table).addColumn('archived_at', 'text').execute();
  }
  // 1: archived together with its route, so restoring the route brings it back.
  await db.schema
    .alterTable('students')
    .addColumn('archived_with_route', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('students').addColumn('archived_badge_code', 'text').execute();
  await db.schema.alterTable('students').addColumn('archived_card_code', 'text').execute();
  // 1: it had its own parent link, which archiving ended; a restore says so.
  await db.schema
    .alterTable('students')
    .addColumn('archived_had_link', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('crew').addColumn('archived_username', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('crew').dropColumn('archived_username').execute();
  for (const column of ['archived_had_link', 'archived_card_code', 'archived_badge_code', 'archived_with_route'])
    await db.schema.alterTable('students').dropColumn(column).execute();
  for (const table of ['crew', 'routes', 'students'])
    await db.schema.alterTable(table).dropColumn('archived_at').execute();
}
