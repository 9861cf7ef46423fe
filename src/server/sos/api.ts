/*
 * Lets an institution's admins read its alerts and mark one as handled. Both routes take the
 * organisation from `adminOf`, never from the request's parameters, so another institution's alert
 * id is answered as not found.
 */
import type { App, AppContext } from '../context.ts';
import { answers, Done, IdParams } from '../../contract/common.ts';
import { SosAckBody, SosAnswer } from '../../contract/sos.ts';
import { notFound } from '../http/errors.ts';
import { adminOf } from '../http/guards.ts';
import { ackAlert, countOpenAlerts, listAlerts } from './repository.ts';

export async function admin(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/sos', { schema: { response: answers(SosAnswer) } }, async (req, reply) => {
    const { orgId } = adminOf(req);
    // The list is capped, so the open count is queried separately and not derived from it.
    const [alerts, open] = await Promise.all([listAlerts(ctx.db, orgId), countOpenAlerts(ctx.db, orgId)]);
    reply.header('Cache-Control', 'no-store');
    return { alerts, open };
  });

  app.post(
    '/api/sos/:id/ack',
    { schema: { params: IdParams, body: SosAckBody, response: answers(Done) } },
    async (req) => {
      const a = adminOf(req);
      // An alert handled earlier still answers ok; only an unknown id gives the 404. The email
      // stands in when the admin's name is empty.
      if (!(await ackAlert(ctx.db, a.orgId, req.params.id, a.name || a.email))) throw notFound('Alerta no encontrada');
      return { status: 'ok' as const };
    },
  );
}
