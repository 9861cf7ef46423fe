import type { App, AppContext } from '../context.ts';
import { BusesAnswer, LoginAnswer, LoginBody, OrgAnswer } from '../../contract/auth.ts';
import { adminOf } from '../http/guards.ts';
import { answers } from '../../contract/common.ts';
import { notFound, unauthorized } from '../http/errors.ts';
import { burnVerification, verifyPassword } from './passwords.ts';
import { findAdminByEmail } from './orgs.ts';
import { createSession } from './sessions.ts';
import { findOrgRecord } from './repository.ts';

// One text for an unknown e-mail and a wrong password, so the answer tells nobody which accounts exist.
export const LOGIN_REFUSED = 'Correo o clave incorrectos';

export const LOGIN_RATE = { max: 10, timeWindow: '1 minute' };

export async function publicRoutes(app: App, ctx: AppContext): Promise<void> {
  app.post(
    '/api/auth/login',
    { schema: { body: LoginBody, response: answers(LoginAnswer) }, config: { rateLimit: LOGIN_RATE } },
    async (req) => {
      const { email, password } = req.body;
      const user = email ? await findAdminByEmail(ctx.db, email) : undefined;
      if (!user) {
        await burnVerification(ctx.config.scryptCost);
        throw unauthorized(LOGIN_REFUSED);
      }
      if (!(await verifyPassword(password, user.password_hash))) throw unauthorized(LOGIN_REFUSED);
      return { token: await createSession(ctx.db, 'admin', user.org_id, user.id) };
    },
  );
}

export async function admin(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/org', { schema: { response: answers(OrgAnswer) } }, async (req) => {
    const org = await findOrgRecord(ctx.db, adminOf(req).orgId);
    if (!org) throw notFound();
    return { org };
  });

  app.get('/api/buses', { schema: { response: answers(BusesAnswer) } }, async (req) => {
    const buses = await ctx.gps.devicesOfOrg(adminOf(req).orgId);
    return { buses: buses.map((b) => ({ gps_device_id: b.gps_device_id, name: b.name })) };
  });
}
