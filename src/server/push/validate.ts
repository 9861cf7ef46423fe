import { createECDH } from 'node:crypto';
import type { WebSubscription } from '../../contract/push.ts';
import { badRequest } from '../http/errors.ts';
import type { WebKeys } from './repository.ts';
import type { AllowHosts } from './safe-host.ts';
import { isSafePushUrl } from './safe-host.ts';

function isHttpsUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && !u.username && !u.password && !!u.hostname;
  } catch {
    return false;
  }
}

/** A point the payload can be encrypted to: 65 bytes, uncompressed, on the P-256 curve. */
function isP256Point(b: Buffer): boolean {
  if (b.length !== 65 || b[0] !== 0x04) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(b);
    return true;
  } catch {
    return false;
  }
}

/** The parts of a browser subscription we send with, or a 400 naming what is wrong. */
export function webKeysOf(sub: WebSubscription, allow: AllowHosts): WebKeys {
  if (!isHttpsUrl(sub.endpoint)) throw badRequest('La suscripción necesita un endpoint https');
  if (!isSafePushUrl(sub.endpoint, allow))
    throw badRequest('El endpoint de la suscripción debe ser un servicio de push público');
  const p256dh = sub.keys.p256dh.replace(/=+$/, '');
  const auth = sub.keys.auth.replace(/=+$/, '');
  if (!isP256Point(Buffer.from(p256dh, 'base64url'))) throw badRequest('Clave p256dh inválida');
  if (Buffer.from(auth, 'base64url').length !== 16) throw badRequest('Clave auth inválida');
  return { endpoint: sub.endpoint, p256dh, auth };
}
