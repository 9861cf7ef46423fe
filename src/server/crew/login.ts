import { CrewLoginAnswer, CrewLoginBody } from '../../contract/crew.ts';
import { loginGuard, LOGIN_TOO_MANY } from '../auth/api.ts';
import { burnVerification, verifyPassword } from '../auth/passwords.ts';
import { createSession, revokeToken } from '../auth/sessions.ts';
import { bearerToken } from '../http/guards.ts';
import type { App, AppContext } from '../context.ts';
import { badRequest, forbidden, HttpError, unauthorized } from '../http/errors.ts';
import { findCrewForLogin } from './repository.ts';
import { isOwnNetwork, rememberNetwork } from '../auth/login-networks.ts';
import { answers, Done } from '../../contract/common.ts';

/** Every request per client address; failures per user name as the login guard counts them. */
export const LOGIN_LIMITS = {
  perAddress: { max: 60, timeWindow: 60_000 },
};

const WRONG = 'Usuario o clave incorrectos';

export async function registerLogin(app: App, ctx: AppContext): Promise<void> {
  const guard = loginGuard(app, ctx, 'crew');

  app.post(
    '/api/crew/login',
    {
      schema: { body: CrewLoginBody, response: answers(CrewLoginAnswer) },
      config: {
        rateLimit: {
          // The plugin's own key: it counts an IPv6 network (/64) as one client, as one host holds all of it.
          ...LOGIN_LIMITS.perAddress,
          errorResponseBuilder: () => new HttpError(429, LOGIN_TOO_MANY),
        },
      },
    },
    async (req) => {
      const username = req.body.username.trim();
      const password = req.body.password;
      if (!username || !password) throw badRequest('Escribe usuario y clave.');
      const crew = await findCrewForLogin(ctx.db, username);
      const own = crew ? await isOwnNetwork(ctx.db, 'crew', crew.id, req.ip) : false;
      const attempt = await guard.attempt(username.toLowerCase(), req.ip, own);
      if (!attempt.allowed) throw new HttpError(429, LOGIN_TOO_MANY);

      const ok = crew
        ? await verifyPassword(password, crew.password_hash)
        : (await burnVerification(ctx.config.scryptCost), false);
      if (!crew || !ok) throw unauthorized(WRONG);
      attempt.succeeded();
      await rememberNetwork(ctx.db, 'crew', crew.id, req.ip);
      // Only a caller who knows the password learns that the account is switched off.
      if (!crew.active) throw forbidden('Tu acceso está desactivado; habla con la institución');
      const token = await createSession(ctx.db, 'crew', crew.org_id, crew.id);
      return { token, role: crew.role };
    },
  );

  // For both roles, so outside the crew audience: the token it ends is its only credential.
  app.post('/api/crew/logout', { schema: { response: answers(Done) } }, async (req) => {
    if (!(await revokeToken(ctx.db, 'crew', bearerToken(req)))) throw unauthorized();
    return { status: 'ok' as const };
  });
}
