import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

// An institution's clock is a zone (IANA name), so service days follow daylight saving. Those made
// before keep their offset as a fixed zone "+HH:MM" until staff pick one.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('orgs')
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('+00:00'))
    .execute();
  const orgs: { id: number; tz_offset: number }[] = await db.selectFrom('orgs').select(['id', 'tz_offset']).execute();
  const two = (n: number) => String(n).padStart(2, '0');
  for (const o of orgs) {
    const off = Number(o.tz_offset) || 0;
    const m = Math.round(Math.abs(off) / 60);
    const zone = `${off < 0 ? '-' : '+'}${two(Math.floor(m / 60))}:${two(m % 60)}`;
    await db.updateTable('orgs').set({ time_zone: zone }).where('id', '=', o.id).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orgs').dropColumn('time_zone').execute();
}
