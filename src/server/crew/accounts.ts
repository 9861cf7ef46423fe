// The admin panel's crew accounts: list, create, archive and restore monitors and drivers of the institution.
import type { App, AppContext } from '../context.ts';
import type { Db } from '../db/connection.ts';
import { isUniqueViolation } from '../db/errors.ts';
import {
  AccountCreated,
  ArchivedAccountsAnswer,
  DriversAnswer,
  MonitorsAnswer,
  NewDriver,
  NewMonitor,
} from '../../contract/accounts.ts';
import { answers, Done, IdParams, RestoreAnswer } from '../../contract/common.ts';
import { hashPassword } from '../auth/passwords.ts';
import { checkUsername, passwordProblem } from '../auth/password-policy.ts';
import { revokeSessions } from '../auth/sessions.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { adminOf } from '../http/guards.ts';
import { findRoute, routesByIds } from '../routes/repository.ts';
import {
  archiveCrewAccount,
  archivedCrewAccounts,
  createCrew,
  findArchivedCrew,
  listCrewAccounts,
  unarchiveCrew,
  usernameTaken,
} from './repository.ts';
import type { CrewAccountRow } from './repository.ts';

/**
 * Used both by the check before the insert and by the handling of the unique index, so a client
 * gets the same answer whichever one notices the clash.
 */
const TAKEN = 'Ese usuario ya existe';

/**
 * The accounts with their route's name; a route that no longer exists, or is archived, counts as
 * none (the assignment waits for the route's restore).
 */
async function withRoutes(db: Db, orgId: number, rows: CrewAccountRow[]) {
  // Drops the accounts without a route and asks for each route once: route ids 4, null, 4 and 7
  // become 4 and 7, so one query serves the whole list.
  const ids = [...new Set(rows.flatMap((r) => (r.route_id === null ? [] : [r.route_id])))];
  const routes = (await routesByIds(db, orgId, ids)).filter((r) => r.archived_at === null);
  // Keys are turned into numbers because a Map compares strictly: an id that arrived as text would
  // never match the account's numeric route_id.
  const names = new Map(routes.map((r) => [Number(r.id), r.name]));
  return rows.map((r) => {
    // Undefined covers both an account without a route and one whose route was filtered out above,
    // so the two look the same from here on.
    const routeName = r.route_id === null ? undefined : names.get(r.route_id);
    // The raw row travels along with the public account so that the monitors' list can add its own
    // field without a second query.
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

/**
 * Binds the endpoints to the application. Each handler takes the institution from the admin's
 * session through adminOf and never from the request, which is what keeps one institution out of
 * another's accounts.
 */
export async function registerAccounts(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/monitors', { schema: { response: answers(MonitorsAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const list = await withRoutes(ctx.db, orgId, await listCrewAccounts(ctx.db, orgId, 'monitor'));
    return { monitors: list.map(({ row, account }) => ({ ...account, primeros_auxilios: !!row.primeros_auxilios })) };
  });

  app.get('/api/drivers', { schema: { response: answers(DriversAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const list = await withRoutes(ctx.db, orgId, await listCrewAccounts(ctx.db, orgId, 'driver'));
    // Leaves the raw row out, so the first aid mark never appears on a driver.
    return { drivers: list.map(({ account }) => account) };
  });

  // Shared by both roles. The checks run from cheap to costly: the texts first, then the database,
  // and the slow hash only once nothing else stands in the way.
  async function create(
    orgId: number,
    role: 'driver' | 'monitor',
    b: NewDriver & { primeros_auxilios?: boolean },
  ): Promise<{ status: 'ok'; id: number }> {
    const user = checkUsername(b.username);
    if (!user.ok) throw badRequest(user.error);
    const weak = passwordProblem(b.password);
    if (weak) throw badRequest(weak);
    // The loose comparison catches a field left out as well as an explicit null. A route sent as
    // "12" becomes 12.
    const routeId = b.route_id == null ? null : Number(b.route_id);
    // The lookup is limited to the institution, so a route of another one gets the same answer as
    // a route that does not exist.
    if (routeId !== null && !(await findRoute(ctx.db, orgId, routeId))) throw badRequest('Ruta desconocida');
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
      // Two requests can both pass the check above while the hash is being computed. The unique
      // index then lets one insert through, and the loser gets a 409 instead of a server error.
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

  // Deleting, listing the archived and restoring differ only in the address and the role, and each
  // handler keeps the pair of its own turn. The role goes into the queries too, so a driver's id
  // under the monitors' address is not found.
  for (const [path, role] of [
    ['/api/monitors', 'monitor'],
    ['/api/drivers', 'driver'],
  ] as const) {
    const missing = role === 'monitor' ? 'Monitor no encontrado' : 'Conductor no encontrado';

    // Archived, not deleted: its user name is free for a new account and its tokens end with it.
    app.delete(`${path}/:id`, { schema: { params: IdParams, response: answers(Done) } }, async (req) => {
      const orgId = adminOf(req).orgId;
      // Archiving and ending the sessions commit together: a failure in the second step also
      // undoes the first, so no archived account keeps a working token.
      const gone = await ctx.db.transaction().execute(async (tx) => {
        // No matching account means nothing was written, so the sessions are left alone and the
        // 404 is raised after the transaction.
        if (!(await archiveCrewAccount(tx, orgId, role, req.params.id))) return false;
        await revokeSessions(tx, 'crew', req.params.id);
        return true;
      });
      if (!gone) throw notFound(missing);
      return { status: 'ok' as const };
    });

    app.get(`${path}/archived`, { schema: { response: answers(ArchivedAccountsAnswer) } }, async (req) => ({
      accounts: await archivedCrewAccounts(ctx.db, adminOf(req).orgId, role),
    }));

    // Back under its former user name, unless a new account took it, and on its route.
    app.post(`${path}/:id/restore`, { schema: { params: IdParams, response: answers(RestoreAnswer) } }, async (req) => {
      const orgId = adminOf(req).orgId;
      await ctx.db
        .transaction()
        .execute(async (tx) => {
          const c = await findArchivedCrew(tx, orgId, role, req.params.id);
          // Throwing inside the transaction rolls it back, and the error passes through the catch
          // below unchanged.
          if (!c) throw notFound(missing);
          const username = c.archived_username ?? '';
          if (await usernameTaken(tx, username))
            throw conflict(`No se puede restaurar: el usuario «${username}» ya lo usa otra cuenta`);
          await unarchiveCrew(tx, c.id, username);
        })
        .catch((err: unknown) => {
          // The name can be taken between the check and the update. The index then refuses the
          // write, which is answered as a conflict too.
          if (isUniqueViolation(err)) throw conflict(TAKEN);
          throw err;
        });
      return { status: 'ok' as const };
    });
  }
}
