// The admin panel's crew accounts: list, create and delete monitors and drivers of the institution.
import type { App, AppContext } from '../context.ts';
import type { Db } from '../db/connection.ts';
import { AccountCreated, DriversAnswer, MonitorsAnswer, NewDriver, NewMonitor } from '../../contract/accounts.ts';
import { answers, Done, IdParams } from '../../contract/common.ts';
import { hashPassword } from '../auth/passwords.ts';
import { checkUsername, passwordProblem } from '../auth/password-policy.ts';
import { revokeSessions } from '../auth/sessions.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { adminOf } from '../http/guards.ts';
import { findRoute, routesByIds } from '../routes/repository.ts';
import { createCrew, deleteCrewAccount, listCrewAccounts, usernameTaken } from './repository.ts';
import type { CrewAccountRow } from './repository.ts';

/**
 * Shared by the lookup before the insert and the constraint error after it, so the client gets the
 * same answer on both paths.
 */
const TAKEN = 'Ese usuario ya existe';

/** The accounts with their route's name; a route that no longer exists counts as none. */
async function withRoutes(db: Db, orgId: number, rows: CrewAccountRow[]) {
  // Distinct ids without nulls: rows with routes 3, null and 3 give [3], so one call fetches each
  // name once.
  const ids = [...new Set(rows.flatMap((r) => (r.route_id === null ? [] : [r.route_id])))];
  // Keys are made numbers because a Map does not convert when comparing: '3' would not match a
  // `route_id` of 3.
  const names = new Map((await routesByIds(db, orgId, ids)).map((r) => [Number(r.id), r.name]));
  return rows.map((r) => {
    // Undefined covers both an account without a route and an id that `routesByIds` did not
    // return. Both come out as a null id and an empty name.
    const routeName = r.route_id === null ? undefined : names.get(r.route_id);
    return {
      row: r,
      account: {
        id: r.id,
        name: r.name,
        username: r.username,
        route_id: routeName === undefined ? null : r.route_id,
        route_name: routeName ?? '',
        active: !!r.active,
      },
    };
  });
}

/** The database's own refusal of a second row with the same user name (two creations at once). */
function isUniqueViolation(err: unknown): boolean {
  // Anything can be thrown, null included, hence the optional read of `code`.
  const e = err as { code?: unknown } | null;
  // The first code is SQLite's, the second PostgreSQL's for a unique violation.
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
}

/**
 * Each handler takes the institution from the signed-in admin and not from the request's data, and
 * passes it on to the queries that list, create or delete accounts.
 */
export async function registerAccounts(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/monitors', { schema: { response: answers(MonitorsAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const list = await withRoutes(ctx.db, orgId, await listCrewAccounts(ctx.db, orgId, 'monitor'));
    // The first-aid flag is added here from the raw row that `withRoutes` hands back beside the
    // account, since drivers do not have it.
    return { monitors: list.map(({ row, account }) => ({ ...account, primeros_auxilios: !!row.primeros_auxilios })) };
  });

  app.get('/api/drivers', { schema: { response: answers(DriversAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const list = await withRoutes(ctx.db, orgId, await listCrewAccounts(ctx.db, orgId, 'driver'));
    return { drivers: list.map(({ account }) => account) };
  });

  // Serves both POST endpoints, which pass the role themselves. Input checks come before any
  // query, and the deliberately slow password hash comes after the refusals.
  async function create(
    orgId: number,
    role: 'driver' | 'monitor',
    b: NewDriver & { primeros_auxilios?: boolean },
  ): Promise<{ status: 'ok'; id: number }> {
    const user = checkUsername(b.username);
    if (!user.ok) throw badRequest(user.error);
    const weak = passwordProblem(b.password);
    if (weak) throw badRequest(weak);
    // `== null` treats a missing route and an explicit null alike; an id sent as text, such as
    // '12', becomes 12.
    const routeId = b.route_id == null ? null : Number(b.route_id);
    if (routeId !== null && !(await findRoute(ctx.db, orgId, routeId))) throw badRequest('Ruta desconocida');
    // Catches the usual case before hashing. Two requests can both pass it before either inserts,
    // so the constraint handled in the catch below has the last word.
    if (await usernameTaken(ctx.db, user.username)) throw conflict(TAKEN);
    const passwordHash = await hashPassword(b.password, ctx.config.scryptCost);
    try {
      const id = await createCrew(ctx.db, orgId, {
        role,
        name: (b.name ?? '').trim(),
        username: user.username,
        passwordHash,
        routeId,
        primerosAuxilios: !!b.primeros_auxilios,
      });
      return { status: 'ok', id: Number(id) };
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(TAKEN);
      throw err;
    }
  }

  app.post('/api/monitors', { schema: { body: NewMonitor, response: answers(AccountCreated) } }, async (req) =>
    create(adminOf(req).orgId, 'monitor', req.body),
  );
  app.post('/api/drivers', { schema: { body: NewDriver, response: answers(AccountCreated) } }, async (req) =>
    create(adminOf(req).orgId, 'driver', req.body),
  );

  for (const [path, role] of [
    ['/api/monitors/:id', 'monitor'],
    ['/api/drivers/:id', 'driver'],
  ] as const) {
    app.delete(path, { schema: { params: IdParams, response: answers(Done) } }, async (req) => {
      const orgId = adminOf(req).orgId;
      // Account and tokens go together: its next call finds neither.
      const gone = await ctx.db.transaction().execute(async (tx) => {
        // Role and institution are part of the deletion, so a driver's id sent to the monitors'
        // address deletes nothing. Sessions are revoked only after a real deletion; otherwise a
        // refused request could still sign someone out.
        if (!(await deleteCrewAccount(tx, orgId, role, req.params.id))) return false;
        await revokeSessions(tx, 'crew', req.params.id);
        return true;
      });
      if (!gone) throw notFound(role === 'monitor' ? 'Monitor no encontrado' : 'Conductor no encontrado');
      return { status: 'ok' as const };
    });
  }
}
