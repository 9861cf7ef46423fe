import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { AdminSubscribeBody, ParentSubscribeBody, SubscribeAnswer, VapidAnswer } from '../../contract/push.ts';
import { ParentParams } from '../../contract/family.ts';
import { tokenHash } from '../auth/tokens.ts';
import { findLink, linkStudentIds } from '../families/repository.ts';
import { badRequest, HttpError, notFound } from '../http/errors.ts';
import { adminGuard, adminOf, linkToken } from '../http/guards.ts';
import { DiagCounter, isDiagCode } from './diag.ts';
import {
  countLinkSubscriptions,
  familyDeviceExists,
  saveAdminSubscription,
  saveFamilySubscription,
} from './repository.ts';
import type { FamilyDevice } from './repository.ts';
import { webKeysOf } from './validate.ts';
import { vapidKeys } from './vapid.ts';

/** Devices one link may subscribe, all its children together. */
export const LINK_SUBSCRIPTIONS_MAX = 40;
const DIAG_LOG_MS = 10 * 60_000;

export async function register(app: App, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;

  app.get('/api/push/vapid', { schema: { response: { 200: VapidAnswer } } }, async () =>
    config.push ? { enabled: true, key: (await vapidKeys(db)).publicKey } : { enabled: false, key: '' },
  );

  app.post(
    '/api/push/subscribe',
    { preHandler: adminGuard(db), schema: { body: AdminSubscribeBody, response: { 200: SubscribeAnswer } } },
    async (req) => {
      const admin = adminOf(req);
      await saveAdminSubscription(db, admin.orgId, admin.userId, webKeysOf(req.body.sub));
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/api/parent/:token/subscribe',
    { schema: { params: ParentParams, body: ParentSubscribeBody, response: { 200: SubscribeAnswer } } },
    async (req) => {
      const token = linkToken(req.params.token);
      const link = await findLink(db, token);
      if (!link) throw notFound('Enlace inválido o expirado');
      const { student_id, sub, fcmToken } = req.body;
      if (!!sub === !!fcmToken) throw badRequest('Envía sub o fcmToken');
      // A child outside the link answers like one that does not exist.
      if (!(await linkStudentIds(db, link)).includes(student_id)) throw notFound('Estudiante no encontrado');
      const device: FamilyDevice = sub
        ? { kind: 'web', keys: webKeysOf(sub) }
        : { kind: 'native', token: (fcmToken ?? '').trim() };
      if (device.kind === 'native' && !device.token) throw badRequest('Token vacío');
      const hash = tokenHash(token);
      if (
        !(await familyDeviceExists(db, student_id, device)) &&
        (await countLinkSubscriptions(db, hash)) >= LINK_SUBSCRIPTIONS_MAX
      )
        throw new HttpError(409, 'Demasiados dispositivos suscritos a este enlace');
      await saveFamilySubscription(db, link.org_id, student_id, hash, device);
      return { status: 'ok' as const };
    },
  );

  const diag = new DiagCounter();
  app.get('/pushdiag/:code', { schema: { params: Type.Object({ code: Type.String() }) } }, async (req, reply) => {
    if (!isDiagCode(req.params.code)) throw notFound();
    diag.count(req.params.code);
    return reply.header('Cache-Control', 'no-store').status(204).send();
  });
  const timer = setInterval(() => {
    const counts = diag.take();
    if (counts) app.log.info({ pushdiag: counts }, 'push registration steps');
  }, DIAG_LOG_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    const counts = diag.take();
    if (counts) app.log.info({ pushdiag: counts }, 'push registration steps');
  });
}
