// The admin panel's crew accounts: list, create and delete monitors and drivers of the institution.
import type { App, AppContext } from '../context.ts';
import { AccountCreated, DriversAnswer, MonitorsAnswer, NewDriver, NewMonitor } from '../../contract/accounts.ts';
import { Done, IdParams } from '../../contract/routes.ts';
import { hashPassword } from '../auth/passwords.ts';
import { checkUsername, passwordProblem } from '../auth/password-policy.ts';
import { revokeSessions } from '../auth/sessions.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { adminGuard, adminOf } from '../http/guards.ts';
import { findRoute } from '../routes/repository.ts';
import { createCrewAccount, deleteCrewAccount, listCrewAccounts, usernameTaken } from './repository.ts';
import type { CrewAccountRow } from './repository.ts';

const TAKEN = 'Ese usuario ya existe';

const asAccount = (r: CrewAccountRow) => ({
  id: r.id,
  name: r.name,
  username: r.username,
  route_id: r.route_id,
  route_name: r.route_name,
  active: !!r.active,
});

/** The database's own refusal of a second row with the same user name (two creations at once). */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
}

export async function registerAccounts(app: App, ctx: AppContext): Promise<void> {
  const preHandler = adminGuard(ctx.db);

  app.get('/api/monitors', { preHandler, schema: { response: { 200: MonitorsAnswer } } }, async (req) => ({
    monitors: (await listCrewAccounts(ctx.db, adminOf(req).orgId, 'monitor')).map((r) => ({
      ...asAccount(r),
      primeros_auxilios: !!r.primeros_auxilios,
    })),
  }));

  app.get('/api/drivers', { preHandler, schema: { response: { 200: DriversAnswer } } }, async (req) => ({
    drivers: (await listCrewAccounts(ctx.db, adminOf(req).orgId, 'driver')).map(asAccount),
  }));

  async function create(
    orgId: number,
    role: 'driver' | 'monitor',
    b: NewDriver & { primeros_auxilios?: boolean },
  ): Promise<{ status: 'ok'; id: number }> {
    const user = checkUsername(b.username);
    if (!user.ok) throw badRequest(user.error);
    const weak = passwordProblem(b.password);
    if (weak) throw badRequest(weak);
    const routeId = b.route_id == null ? null : Number(b.route_id);
    if (routeId !== null && !(await findRoute(ctx.db, orgId, routeId))) throw badRequest('Ruta desconocida');
    if (await usernameTaken(ctx.db, user.username)) throw conflict(TAKEN);
    const passwordHash = await hashPassword(b.password, ctx.config.scryptCost);
    try {
      const id = await createCrewAccount(ctx.db, orgId, {
        role,
        name: (b.name ?? '').trim(),
        username: user.username,
        passwordHash,
        routeId,
        primerosAuxilios: !!b.primeros_auxilios,
      });
      return { status: 'ok', id };
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(TAKEN);
      throw err;
    }
  }

  app.post(
    '/api/monitors',
    { preHandler, schema: { body: NewMonitor, response: { 200: AccountCreated } } },
    async (req) => create(adminOf(req).orgId, 'monitor', req.body),
  );
  app.post(
    '/api/drivers',
    { preHandler, schema: { body: NewDriver, response: { 200: AccountCreated } } },
    async (req) => create(adminOf(req).orgId, 'driver', req.body),
  );

  for (const [path, role] of [
    ['/api/monitors/:id', 'monitor'],
    ['/api/drivers/:id', 'driver'],
  ] as const) {
    app.delete(path, { preHandler, schema: { params: IdParams, response: { 200: Done } } }, async (req) => {
      const orgId = adminOf(req).orgId;
      // Account and tokens go together: its next call finds neither.
      const gone = await ctx.db.transaction().execute(async (tx) => {
        if (!(await deleteCrewAccount(tx, orgId, role, req.params.id))) return false;
        await revokeSessions(tx, 'crew', req.params.id);
        return true;
      });
      if (!gone) throw notFound(role === 'monitor' ? 'Monitor no encontrado' : 'Conductor no encontrado');
      return { status: 'ok' as const };
    });
  }
}
