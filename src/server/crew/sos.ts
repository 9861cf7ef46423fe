// An SOS from the bus, by the monitor or the driver: joins the same account's open alert, else a
// new one the school is told about at once.
import type { CrewPrincipal } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import { raiseSos } from '../sos/repository.ts';
import { liveOf, routeOf } from './lookups.ts';

export async function crewSos(ctx: AppContext, me: CrewPrincipal, note: string): Promise<{ status: 'ok'; id: number }> {
  const route = await routeOf(ctx, me.orgId, me.routeId);
  const live = route ? await liveOf(ctx, me.orgId, route) : null;
  const { id, created } = await raiseSos(ctx.db, {
    orgId: me.orgId,
    kind: 'sos',
    sourceId: me.crewId,
    routeId: route?.id ?? null,
    routeName: route?.name ?? '',
    source: me.role,
    sourceName: me.name,
    note: note.trim(),
    lat: live?.lat ?? null,
    lng: live?.lng ?? null,
  });
  if (created)
    await ctx.notify.send({
      kind: 'sos',
      orgId: me.orgId,
      alertId: id,
      routeName: route?.name ?? '',
      sourceName: me.name,
    });
  return { status: 'ok', id };
}
