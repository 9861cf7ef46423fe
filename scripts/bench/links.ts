// The portal poll over many distinct family links: each answer reads its own family's rows, as
// 300,000 families do, instead of one token's rows kept warm.
import { randomBytes } from 'node:crypto';
import { serviceDay, utcText } from '../../src/server/domain/time.ts';
import { createRoute, createStop } from '../../src/server/routes/repository.ts';
import type { BenchContext, Scenario } from './types.ts';

const LINKS = Number(process.env.BENCH_LINKS ?? 5000);
/**
 * Rows per insert: one statement for all links would bind too many parameters, and one per link
 * would make seeding slow.
 */
const BATCH = 500;

/**
 * Creates LINKS families with one child and one boarding mark each, then returns three polls over
 * them: plain, compressed, and conditional.
 */
export async function scenarios(c: BenchContext): Promise<Scenario[]> {
  const { db } = c.ctx;
  const orgId = c.demo.org_id;
  const now = utcText();
  const day = serviceDay(-18000);
  // Routes of their own, so that the other scenarios' routes and trackers keep their sizes.
  const stops: { id: number; route_id: number }[] = [];
  // About 40 children to a route: 5000 links give 125 routes. A remainder adds one more route, so
  // 5010 links give 126.
  for (let r = 0; r < LINKS / 40; r++) {
    const routeId = await createRoute(db, orgId, {
      name: `Enlaces ${r + 1} (bench)`,
      gpsDeviceId: null,
      busLabel: '',
      shift: 'AM',
      driver: '',
    });
    stops.push({ id: await createStop(db, orgId, routeId, { name: 'Parada', seq: 1 }), route_id: routeId });
  }
  const tokens: string[] = [];
  for (let from = 0; from < LINKS; from += BATCH) {
    const n = Math.min(BATCH, LINKS - from);
    const kids = await db
      .insertInto('students')
      .values(
        Array.from({ length: n }, (_, k) => {
          // Deals the children out to the stops in turn. The index runs on across batches, so the
          // routes fill evenly.
          const stop = stops[(from + k) % stops.length];
          return {
            org_id: orgId,
            route_id: stop.route_id,
            stop_id: stop.id,
            name: `Hijo ${from + k + 1}`,
            grade: '3°',
            badge_code: randomBytes(24).toString('base64url'),
            created_at: now,
          };
        }),
      )
      .returning(['id', 'route_id'])
      .execute();
    // One token per child, kept in two places: this batch's list becomes the family rows below,
    // and the overall list is what the scenarios draw from.
    const batchTokens = kids.map(() => randomBytes(24).toString('base64url'));
    tokens.push(...batchTokens);
    const fams = await db
      .insertInto('families')
      .values(
        batchTokens.map((t, k) => ({
          org_id: orgId,
          name: `Familia ${from + k + 1}`,
          access_token: t,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Families and children are paired by position in the returned rows. Both lists have n
    // entries, so each family gets one child, whatever order the rows came back in.
    await db
      .insertInto('family_students')
      .values(fams.map((f, k) => ({ family_id: f.id, student_id: kids[k].id })))
      .execute();
    await db
      .insertInto('ridership_events')
      .values(
        kids.map((k) => ({
          org_id: orgId,
          route_id: k.route_id,
          student_id: k.id,
          day,
          event: 'abordo' as const,
          ts: now,
          marked_by_kind: 'crew' as const,
        })),
      )
      .execute();
  }
  // A random link for each request, so that successive polls rarely read the same family's rows.
  const pick = () => tokens[Math.floor(Math.random() * tokens.length)];
  // Each page holds its last answer's tag: with no write in between every poll is a 304.
  const tags = new Map<string, string>();
  // Runs just before the 304 scenario is measured, not during seeding, so the tags match the state
  // the polls will meet. A write to these families in between would turn their 304s into full
  // answers.
  const fetchTags = async () => {
    // A hundred requests at a time: 5000 links take 50 rounds, without opening thousands of
    // connections at once.
    for (let i = 0; i < tokens.length; i += 100) {
      await Promise.all(
        tokens.slice(i, i + 100).map(async (t) => {
          const r = await fetch(`${c.base}/api/parent/${t}`);
          tags.set(t, r.headers.get('etag') ?? '');
        }),
      );
    }
  };
  return [
    {
      name: `GET /api/parent/<token> (${LINKS} distinct links)`,
      path: `/api/parent/${tokens[0]}`,
      // Called for each request; the path it returns replaces the fixed one above.
      next: () => ({ path: `/api/parent/${pick()}` }),
    },
    {
      // What a browser sends: the answer then travels compressed.
      name: `GET /api/parent/<token> (${LINKS} links, compressed)`,
      path: `/api/parent/${tokens[0]}`,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      next: () => ({ path: `/api/parent/${pick()}` }),
    },
    {
      name: `GET /api/parent/<token> (${LINKS} links, 304)`,
      path: `/api/parent/${tokens[0]}`,
      before: fetchTags,
      // The link is drawn once and used for both path and tag. Two separate draws would send one
      // family's tag with another's path, and the answer would be a full 200.
      next: () => {
        const t = pick();
        return { path: `/api/parent/${t}`, headers: { 'if-none-match': tags.get(t) ?? '' } };
      },
    },
  ];
}
