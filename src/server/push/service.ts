// Push delivery as the rest of the server sees it: a notifier that queues, a worker that sends.
import type { App, AppContext } from '../context.ts';
import { addDays, serviceDay } from '../domain/time.ts';
import { startApproachWatch } from './approach.ts';
import { fanOut, fanOutApproach } from './fanout.ts';
import { NativePush, readServiceAccount } from './native.ts';
import { silentNotifier } from './notifier.ts';
import type { Notifier } from './notifier.ts';
import { countNativeTokens, forgetOnceBefore } from './repository.ts';
import { vapidKeys } from './vapid.ts';
import { PushWorker } from './worker.ts';

/** Starts delivery with the app and stops it with the app; returns the notifier to put in the context. */
export async function startPush(app: App, ctx: AppContext): Promise<Notifier> {
  const { db, config } = ctx;
  if (!config.push) return silentNotifier;
  const log = app.log;
  const native = config.fcmCredentials
    ? new NativePush(
        readServiceAccount(config.fcmCredentials),
        config.fcmApiUrl,
        config.fcmTokenUrl,
        config.pushAllowHosts,
      )
    : null;
  const opts = { nativeSendable: native !== null };
  const worker = new PushWorker({
    db,
    log,
    vapid: await vapidKeys(db),
    subject: config.vapidSubject,
    native,
    allowHosts: config.pushAllowHosts,
    leaseS: config.pushLeaseS,
  });

  // The queue is drained by the lead process; the others wake it when they queued something.
  const { peers } = ctx;
  const kick = () => peers.toLead('push.kick', null);
  peers.on('push.kick', () => worker.kick());

  const notifier: Notifier = {
    send: async (n) => {
      try {
        if ((await fanOut(db, n, opts)) > 0) kick();
      } catch (err) {
        log.error({ err, kind: n.kind }, 'push not queued');
      }
    },
  };

  // Every process watches the buses it owns (see Peers.owns) for the "bus near" notice.
  let stopApproach: (() => Promise<void>) | null = null;
  app.addHook('onReady', async () => {
    stopApproach = startApproachWatch(
      ctx,
      async (a) => {
        if ((await fanOutApproach(db, a.orgId, a.studentId, a.studentName, a.minutes, opts)) > 0) kick();
      },
      (err) => log.error({ err }, 'approach check failed'),
    );
  });
  app.addHook('onClose', async () => {
    await stopApproach?.();
  });
  if (!peers.lead) return notifier;

  // Once-a-day marks older than yesterday have done their job.
  const forgetOld = () => forgetOnceBefore(db, addDays(serviceDay(0), -2));
  const sweeper = setInterval(
    () => void forgetOld().catch((err: unknown) => log.warn({ err }, 'push cleanup failed')),
    6 * 3600_000,
  );
  sweeper.unref();
  app.addHook('onReady', async () => {
    if (!native) {
      const kept = await countNativeTokens(db);
      if (kept > 0) log.info({ kept }, 'native push tokens kept but not sendable: FCM_CREDENTIALS is not set');
    }
    await forgetOld();
    worker.start();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await worker.stop();
  });
  return notifier;
}
