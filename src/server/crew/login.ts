import type { FastifyRequest } from 'fastify';
import { CrewLoginAnswer, CrewLoginBody } from '../../contract/crew.ts';
import { burnVerification, verifyPassword } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import type { App, AppContext } from '../context.ts';
import { badRequest, forbidden, HttpError, unauthorized } from '../http/errors.ts';
import { findCrewForLogin } from './repository.ts';
import { answers } from '../../contract/common.ts';

/** Every request per client address; failed attempts per user name. */
export const LOGIN_LIMITS = {
  perAddress: { max: 60, timeWindow: 60_000 },
  perUserFailures: { max: 10, timeWindow: 15 * 60_000 },
};

const WRONG = 'Usuario o clave incorrectos';
const TOO_MANY = 'Demasiados intentos; espera unos minutos e intenta de nuevo';

const userKey = (req: FastifyRequest) => {
  const body = req.body as { username?: unknown } | undefined;
  return (
    'crew-login-user:' +
    String(body?.username ?? '')
      .trim()
      .toLowerCase()
  );
};

export async function registerLogin(app: App, ctx: AppContext): Promise<void> {
  const failures = app.createRateLimit({ ...LOGIN_LIMITS.perUserFailures, keyGenerator: userKey });

  app.post(
    '/api/crew/login',
    {
      schema: { body: CrewLoginBody, response: answers(CrewLoginAnswer) },
      config: {
        rateLimit: {
          // The plugin's own key: it counts an IPv6 network (/64) as one client, as one host holds all of it.
          ...LOGIN_LIMITS.perAddress,
          errorResponseBuilder: () => new HttpError(429, TOO_MANY),
        },
      },
    },
    async (req) => {
      const username = req.body.username.trim();
      const password = req.body.password;
      if (!username || !password) throw badRequest('Escribe usuario y clave.');
      // Counted before the password is checked and given back when it was right: guesses sent all at
      // once would otherwise all pass a check made before any of them failed.
      const attempt = await failures(req);
      if (!attempt.isAllowed && attempt.isExceeded) throw new HttpError(429, TOO_MANY);

      const crew = await findCrewForLogin(ctx.db, username);
      const ok = crew
        ? await verifyPassword(password, crew.password_hash)
        : (await burnVerification(ctx.config.scryptCost), false);
      if (!crew || !ok) throw unauthorized(WRONG);
      await failures(req, { refund: true });
      // Only a caller who knows the password learns that the account is switched off.
      if (!crew.active) throw forbidden('Tu acceso está desactivado; habla con la institución');
      const token = await createSession(ctx.db, 'crew', crew.org_id, crew.id);
      return { token, role: crew.role };
    },
  );
}
