/*
 * Signs devices up for push notices and counts how far those sign-ups get. A browser first asks
 * the public routes for the push key, then posts its subscription to the admin route or to the
 * family route, which also takes a native token. Both subscribe routes pass web subscriptions
 * through webKeysOf with the configured host list before anything is saved. The family route ties
 * each device to a hash of the link token, and the per-link limit is counted by that hash.
 */
import type { App, AppContext } from '../context.ts';
import { answers, Done, ErrorAnswer } from '../../contract/common.ts';
import { ParentParams } from '../../contract/families.ts';
import {
  AdminSubscribeBody,
  ParentSubscribeBody,
  PushDiagAnswer,
  PushDiagParams,
  VapidAnswer,
} from '../../contract/push.ts';
import { tokenHash } from '../auth/tokens.ts';
import { linkStudentIds } from '../families/links.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { adminOf, linkOf, linkToken } from '../http/guards.ts';
import { DiagCounter, isDiagCode } from './diag.ts';
import {
  countLinkSubscriptions,
  familyDeviceExists,
  makeRoomOnLink,
  saveAdminSubscription,
  saveFamilySubscription,
} from './repository.ts';
import type { FamilyDevice } from './repository.ts';
import { webKeysOf } from './validate.ts';
import { vapidKeys } from './vapid.ts';

/** Devices one link may subscribe, all its children together; a new one replaces the oldest. */
export const LINK_SUBSCRIPTIONS_MAX = 10;
/**
 * 600,000 ms, so the pings end up as at most one log line every ten minutes, plus one at shutdown.
 */
const DIAG_LOG_MS = 10 * 60_000;

/** The push key, and the family app's registration pings (outside /api: the app sends them as they are). */
export async function publicRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;

  app.get('/api/push/vapid', { schema: { response: answers(VapidAnswer) } }, async () =>
    config.push ? { enabled: true, key: (await vapidKeys(db)).publicKey } : { enabled: false, key: '' },
  );

  // Held in memory and shared by the ping route, which adds to it, and flush, which empties it
  // into the log.
  const diag = new DiagCounter();
  app.get(
    '/pushdiag/:code',
    { schema: { params: PushDiagParams, response: { 204: PushDiagAnswer, '4xx': ErrorAnswer, '5xx': ErrorAnswer } } },
    async (req, reply) => {
      // Checked before counting, so an unknown code gets a 404 and never reaches the log.
      if (!isDiagCode(req.params.code)) throw notFound();
      diag.count(req.params.code);
      return reply.header('Cache-Control', 'no-store').status(204).send(null);
    },
  );
  const flush = () => {
    const counts = diag.take();
    if (counts) app.log.info({ pushdiag: counts }, 'push registration steps');
  };
  const timer = setInterval(flush, DIAG_LOG_MS);
  // Without unref this interval alone would keep the Node process running.
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // Logs what was counted since the last tick, which would otherwise be lost on shutdown.
    flush();
  });
}

export async function admin(app: App, ctx: AppContext): Promise<void> {
  app.post('/api/push/subscribe', { schema: { body: AdminSubscribeBody, response: answers(Done) } }, async (req) => {
    const a = adminOf(req);
    // Organisation and user come from the request's admin identity, not from the body.
    await saveAdminSubscription(ctx.db, a.orgId, a.userId, webKeysOf(req.body.sub, ctx.config.pushAllowHosts));
    return { status: 'ok' as const };
  });
}

/** The link is resolved by the portal audience before this runs. */
export async function portal(app: App, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  app.post(
    '/api/parent/:token/subscribe',
    { schema: { params: ParentParams, body: ParentSubscribeBody, response: answers(Done) } },
    async (req) => {
      const link = linkOf(req);
      const { student_id, sub, fcmToken } = req.body;
      // Equal when both are present or both are missing; exactly one must be sent.
      if (!!sub === !!fcmToken) throw badRequest('Envía sub o fcmToken');
      // A child outside the link answers like one that does not exist.
      if (!(await linkStudentIds(db, link)).includes(student_id)) throw notFound('Estudiante no encontrado');
      const device: FamilyDevice = sub
        ? { kind: 'web', keys: webKeysOf(sub, config.pushAllowHosts) }
        : { kind: 'native', token: (fcmToken ?? '').trim() };
      // A token of spaces passes the check above, being a non-empty string, and only becomes empty
      // once trimmed.
      if (device.kind === 'native' && !device.token) throw badRequest('Token vacío');
      // The device keeps hearing only while the link it subscribed through is the current one.
      const hash = tokenHash(linkToken(req.params.token));
      // A device already saved for this child skips the count and takes no new place. With 9
      // subscriptions on the link a new device is just saved; with 10, room is made first.
      if (
        !(await familyDeviceExists(db, student_id, device)) &&
        (await countLinkSubscriptions(db, hash)) >= LINK_SUBSCRIPTIONS_MAX
      )
        await makeRoomOnLink(db, hash, LINK_SUBSCRIPTIONS_MAX);
      await saveFamilySubscription(db, link.org_id, student_id, hash, device);
      return { status: 'ok' as const };
    },
  );
}
