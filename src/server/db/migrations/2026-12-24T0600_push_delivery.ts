import { Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen once landed: never import application code here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;

  // The link a family device subscribed through (SHA-256 of its token): a regenerated link stops
  // the pushes to the devices of the old one.
  await db.schema.alterTable('push_subscriptions').addColumn('link_hash', 'text').execute();
  await db.schema.alterTable('push_subscriptions').addColumn('updated_at', 'text').execute();

  // One row per device and owner: keep the newest of any repeats before the unique indexes.
  await sql`DELETE FROM push_subscriptions WHERE id NOT IN (
      SELECT MAX(id) FROM push_subscriptions
      GROUP BY owner_kind, COALESCE(admin_user_id, 0), COALESCE(student_id, 0), COALESCE(endpoint, ''), COALESCE(fcm_token, ''))`.execute(
    db,
  );
  // A device belongs to one admin at a time; a family device is stored once per child.
  await db.schema
    .createIndex('push_admin_endpoint')
    .on('push_subscriptions')
    .column('endpoint')
    .unique()
    .where(sql<boolean>`owner_kind = 'admin'`)
    .execute();
  await db.schema
    .createIndex('push_student_endpoint')
    .on('push_subscriptions')
    .columns(['student_id', 'endpoint'])
    .unique()
    .execute();
  await db.schema
    .createIndex('push_student_fcm')
    .on('push_subscriptions')
    .columns(['student_id', 'fcm_token'])
    .unique()
    .execute();
  await db.schema.createIndex('push_org_kind').on('push_subscriptions').columns(['org_id', 'owner_kind']).execute();

  // Pushes waiting for delivery: one row per device, deleted once the push service took it.
  const queue = db.schema.createTable('push_queue');
  await (
    pg
      ? queue.addColumn('id', 'serial', (c) => c.primaryKey())
      : queue.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
    // JSON: title, body, and what the url is built from at sending time
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('urgency', 'text', (c) => c.notNull().defaultTo('normal'))
    .addColumn('ttl', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // also the claim: a worker pushes it forward before sending
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_queue_due').on('push_queue').columns(['next_at', 'id']).execute();
  await db.schema.createIndex('push_queue_sub').on('push_queue').column('subscription_id').execute();

  // Pushes sent at most once (the bus approaching a child's stop, once a day).
  await db.schema
    .createTable('push_once')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_once').execute();
  await db.schema.dropTable('push_queue').execute();
  for (const index of ['push_org_kind', 'push_student_fcm', 'push_student_endpoint', 'push_admin_endpoint'])
    await db.schema.dropIndex(index).execute();
  await db.schema.alterTable('push_subscriptions').dropColumn('updated_at').execute();
  await db.schema.alterTable('push_subscriptions').dropColumn('link_hash').execute();
}
