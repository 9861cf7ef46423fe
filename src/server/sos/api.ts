import type { App, AppContext } from '../context.ts';
import { SosAckAnswer, SosAckBody, SosAnswer } from '../../contract/push.ts';
import { IdParams } from '../../contract/routes.ts';
import { notFound } from '../http/errors.ts';
import { adminGuard, adminOf } from '../http/guards.ts';
import { ackAlert, countOpenAlerts, listAlerts } from './repository.ts';

export async function register(app: App, ctx: AppContext): Promise<void> {
  const preHandler = adminGuard(ctx.db);

  app.get('/api/sos', { preHandler, schema: { response: { 200: SosAnswer } } }, async (req, reply) => {
    const { orgId } = adminOf(req);
    const [alerts, open] = await Promise.all([listAlerts(ctx.db, orgId), countOpenAlerts(ctx.db, orgId)]);
    reply.header('Cache-Control', 'no-store');
    return { alerts, open };
  });

  app.post(
    '/api/sos/:id/ack',
    { preHandler, schema: { params: IdParams, body: SosAckBody, response: { 200: SosAckAnswer } } },
    async (req) => {
      const admin = adminOf(req);
      if (!(await ackAlert(ctx.db, admin.orgId, req.params.id, admin.name || admin.email)))
        throw notFound('Alerta no encontrada');
      return { status: 'ok' as const };
    },
  );
}
