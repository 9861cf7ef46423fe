// The admin's operation board: a route's manifest of any day, and marks and sweeps made in place
// of the crew, through the same paths as theirs.
import type { FastifyBaseLogger } from 'fastify';
import { answers, IdParams } from '../../contract/common.ts';
import {
  AdminManifestAnswer,
  AdminMarkAnswer,
  AdminRidershipBody,
  AdminSweepAnswer,
  AdminSweepBody,
  ManifestQuery,
} from '../../contract/operation.ts';
import type { App, AppContext } from '../context.ts';
import type { Route } from '../db/schema.ts';
import { serviceDay } from '../domain/time.ts';
import { orgProfile } from '../auth/repository.ts';
import type { AdminPrincipal } from '../auth/sessions.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { adminOf } from '../http/guards.ts';
import { findRoute } from '../routes/repository.ts';
import { findStudent, routePhotos } from '../students/repository.ts';
import { routeDay } from './day.ts';
import { readDay, writeDay } from './days.ts';
import type { DayChoice } from './days.ts';
import { markStudent } from './marks.ts';
import { confirmSweep } from './sweep.ts';

/**
 * Shared by both causes of a missing route, so the answer does not tell an unknown id from another
 * institution's.
 */
const NO_ROUTE = 'Ruta no encontrada';

/** The route of the admin's institution and that institution's today; another's route is missing. */
async function routeAndToday(ctx: AppContext, orgId: number, id: number): Promise<{ route: Route; today: string }> {
  // Both reads are scoped to the admin's own institution and do not depend on each other. Today
  // comes from the institution's time zone, not the server's: near midnight the two can be on
  // different days, and every day check below hangs on this value.
  const [route, org] = await Promise.all([findRoute(ctx.db, orgId, id), orgProfile(ctx.db, orgId)]);
  if (!route || !org) throw notFound(NO_ROUTE);
  return { route, today: serviceDay(org.time_zone) };
}

/**
 * Turns a refused day into a 400 carrying the reason from the day rules, and narrows the union so
 * callers can use `day` directly. It throws, so placed before a write it stops that write.
 */
function chosen(c: DayChoice): { day: string; correction: boolean } {
  if (!c.ok) throw badRequest(c.error);
  return c;
}

/**
 * `||` rather than `??`, because a name of blanks trims to an empty string, which must also fall
 * back to the email.
 */
const who = (a: AdminPrincipal) => a.name.trim() || a.email;

/**
 * Callers run this after the write has resolved, so a refused or failed correction leaves no such
 * line. The fields they pass are ids, the day and the event, not children's names.
 */
function logCorrection(log: FastifyBaseLogger, what: string, fields: Record<string, unknown>): void {
  log.info(fields, `admin ${what} for a past day (correction)`);
}

/**
 * All three calls start alike: the admin's institution comes from the session, never from the
 * request, then the route is looked up inside it, then the day is settled. Each step throws on
 * refusal, so nothing is written until all have passed.
 */
export async function registerBoard(app: App, ctx: AppContext): Promise<void> {
  app.get(
    '/api/routes/:id/manifest',
    { schema: { params: IdParams, querystring: ManifestQuery, response: answers(AdminManifestAnswer) } },
    async (req) => {
      const { orgId } = adminOf(req);
      const { route, today } = await routeAndToday(ctx, orgId, req.params.id);
      // Reading uses the looser rule: any real date passes, future or long past, and no day means
      // today. The one-week window applies only to the two writes.
      const { day } = chosen(readDay(today, req.query.day));
      // Roster entries carry no photo, so photos are read alongside and joined by student id; a
      // student missing from that map gets an empty string.
      const [{ roster, sweep }, photos] = await Promise.all([
        routeDay(ctx.db, route, day),
        routePhotos(ctx.db, orgId, route.id),
      ]);
      // Fields are picked one by one, so what the roster also holds, such as `authorized_pickups`
      // and `estado_ts`, stays out of the answer.
      return {
        day,
        route: { id: route.id, name: route.name, shift: route.shift },
        students: roster.map((r) => ({
          id: r.id,
          name: r.name,
          grade: r.grade,
          stop_id: r.stop_id,
          photo: photos.get(r.id) ?? '',
          estado: r.estado,
          aviso: r.aviso,
        })),
        sweep: sweep ? { ts: sweep.ts, confirmed_by: sweep.confirmed_by } : null,
      };
    },
  );

  app.post(
    '/api/routes/:id/ridership',
    {
      schema: { params: IdParams, body: AdminRidershipBody, response: answers(AdminMarkAnswer) },
      // The mark tells its child's portals; the board marks all day long.
      config: { ownChanges: true },
    },
    async (req) => {
      const me = adminOf(req);
      const { route, today } = await routeAndToday(ctx, me.orgId, req.params.id);
      const student = await findStudent(ctx.db, me.orgId, req.body.student_id);
      // A student of the same institution who rides another route is refused just like an unknown
      // one; otherwise the mark would be stored under a route the child is not on.
      if (!student || student.route_id !== route.id) throw notFound('Estudiante no encontrado en esta ruta');
      // With today the 10th, days from the 3rd to the 10th are accepted; the 2nd is too old and
      // the 11th is in the future. `correction` is true from the 3rd to the 9th and false for
      // today.
      const { day, correction } = chosen(writeDay(today, req.body.day));
      const { event } = req.body;
      // The same function the geofence uses; `method` and `by` are what tell an office mark from
      // an automatic one.
      const { ts } = await markStudent(ctx, {
        orgId: me.orgId,
        routeId: route.id,
        student,
        event,
        method: 'manual',
        // Marked from the office: nothing says where the bus stood.
        place: 'unknown_place',
        by: { kind: 'admin', id: me.userId, name: who(me) },
        day,
        pickupBy: req.body.pickup_by,
        quiet: correction,
      });
      if (correction) {
        logCorrection(req.log, 'ridership mark', {
          orgId: me.orgId,
          routeId: route.id,
          studentId: student.id,
          event,
          day,
          adminUserId: me.userId,
        });
      }
      // `day` is the settled day, so a caller that sent none learns which one the mark went to.
      return { status: 'ok' as const, day, ts };
    },
  );

  app.post(
    '/api/routes/:id/sweep',
    // The sweep writes nothing a family sees.
    {
      schema: { params: IdParams, body: AdminSweepBody, response: answers(AdminSweepAnswer) },
      config: { ownChanges: true },
    },
    async (req) => {
      const me = adminOf(req);
      const { route, today } = await routeAndToday(ctx, me.orgId, req.params.id);
      // The same window as for marks: today or up to seven days back.
      const { day, correction } = chosen(writeDay(today, req.body.day));
      // Where the bus is now tells nothing about another day's sweep.
      const live = !correction && route.gps_device_id ? await ctx.gps.latest(me.orgId, route.gps_device_id) : null;
      // `live` is null for a past day and for a route without a tracker, so `confirmSweep` has to
      // work without a position. A correction adds its day to the note, as in " (día ...)";
      // today's sweep adds nothing.
      const { sweep, stillAboard } = await confirmSweep(ctx, {
        route,
        day,
        source: 'admin',
        by: who(me),
        live,
        noteSuffix: correction ? ` (día ${day})` : '',
        quiet: correction,
      });
      if (correction) {
        logCorrection(req.log, 'sweep', { orgId: me.orgId, routeId: route.id, day, adminUserId: me.userId });
      }
      // Children still aboard are reported next to the sweep; a non-empty list does not change the
      // "ok" status here, so the caller has to look at it.
      return { status: 'ok' as const, day, still_aboard: stillAboard, sweep };
    },
  );
}
