/*
 * Registers the monitor's endpoints: profile, manifest, live position, ridership marks, sweeps and
 * SOS. Reads answer with empty data when the monitor has no route, while marks and sweeps refuse
 * with a conflict. Both writes may carry a client id, under which a phone can send the same thing
 * again; each handler looks that id up before judging the time sent, so a repeat gets its answer
 * instead of a second record.
 */
import { createHash } from 'node:crypto';
import {
  CrewMeAnswer,
  MonitorLiveAnswer,
  MonitorManifestAnswer,
  RidershipBody,
  SosAnswer,
  SosBody,
  SweepAnswer,
  SweepBody,
} from '../../contract/crew.ts';
import type { App, AppContext } from '../context.ts';
import { crewOf } from '../http/guards.ts';
import { answers, Done } from '../../contract/common.ts';
import { conflict, notFound } from '../http/errors.ts';
import { routeDay, stillAboard } from '../operation/day.ts';
import { deliveredMark, markStudent } from '../operation/marks.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { findClientSweep, SweepIdTaken } from '../operation/repository.ts';
import { confirmSweep } from '../operation/sweep.ts';
import { crewSos } from './sos.ts';
import { crewContactsOf, findStudent } from '../students/repository.ts';
import type { Guardian } from '../students/repository.ts';
import { busPlaceFor, crewMe, dayOf, liveOf, madeAtOf, profileOf, requireRoute, routeOf } from './lookups.ts';

/** A child's badge as a tag: enough to tie a scan to her, never the code a scan proves was in hand. */
const badgeTag = (code: string | undefined) =>
  code === undefined ? undefined : createHash('sha256').update(code).digest('hex');

