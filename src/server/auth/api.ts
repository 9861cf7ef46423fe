import type { App, AppContext } from '../context.ts';
import { BusesAnswer, LoginAnswer, LoginBody, OrgAnswer } from '../../contract/auth.ts';
import { adminOf } from '../http/guards.ts';
import { answers, Done } from '../../contract/common.ts';
import { HttpError, notFound, unauthorized } from '../http/errors.ts';
import { burnVerification, verifyPassword } from './passwords.ts';
import { SharedLoginGuard } from '../cluster/shared.ts';
import { findAdminByEmail, normalizeEmail } from './orgs.ts';
import { createSession, deleteExpiredSessions, revokeSession, SESSION_SWEEP_MS } from './sessions.ts';
import { findOrgRecord } from './repository.ts';
import { isOwnNetwork, rememberNetwork } from './login-networks.ts';

// One text for an unknown e-mail and a wrong password, so the answer tells nobody which accounts exist.
export const LOGIN_REFUSED = 'Correo o clave incorrectos';

export const LOGIN_RATE = { max: 10, timeWindow: '1 minute' };
export const LOGIN_TOO_MANY = 'Demasiados intentos; espera unos minutos e intenta de nuevo';

/** The guard of one login; an account locked everywhere is an attack worth a log line. */
export function loginGuard(app: App, ctx: AppContext, which: string): SharedLoginGuard {
  return new SharedLoginGuard(ctx.peers, which, (account) =>
    app.log.warn(
      { login: which, account },
      'login attack: too many failed sign-ins, account refused for the hour from networks it has not signed in from',
    ),
  );
}

/** Deletes expired session rows now and then; the timer ends with the app. */
export async function register(app: App, ctx: AppContext): Promise<void> {
  if (!ctx.peers.lead) return;
  const timer = setInterval(() => {
    deleteExpiredSessions(ctx.db).catch((err: unknown) => app.log.warn({ err }, 'expired session sweep failed'));
  }, SESSION_SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export async function publicRoutes(app: App, ctx: AppContext): Promise<void> {
  const guard = loginGuard(app, ctx, 'admin');
  app.post(
    '/api/auth/login',
    { schema: { body: LoginBody, response: answers(LoginAnswer) }, config: { rateLimit: LOGIN_RATE } },
    async (req) => {
      const { email, password } = req.body;
      const user = email ? await findAdminByEmail(ctx.db, email) : undefined;
      const own = user ? await isOwnNetwork(ctx.db, 'admin', user.id, req.ip) : false;
      const attempt = await guard.attempt(normalizeEmail(email), req.ip, own);
      if (!attempt.allowed) throw new HttpError(429, LOGIN_TOO_MANY);
      if (!user) {
        await burnVerification(ctx.config.scryptCost);
        throw unauthorized(LOGIN_REFUSED);
      }
      if (!(await verifyPassword(password, user.password_hash))) throw unauthorized(LOGIN_REFUSED);
      // A switched-off account answers like a wrong password, and counts as a failed attempt.
      if (!user.active) throw unauthorized(LOGIN_REFUSED);
      attempt.succeeded();
      await rememberNetwork(ctx.db, 'admin', user.id, req.ip);
      return {
        token: await createSession(ctx.db, 'admin', user.org_id, user.id),
        must_change_password: !!user.must_change_password,
      };
    },
  );
}

export async function admin(app: App, ctx: AppContext): Promise<void> {
  // Signing out ends the token on the server too, not only in the browser that held it.
  app.post(
    '/api/auth/logout',
    { schema: { response: answers(Done) }, config: { beforePasswordChange: true } },
    async (req) => {
      await revokeSession(ctx.db, adminOf(req).sessionId);
      return { status: 'ok' as const };
    },
  );

  // Open while the password must be replaced, so the panel can start and ask for the new one.
  app.get(
    '/api/org',
    { schema: { response: answers(OrgAnswer) }, config: { beforePasswordChange: true } },
    async (req) => {
      const admin = adminOf(req);
      const org = await findOrgRecord(ctx.db, admin.orgId);
      if (!org) throw notFound();
      return { org, must_change_password: admin.mustChangePassword };
    },
  );

  app.get('/api/buses', { schema: { response: answers(BusesAnswer) } }, async (req) => {
    const buses = await ctx.gps.devicesOfOrg(adminOf(req).orgId);
    return { buses: buses.map((b) => ({ gps_device_id: b.gps_device_id, name: b.name })) };
  });
}
