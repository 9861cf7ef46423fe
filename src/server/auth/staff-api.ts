// The panel's staff accounts, and every staff member's own password change.
import type { App, AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { answers, Done, IdParams } from '../../contract/common.ts';
import { NewStaff, PasswordChange, StaffAnswer, StaffCreated, StaffPatch } from '../../contract/staff.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { adminOf } from '../http/guards.ts';
import { deleteAdminSubscriptions } from '../push/repository.ts';
import { LOGIN_RATE } from './api.ts';
import { findAdminByEmail, isEmail } from './orgs.ts';
import { passwordProblem } from './password-policy.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { keepingSession, revokeSessions } from './sessions.ts';
import { createStaff, listStaff, setStaffActive, setStaffPassword, staffPasswordHash } from './staff.ts';

export const EMAIL_TAKEN = 'Ya existe una cuenta con ese correo';
export const LAST_ACTIVE = 'Debe quedar al menos una persona activa en el personal';
export const NOT_YOURSELF = 'No puedes desactivar tu propia cuenta';
export const WRONG_CURRENT = 'La clave actual no es correcta';
export const SAME_PASSWORD = 'La nueva clave debe ser distinta de la actual';
const STAFF_NOT_FOUND = 'Persona no encontrada';

/** Staff calls only: every endpoint falls under the admin audience's guard. */
export async function admin(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/staff', { schema: { response: answers(StaffAnswer) } }, async (req) => {
    const me = adminOf(req);
    const rows = await listStaff(ctx.db, me.orgId);
    return {
      me: me.userId,
      staff: rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        email: r.email,
        active: !!r.active,
        must_change: !!r.must_change_password,
        created_at: r.created_at,
      })),
    };
  });

  app.post('/api/staff', { schema: { body: NewStaff, response: answers(StaffCreated) } }, async (req) => {
    const { orgId } = adminOf(req);
    const email = req.body.email.trim();
    if (!isEmail(email)) throw badRequest('Correo no válido');
    const weak = passwordProblem(req.body.password);
    if (weak) throw badRequest(weak);
    if (await findAdminByEmail(ctx.db, email)) throw conflict(EMAIL_TAKEN);
    const passwordHash = await hashPassword(req.body.password, ctx.config.scryptCost);
    try {
      // A colleague chose this password: its owner replaces it at the first sign-in.
      const id = await createStaff(ctx.db, orgId, {
        name: (req.body.name ?? '').trim(),
        email,
        passwordHash,
        mustChange: true,
      });
      return { status: 'ok' as const, id };
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(EMAIL_TAKEN);
      throw err;
    }
  });

  app.put(
    '/api/staff/:id',
    { schema: { params: IdParams, body: StaffPatch, response: answers(Done) } },
    async (req) => {
      const me = adminOf(req);
      const active = !!req.body.active;
      const id = req.params.id;
      const result = await ctx.db.transaction().execute(async (tx) => {
        const r = await setStaffActive(tx, me.orgId, id, active, me.userId);
        // Switched off means signed out everywhere at once, and no more alerts on their devices.
        if (r === 'ok' && !active) {
          await revokeSessions(tx, 'admin', id);
          await deleteAdminSubscriptions(tx, me.orgId, id);
        }
        return r;
      });
      if (result === 'missing') throw notFound(STAFF_NOT_FOUND);
      if (result === 'last') throw conflict(LAST_ACTIVE);
      if (result === 'self') throw conflict(NOT_YOURSELF);
      return { status: 'ok' as const };
    },
  );

  // Open while the password must be replaced: it is the one thing such a token is for.
  app.post(
    '/api/auth/password',
    {
      schema: { body: PasswordChange, response: answers(Done) },
      config: { beforePasswordChange: true, rateLimit: LOGIN_RATE },
    },
    async (req) => {
      const me = adminOf(req);
      const stored = await staffPasswordHash(ctx.db, me.userId);
      if (!stored || !(await verifyPassword(req.body.current, stored))) throw badRequest(WRONG_CURRENT);
      if (req.body.new === req.body.current) throw badRequest(SAME_PASSWORD);
      const weak = passwordProblem(req.body.new);
      if (weak) throw badRequest(weak);
      const hash = await hashPassword(req.body.new, ctx.config.scryptCost);
      // A new password ends every token of the account; whoever knew the old one is signed out,
      // and this browser stays signed in.
      await ctx.db
        .transaction()
        .execute((tx) => keepingSession(tx, me.sessionId, () => setStaffPassword(tx, me.userId, hash, false)));
      return { status: 'ok' as const };
    },
  );
}