export async function registerMonitor(app: App, ctx: AppContext): Promise<void> {
  const config = { crewRole: 'monitor' as const };

  app.get('/api/monitor/me', { config, schema: { response: answers(CrewMeAnswer) } }, async (req) =>
    crewMe(ctx, crewOf(req)),
  );

  app.get('/api/monitor/manifest', { config, schema: { response: answers(MonitorManifestAnswer) } }, async (req) => {
    const me = crewOf(req);
    const org = await profileOf(ctx, me.orgId);
    const day = dayOf(org);
    const route = await routeOf(ctx, me.orgId, me.routeId);
    // Having no route is a normal answer here, with the same keys as a full manifest, not an
    // error.
    if (!route) return { no_route: true, students: [], still_aboard: [], sweep: null, day };
    const { roster, sweep } = await ctx.routeDays.get(ctx.db, route, day);
    // Contacts for the whole roster are fetched in one call and then looked up by student id; a
    // student without an entry simply gets no guardian fields and no badge tag.
    const contacts = await crewContactsOf(
      ctx.db,
      me.orgId,
      roster.map((r) => r.id),
    );
    return {
      no_route: false,
      students: roster.map((r) => ({
        id: r.id,
        name: r.name,
        grade: r.grade,
        stop_id: r.stop_id,
        aviso: r.aviso,
        estado: r.estado,
        authorized_pickups: r.authorized_pickups,
        ...guardianFields(contacts.get(r.id)?.guardian),
        badge_tag: badgeTag(contacts.get(r.id)?.badgeCode),
      })),
      still_aboard: stillAboard(roster),
      sweep,
      day,
    };
  });

  app.get('/api/monitor/live', { config, schema: { response: answers(MonitorLiveAnswer) } }, async (req) => {
    const me = crewOf(req);
    const route = await routeOf(ctx, me.orgId, me.routeId);
    return { live: route ? await liveOf(ctx, me.orgId, route) : null };
  });

  app.post(
    '/api/monitor/ridership',
    { config, schema: { body: RidershipBody, response: answers(Done) } },
    async (req) => {
      const me = crewOf(req);
      const { client_id: clientId } = req.body;
      // Comes before the route, student and time checks, so a mark already stored is acknowledged
      // even if the monitor's route has changed since or the time sent has become too old.
      if (await deliveredMark(ctx, me.orgId, me.crewId, clientId)) return { status: 'ok' as const };
      const route = await requireRoute(ctx, me.orgId, me.routeId);
      const student = await findStudent(ctx.db, me.orgId, req.body.student_id);
      // A student of another route gets the same answer as one that does not exist.
      if (!student || student.route_id !== route.id) throw notFound('Estudiante no encontrado en tu ruta');
      const org = await profileOf(ctx, me.orgId);
      // Throws on a time that is not accepted, before anything is stored. The day comes from when
      // the mark was made, so one made just before midnight and sent after it stays on the earlier
      // day.
      const made = madeAtOf(org, req.body.client_ts);
      const { event } = req.body;
      // Where the bus stands now says nothing about where it stood for a late mark.
      const { place } = await busPlaceFor(ctx, me.orgId, route, student.stop_id, event, made.late ? null : undefined);
      await markStudent(ctx, {
        orgId: me.orgId,
        routeId: route.id,
        student,
        event,
        method: 'manual',
        place,
        by: { kind: 'crew', id: me.crewId, name: me.name },
        day: made.day,
        pickupBy: req.body.pickup_by,
        clientId,
        madeAt: made,
      });
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/api/monitor/sweep',
    { config, schema: { body: SweepBody, response: answers(SweepAnswer) } },
    async (req) => {
      const me = crewOf(req);
      const route = await requireRoute(ctx, me.orgId, me.routeId);
      const org = await profileOf(ctx, me.orgId);
      const { client_id: clientId } = req.body;
      /** The answer to a sweep this phone already sent under its id. */
      const repeated = async (delivered: NonNullable<Awaited<ReturnType<typeof findClientSweep>>>) => {
        // Another route's or another crew member's id is not this phone's repeat: refused like a mark's.
        const theirs = delivered.confirmed_by_id !== null && delivered.confirmed_by_id !== me.crewId;
        // A stored sweep with no confirmer id is judged by its route alone.
        if (delivered.route_id !== route.id || theirs) throw conflict('Identificador de marca repetido');
        const { roster } = await routeDay(ctx.db, route, dayOf(org));
        const { ts, confirmed_by, still_aboard } = delivered;
        // The two still_aboard values differ: the outer one is worked out from the roster as it is
        // now, the inner one is what was stored with the sweep.
        return { status: 'ok' as const, still_aboard: stillAboard(roster), sweep: { ts, confirmed_by, still_aboard } };
      };
      // Looked up before madeAtOf, so a resend is not refused because its time has aged past the
      // limit since the first delivery.
      const delivered = clientId ? await findClientSweep(ctx.db, me.orgId, clientId) : null;
      if (delivered) return repeated(delivered);
      const made = madeAtOf(org, req.body.client_ts);
      const day = made.day;
      const live = await liveOf(ctx, me.orgId, route);
      try {
        const { sweep, stillAboard: aboard } = await confirmSweep(ctx, {
          route,
          day,
          source: 'monitor',
          by: me.name,
          sourceId: me.crewId,
          live,
          clientId,
          madeAt: made,
        });
        return { status: 'ok' as const, still_aboard: aboard, sweep };
      } catch (err) {
        if (err instanceof SweepIdTaken) throw conflict('Identificador de marca repetido');
        // The same id sent twice at once: the first one in is the sweep.
        const first = clientId && isUniqueViolation(err) ? await findClientSweep(ctx.db, me.orgId, clientId) : null;
        // Errors that are not a clash over this id go on unchanged, and so does any error when the
        // phone sent no id.
        if (!first) throw err;
        // The sweep that got in first may belong to another route or monitor, so the loser passes
        // through the same ownership check and may get a 409.
        return repeated(first);
      }
    },
  );

  app.post('/api/monitor/sos', { config, schema: { body: SosBody, response: answers(SosAnswer) } }, async (req) =>
    crewSos(ctx, crewOf(req), req.body.note ?? ''),
  );
}

/**
 * Without a guardian the result is an empty object, so spreading it leaves both keys out rather
 * than setting them to null.
 */
const guardianFields = (g: Guardian | undefined) => (g ? { parent_name: g.name, parent_phone: g.phone } : {});
