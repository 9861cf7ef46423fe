// Web push pieces the admin panel and the family portal share: the server key decoding and the
// subscription bodies they post.
import type { AdminSubscribeBody, ParentSubscribeBody, WebSubscription } from '../../contract/push.ts';

/** URL-safe base64 (RFC 4648 "-" and "_"), padding absent or present, into its bytes. */
export function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.trim().replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(clean) || clean.length % 4 === 1) throw new Error('not URL-safe base64');
  const b64 = clean.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (clean.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The subscription in the Push API's standard JSON form, as the server stores it. */
export function subscriptionJson(sub: { toJSON(): PushSubscriptionJSON }): WebSubscription {
  const j = sub.toJSON();
  if (!j.endpoint || !j.keys?.p256dh || !j.keys.auth) throw new Error('subscription without endpoint or keys');
  return {
    endpoint: j.endpoint,
    expirationTime: j.expirationTime ?? null,
    keys: { p256dh: j.keys.p256dh, auth: j.keys.auth },
  };
}

export function adminSubscribeBody(sub: { toJSON(): PushSubscriptionJSON }): AdminSubscribeBody {
  return { sub: subscriptionJson(sub) };
}

export function familySubscribeBody(studentId: number, sub: { toJSON(): PushSubscriptionJSON }): ParentSubscribeBody {
  return { student_id: studentId, sub: subscriptionJson(sub) };
}

export function nativeSubscribeBody(studentId: number, fcmToken: string): ParentSubscribeBody {
  return { student_id: studentId, fcmToken };
}

/** The worker's subscription: the one it holds, else a new one for the server's key. */
export async function deviceSubscription(reg: ServiceWorkerRegistration, key: string): Promise<PushSubscription> {
  const held = await reg.pushManager.getSubscription();
  if (held) return held;
  return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(key) });
}

/** The address of one registration-step ping. */
export function pushDiagPath(code: string): string {
  return '/pushdiag/' + encodeURIComponent(code);
}

/** Web push needs both the service worker and the Push API. */
export function webPushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
}

/** The worker registered at start, once active; a worker that never becomes active counts as failed. */
export function readyWorker(limitMs: number): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service worker not ready')), limitMs);
    navigator.serviceWorker.ready.then(
      (reg) => {
        clearTimeout(timer);
        resolve(reg);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error('service worker failed'));
      },
    );
  });
}
