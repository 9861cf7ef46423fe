/*
 * Serves the admin panel's endpoints for routes and their stops. Each handler takes the
 * institution from `adminOf` and passes it to the repository, so an id belonging to another
 * institution ends as a 404. Creating and updating a route share one step that checks and
 * normalizes the fields. Deleting a route only archives it, together with its students, and it can
 * be restored; deleting a stop removes its row.
 */
import type { App, AppContext } from '../context.ts';
import { answers, Created, Done, IdParams, RestoreAnswer } from '../../contract/common.ts';
import { ArchivedRoutesAnswer, NewRoute, NewStop, RoutesAnswer, StopsAnswer } from '../../contract/routes.ts';
import type { NewRoute as RouteBody } from '../../contract/routes.ts';
import { adminOf } from '../http/guards.ts';
import { badRequest, notFound } from '../http/errors.ts';
import {
  archivedRoutes,
  archiveRoute,
  createRoute,
  createStop,
  deleteStop,
  findRoute,
  listRoutes,
  listStops,
  unarchiveRoute,
  updateRoute,
} from './repository.ts';
import { deviceOfOrg } from '../gps/repository.ts';
import { archivedWithRoutes, archiveStudents, endLinks, restoreStudents } from '../students/archive.ts';
import { restoreAnswer } from '../students/restore.ts';

/** A route's fields as the panel sends them, checked and trimmed; the bus must be the institution's. */
async function routeFields(ctx: AppContext, orgId: number, b: RouteBody) {
  // Trimmed before the check, so a name of spaces alone is refused.
  const name = b.name.trim();
  if (!name) throw badRequest('Nombre requerido');
  // A missing device and a blank one both mean "no bus": the lookup is skipped and null is stored.
  const device = (b.gps_device_id ?? '').trim();
  if (device && !(await deviceOfOrg(ctx.db, orgId, device))) throw badRequest('Bus (equipo GPS) desconocido');
  const busLabel = (b.bus_label ?? '').trim();
  // The label belongs to the bus, so without a device it is dropped even if one was sent. These
  // fields replace the whole record on an update too: a PUT that omits the shift sets it to AM,
  // and one that omits the driver clears it.
  return {
    name,
    gpsDeviceId: device || null,
    busLabel: device ? busLabel : '',
    shift: b.shift ?? 'AM',
    driver: (b.driver ?? '').trim(),
  };
}

export async function admin(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/routes', { schema: { response: answers(RoutesAnswer) } }, async (req) => ({
    routes: await listRoutes(ctx.db, adminOf(req).orgId),
  }));

  app.post('/api/routes', { schema: { body: NewRoute, response: answers(Created) } }, async (req) => {
    const { orgId } = adminOf(req);
    return { id: await createRoute(ctx.db, orgId, await routeFields(ctx, orgId, req.body)) };
  });

  app.put('/api/routes/:id', { schema: { params: IdParams, body: NewRoute, response: answers(Done) } }, async (req) => {
    const { orgId } = adminOf(req);
    // Needed because `updateRoute` does not look at the archived state and would edit an archived
    // route.
    if (!(await findRoute(ctx.db, orgId, req.params.id))) throw notFound('Ruta no encontrada');
    await updateRoute(ctx.db, orgId, req.params.id, await routeFields(ctx, orgId, req.body));
    return { status: 'ok' as const };
  });

  // Archived with its students, in one transaction. Its crew keep the assignment, which leads
  // nowhere while the route is archived (no sheet, no checklist, no scans) and comes back with it.
  // Marks, sweeps and alerts stay for the reports.
  app.delete('/api/routes/:id', { schema: { params: IdParams, response: answers(Done) } }, async (req) => {
    const { orgId } = adminOf(req);
    const done = await ctx.db.transaction().execute(async (tx) => {
      // Goes first as the gate: it fails for an unknown route or one already archived, and then no
      // student is touched. Every step takes `tx`, so a failure later on also undoes the
      // archiving.
      if (!(await archiveRoute(tx, orgId, req.params.id))) return false;
      await endLinks(tx, await archiveStudents(tx, orgId, { routeId: req.params.id }));
      return true;
    });
    if (!done) throw notFound('Ruta no encontrada');
    return { status: 'ok' as const };
  });

  app.get('/api/routes/archived', { schema: { response: answers(ArchivedRoutesAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const routes = await archivedRoutes(ctx.db, orgId);
    const counts = await archivedWithRoutes(
      ctx.db,
      orgId,
      routes.map((r) => r.id),
    );
    // A route missing from the counts had no students archived with it, hence the 0.
    return { routes: routes.map((r) => ({ ...r, n_students: counts.get(r.id) ?? 0 })) };
  });

  // Back with the students archived together with it; those archived on their own stay archived.
  app.post(
    '/api/routes/:id/restore',
    { schema: { params: IdParams, response: answers(RestoreAnswer) } },
    async (req) => {
      const { orgId } = adminOf(req);
      return restoreAnswer(ctx.db, async (tx) => {
        // Throwing here stops before any student is restored; a route that is not archived gets
        // the same 404 as an unknown one.
        if (!(await unarchiveRoute(tx, orgId, req.params.id))) throw notFound('Ruta no encontrada');
        return restoreStudents(tx, orgId, { routeId: req.params.id });
      });
    },
  );

  app.get('/api/routes/:id/stops', { schema: { params: IdParams, response: answers(StopsAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    // Without this check an unknown or archived route would answer with a list instead of a 404.
    if (!(await findRoute(ctx.db, orgId, req.params.id))) throw notFound('Ruta no encontrada');
    return { stops: await listStops(ctx.db, orgId, req.params.id) };
  });

  app.post(
    '/api/routes/:id/stops',
    { schema: { params: IdParams, body: NewStop, response: answers(Created) } },
    async (req) => {
      const { orgId } = adminOf(req);
      // `createStop` inserts the route id as given, so this is what keeps a stop from being
      // attached to another institution's route or an archived one.
      if (!(await findRoute(ctx.db, orgId, req.params.id))) throw notFound('Ruta no encontrada');
      const name = req.body.name.trim();
      if (!name) throw badRequest('Nombre requerido');
      // `name` comes after the spread so that the trimmed one replaces the one in the body.
      return { id: await createStop(ctx.db, orgId, req.params.id, { ...req.body, name }) };
    },
  );

  app.delete('/api/stops/:id', { schema: { params: IdParams, response: answers(Done) } }, async (req) => {
    // No lookup beforehand: the delete itself filters by institution and reports whether a row
    // went, so deleting the same stop twice gives a 404 the second time.
    if (!(await deleteStop(ctx.db, adminOf(req).orgId, req.params.id))) throw notFound('Parada no encontrada');
    return { status: 'ok' as const };
  });
}
