import webpush from 'web-push';
import type { Db } from '../db/connection.ts';
import { serverSetting, storeServerSettingOnce } from '../settings/server-settings.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const SETTING = 'vapid_keys';
const cache = new WeakMap<Db, Promise<VapidKeys>>();

async function loadOrCreate(db: Db): Promise<VapidKeys> {
  const stored = await serverSetting(db, SETTING);
  if (!stored) await storeServerSettingOnce(db, SETTING, JSON.stringify(webpush.generateVAPIDKeys()));
  const value = stored ?? (await serverSetting(db, SETTING));
  const keys = JSON.parse(value ?? 'null') as VapidKeys | null;
  if (!keys?.publicKey || !keys.privateKey) throw new Error('stored VAPID keys are unreadable');
  return keys;
}

/** The server's application key pair: made on first use and kept in the database, never elsewhere. */
export function vapidKeys(db: Db): Promise<VapidKeys> {
  let p = cache.get(db);
  if (!p) {
    p = loadOrCreate(db);
    // A failed read is tried again next time rather than remembered.
    p.catch(() => cache.delete(db));
    cache.set(db, p);
  }
  return p;
}
