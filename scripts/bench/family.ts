// The portal answer, the hottest call: every open portal asks for it every 20 s.
import { serviceDay, utcText } from '../../src/server/domain/time.ts';
import type { BenchContext, Scenario } from './types.ts';

/**
 * Fills one demo family's portal to a known size, checks the answer once over HTTP, and only then
 * hands out the scenarios.
 */
export async function scenarios(c: BenchContext): Promise<Scenario[]> {
  const { db } = c.ctx;
  // The family must have exactly three children, since the check below expects that number. Its
  // children are listed by name, so the ids are found by matching names in the demo's student
  // list.
  const fam = c.demo.families.find((f) => f.children.length === 3)!;
  const kids = c.demo.students.filter((s) => fam.children.includes(s.name));
  const day = serviceDay(-18000);
  const now = utcText();
  for (const k of kids) {
    const st = await db.selectFrom('students').select(['route_id']).where('id', '=', k.id).executeTakeFirstOrThrow();
    for (const event of ['abordo', 'descendio'] as const) {
      await db
        .insertInto('ridership_events')
        .values({
          org_id: c.demo.org_id,
          route_id: st.route_id,
          student_id: k.id,
          day,
          event,
          ts: now,
          marked_by_kind: 'crew',
        })
        .execute();
    }
  }
  // Three more to the two the demo has: five in the family's scope.
  for (let i = 1; i <= 3; i++) {
    await db
      .insertInto('announcements')
      .values({
        org_id: c.demo.org_id,
        route_id: null,
        title: `Aviso ${i}`,
        body: 'Texto del aviso '.repeat(6),
        ts: now,
      })
      .execute();
  }
  // The sender alternates, starting with the family, which gives 25 messages from each side.
  for (let i = 0; i < 50; i++) {
    await db
      .insertInto('messages')
      .values({
        org_id: c.demo.org_id,
        family_id: fam.id,
        sender: i % 2 ? 'admin' : 'family',
        body: `Mensaje ${i}: ¿a qué hora pasa el bus hoy?`,
        ts: now,
      })
      .execute();
  }
  for (const d of c.demo.devices) {
    // Through the server under load: it keeps the latest positions in memory.
    await fetch(`${c.base}/gps/osmand?id=${d.gps_device_id}&lat=4.7&lon=-74.04&speed=20`);
  }
  const path = `/api/parent/${fam.token}`;
  const check = await fetch(c.base + path);
  const body = (await check.json()) as { children: unknown[]; announcements: unknown[]; messages: unknown[] };
  // Stops the bench if the demo's seed has changed, because figures for a smaller or larger answer
  // could not be compared with earlier runs.
  if (
    check.status !== 200 ||
    body.children.length !== 3 ||
    body.announcements.length !== 5 ||
    body.messages.length !== 50
  ) {
    throw new Error(`portal answer not as set up: ${check.status}`);
  }
  // The first scenario pushes as hard as its connections allow. The second holds the total at 2000
  // requests a second, so its latency is the figure to read, not its throughput.
  return [
    { name: 'GET /api/parent/<token> (3 kids, 5 ann, 50 msgs)', path },
    { name: 'GET /api/parent/<token> at 2000 req/s', path, rate: 2000, connections: 50, seconds: 10 },
  ];
}
