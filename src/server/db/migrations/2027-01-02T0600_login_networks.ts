import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Networks an account signed in from: an attack from elsewhere does not shut it out of them, after
  // a restart and on every server alike.
  await db.schema
    .createTable('login_networks')
    .addColumn('account_kind', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('last_seen', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_networks_pk', ['account_kind', 'account_id', 'network'])
    .execute();

  // Who sent a sweep under a phone's id: the same id from another crew member is not its repeat.
  await db.schema.alterTable('sweeps').addColumn('confirmed_by_id', 'integer').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sweeps').dropColumn('confirmed_by_id').execute();
  await db.schema.dropTable('login_networks').execute();
}
