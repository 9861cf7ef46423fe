import type { App, AppContext } from '../context.ts';
import { Created, Done, IdParams, NewRoute, NewStop, RoutesAnswer, StopsAnswer } from '../../contract/routes.ts';
import { adminGuard, adminOf } from '../http/guards.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { createRoute, createStop, deleteRoute, deleteStop, findRoute, listRoutes, listStops } from './repository.ts';
import { deviceOfOrg } from '../gps/repository.ts';

export async function register(app: App, ctx: AppContext): Promise<void> {
  const preHandler = adminGuard(ctx.db);

  app.get('/api/routes', { preHandler, schema: { response: { 200: RoutesAnswer } } }, async (req) => ({
    routes: await listRoutes(ctx.db, adminOf(req).orgId),
  }));

  app.post('/api/routes', { preHandler, schema: { body: NewRoute, response: { 200: Created } } }, async (req) => {
    const { orgId } = adminOf(req);
    const b = req.body;
    const name = b.name.trim();
    if (!name) throw badRequest('Nombre requerido');
    const device = (b.gps_device_id ?? '').trim();
    if (device && !(await deviceOfOrg(ctx.db, orgId, device))) throw badRequest('Bus (equipo GPS) desconocido');
    const busLabel = (b.bus_label ?? '').trim();
    const id = await createRoute(ctx.db, orgId, {
      name,
      gpsDeviceId: device || null,
      busLabel: device ? busLabel : '',
      shift: b.shift ?? 'AM',
      driver: (b.driver ?? '').trim(),
    });
    return { id };
  });

  app.delete('/api/routes/:id', { preHandler, schema: { params: IdParams, response: { 200: Done } } }, async (req) => {
    if (!(await deleteRoute(ctx.db, adminOf(req).orgId, req.params.id))) throw notFound('Ruta no encontrada');
    return { status: 'ok' as const };
  });

  app.get(
    '/api/routes/:id/stops',
    { preHandler, schema: { params: IdParams, response: { 200: StopsAnswer } } },
    async (req) => {
      const { orgId } = adminOf(req);
      if (!(await findRoute(ctx.db, orgId, req.params.id))) throw notFound('Ruta no encontrada');
      return { stops: await listStops(ctx.db, orgId, req.params.id) };
    },
  );

  app.post(
    '/api/routes/:id/stops',
    { preHandler, schema: { params: IdParams, body: NewStop, response: { 200: Created } } },
    async (req) => {
      const { orgId } = adminOf(req);
      if (!(await findRoute(ctx.db, orgId, req.params.id))) throw notFound('Ruta no encontrada');
      const name = req.body.name.trim();
      if (!name) throw badRequest('Nombre requerido');
      return { id: await createStop(ctx.db, orgId, req.params.id, { ...req.body, name }) };
    },
  );

  app.delete('/api/stops/:id', { preHandler, schema: { params: IdParams, response: { 200: Done } } }, async (req) => {
    if (!(await deleteStop(ctx.db, adminOf(req).orgId, req.params.id))) throw notFound('Parada no encontrada');
    return { status: 'ok' as const };
  });
}
