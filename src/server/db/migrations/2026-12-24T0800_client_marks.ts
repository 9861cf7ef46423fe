import type { Kysely } from 'kysely';

// Marks and sweeps made on a phone carry the phone's own id for them, so a call sent again after a
// lost answer is recognised; `late` says the server got it well after it was made.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['ridership_events', 'sweeps']) {
    await db.schema.alterTable(table).addColumn('client_id', 'text').execute();
    await db.schema
      .alterTable(table)
      .addColumn('late', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // Both engines let many rows leave the id empty under a unique index.
  await db.schema
    .createIndex('ridership_org_client')
    .unique()
    .on('ridership_events')
    .columns(['org_id', 'client_id'])
    .execute();
  await db.schema.createIndex('sweeps_org_client').unique().on('sweeps').columns(['org_id', 'client_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sweeps_org_client').execute();
  await db.schema.dropIndex('ridership_org_client').execute();
  for (const table of ['sweeps', 'ridership_events']) {
    await db.schema.alterTable(table).dropColumn('late').execute();
    await db.schema.alterTable(table).dropColumn('client_id').execute();
  }
}
