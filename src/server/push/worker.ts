// Drains the push queue: sends what is due, retries what the push service asked to retry later,
// forgets devices the service says are gone. The queue is a table, so a restart loses nothing.
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Db } from '../db/connection.ts';
import { parseUtc, utcText } from '../domain/time.ts';
import { tokenHash } from '../auth/tokens.ts';
import { payloadJson } from './messages.ts';
import type { QueuedPayload } from './fanout.ts';
import type { NativePush } from './native.ts';
import { retryAfterSeconds } from './native.ts';
import type { AllowHosts } from './safe-host.ts';
import { isAllowedHost, isPrivateTarget, safeAgent, UnsafeAddressError } from './safe-host.ts';
import { familyTokenOf } from '../families/repository.ts';
import { studentLinkState } from '../students/repository.ts';
import { Pump } from './bounded.ts';
import type { Bounds } from './bounded.ts';
import {
  claimPush,
  deleteSubscription,
  deviceDelivered,
  deviceFailed,
  donePush,
  duePushes,
  findSubscription,
  renewPush,
  retryPush,
} from './repository.ts';
import type { Lane, QueueRow, SubscriptionRow } from './repository.ts';
import type { VapidKeys } from './vapid.ts';

const BATCH = 50;
/** Claimed rows waiting for a free slot (their host busy) before no more are claimed. */
const HOLD = 2000;
/**
 * No more are held than one host's sends can get through within a lease even if each runs to its
 * timeout, so a held row is rarely left for another server to take.
 */
const holdFor = (b: Bounds, leaseS: number) =>
  Math.min(HOLD, Math.max(b.perHost, b.perHost * Math.floor((leaseS * 1000) / SEND_TIMEOUT_MS)));
/** Staff devices are few and their pushes urgent; family devices are many. */
const LANES: Record<Lane, Bounds> = {
  admin: { parallel: 16, perHost: 16 },
  family: { parallel: 64, perHost: 32 },
};
/** A push service that has not answered by then is counted as a failure and tried again later. */
export const SEND_TIMEOUT_MS = 5000;
/** Failed sends in a row, over at least an hour, after which a device is set aside until it registers again. */
export const SET_ASIDE_AFTER = { failures: 5, spanS: 3600 };
/** A taken row is someone's for this long; a worker that died with it leaves it to the next. */
const LEASE_S = 60;
export const MAX_ATTEMPTS = 8;
const POLL_MS = 2000;

/** `failed`: the device or its service did not take it (no answer, 5xx); a 429 is only a wait. */
type Result = 'sent' | 'gone' | 'dropped' | { retryAfterS: number | null; failed: boolean };

export interface WorkerDeps {
  db: Db;
  log: FastifyBaseLogger;
  vapid: VapidKeys;
  subject: string;
  native: NativePush | null;
  allowHosts: AllowHosts;
  /** Seconds a claim lasts (LEASE_S unless set). */
  leaseS?: number;
}

/** Seconds to wait before the next try: doubling from 2 s up to 10 min, never before Retry-After. */
export function backoffSeconds(attempts: number, retryAfterS: number | null): number {
  const doubling = Math.min(600, 2 * 2 ** Math.max(0, attempts - 1));
  return Math.max(doubling, Math.min(retryAfterS ?? 0, 3600));
}

/** Whole seconds are stored: round up, so a wait is never cut short. */
const inSeconds = (s: number) => utcText(new Date(Math.ceil((Date.now() + s * 1000) / 1000) * 1000));

/** A subscription with the links its child can be opened with today. */
export interface SendTarget extends SubscriptionRow {
  student_token: string | null;
  family_token: string | null;
  confidential: number | null;
}

async function sendTarget(db: Db, id: number): Promise<SendTarget | undefined> {
  const sub = await findSubscription(db, id);
  if (!sub) return undefined;
  if (sub.student_id === null) return { ...sub, student_token: null, family_token: null, confidential: null };
  const [st, family_token] = await Promise.all([
    studentLinkState(db, sub.org_id, sub.student_id),
    familyTokenOf(db, sub.student_id),
  ]);
  return { ...sub, student_token: st?.access_token ?? null, family_token, confidential: st?.confidential ?? null };
}

/** The family's own link, only while it is still the link the device subscribed through. */
export function familyUrl(t: SendTarget): string | null {
  if (t.confidential === 1 || !t.link_hash) return null;
  for (const token of [t.family_token, t.student_token]) {
    if (token && tokenHash(token) === t.link_hash) return `/parent.html#${token}`;
  }
  return null;
}

/** Where a device's pushes go: its push service's host, or the native service. */
function hostOf(row: QueueRow): string {
  const e = row.endpoint;
  if (!e) return 'native';
  try {
    return new URL(e).host;
  } catch {
    return e;
  }
}

export class PushWorker {
  private timer: NodeJS.Timeout | null = null;
  private readonly pumps: Record<Lane, Pump<QueueRow>>;
  private readonly running: Record<Lane, Promise<void> | null> = { admin: null, family: null };
  private stopped = false;
  /** The time this worker last set on each row it holds: its claim, checked again before sending. */
  private readonly leases = new Map<number, string>();
  private readonly leaseS: number;

  constructor(private readonly d: WorkerDeps) {
    this.leaseS = d.leaseS ?? LEASE_S;
    const pump = (lane: Lane) =>
      new Pump<QueueRow>(
        {
          bounds: LANES[lane],
          fetch: async (max) => {
            const rows = await duePushes(d.db, utcText(), max, lane);
            const until = inSeconds(this.leaseS);
            const mine: QueueRow[] = [];
            for (const r of rows) {
              if (!(await claimPush(d.db, r, until))) continue;
              this.leases.set(r.id, until);
              mine.push({ ...r, next_at: until });
            }
            return { rows: mine, more: rows.length === max };
          },
          hostOf,
          deviceOf: (r) => r.subscription_id,
          idOf: (r) => r.id,
          send: (g) => this.sendGroup(g).catch((err: unknown) => d.log.error({ err, lane }, 'push delivery failed')),
        },
        BATCH,
        holdFor(LANES[lane], this.leaseS),
      );
    this.pumps = { admin: pump('admin'), family: pump('family') };
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.kick();
  }

  /** Drain now (after queuing, so an SOS does not wait for the next poll). */
  kick(): void {
    // Staff first: its rows are read and sent before the family lane asks for its own.
    this.kickLane('admin');
    this.kickLane('family');
  }

  private kickLane(lane: Lane): void {
    if (this.stopped) return;
    if (this.running[lane]) return this.pumps[lane].wake();
    this.running[lane] = this.pumps[lane]
      .run(() => this.stopped)
      .catch((err: unknown) => this.d.log.error({ err, lane }, 'push queue drain failed'))
      .finally(() => {
        this.running[lane] = null;
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.pumps.admin.wake();
    this.pumps.family.wake();
    await Promise.all([this.running.admin, this.running.family]);
  }

  private async sendGroup(rows: QueueRow[]): Promise<void> {
    try {
      await this.sendInOrder(rows);
    } finally {
      for (const row of rows) this.leases.delete(row.id);
    }
  }

  /** Still ours, now, for a whole send: else someone else sends it (or it is already sent). */
  private async stillMine(row: QueueRow): Promise<boolean> {
    const until = inSeconds(this.leaseS);
    if (!(await renewPush(this.d.db, row.id, this.leases.get(row.id) ?? row.next_at, until))) return false;
    this.leases.set(row.id, until);
    return true;
  }

  private async sendInOrder(rows: QueueRow[]): Promise<void> {
    for (const [i, row] of rows.entries()) {
      // A lost claim ends the group: the device's later rows follow whoever has it now.
      if (!(await this.stillMine(row))) return;
      const r = await this.sendOne(row);
      if (r === 'gone') return;
      if (typeof r === 'object') {
        if (r.failed && (await deviceFailed(this.d.db, row.subscription_id, SET_ASIDE_AFTER))) {
          this.d.log.warn({ subscription: row.subscription_id, ...SET_ASIDE_AFTER }, 'push device set aside');
          return;
        }
        const attempts = row.attempts + 1;
        const wait = backoffSeconds(attempts, r.retryAfterS);
        const next = inSeconds(wait);
        const ageS = (Date.now() - parseUtc(row.created_at)) / 1000;
        if (attempts >= MAX_ATTEMPTS || ageS + wait > row.ttl) {
          this.d.log.warn({ subscription: row.subscription_id, attempts }, 'push given up');
          await donePush(this.d.db, row.id);
        } else {
          await retryPush(this.d.db, row.id, attempts, next);
        }
        // The device's later pushes wait behind it, so it never shows an older one last.
        for (const later of rows.slice(i + 1)) await retryPush(this.d.db, later.id, later.attempts, next);
        return;
      }
      // Off the queue first: a crash between the two then loses a counter reset, not a second send.
      await donePush(this.d.db, row.id);
      if (r === 'sent') await deviceDelivered(this.d.db, row.subscription_id);
    }
  }

  private async sendOne(row: QueueRow): Promise<Result> {
    const { db, log } = this.d;
    const t = await sendTarget(db, row.subscription_id);
    if (!t) return 'gone';
    const ageS = (Date.now() - parseUtc(row.created_at)) / 1000;
    const ttl = Math.floor(row.ttl - ageS);
    if (ttl <= 0) return 'dropped';
    const p = JSON.parse(row.payload) as QueuedPayload;
    let url = p.url ?? '/';
    if (t.owner_kind === 'family') {
      const own = familyUrl(t);
      if (!own) {
        // The link was regenerated (or the child hidden): its old devices hear nothing more.
        await deleteSubscription(db, t.id);
        return 'gone';
      }
      url = own;
    }
    const json = payloadJson({ title: p.title, body: p.body, url });
    if (t.endpoint && t.p256dh && t.auth) {
      const target = new URL(t.endpoint);
      const allowed = isAllowedHost(target, this.d.allowHosts);
      if (!allowed && isPrivateTarget(target)) {
        log.warn({ subscription: t.id }, 'push endpoint is a private address');
        return 'dropped';
      }
      try {
        await webpush.sendNotification({ endpoint: t.endpoint, keys: { p256dh: t.p256dh, auth: t.auth } }, json, {
          vapidDetails: {
            subject: this.d.subject,
            publicKey: this.d.vapid.publicKey,
            privateKey: this.d.vapid.privateKey,
          },
          TTL: ttl,
          urgency: row.urgency as webpush.Urgency,
          timeout: SEND_TIMEOUT_MS,
          // The agent's lookup refuses names that resolve into our own network, at connect time.
          ...(allowed ? {} : { agent: safeAgent }),
        });
        return 'sent';
      } catch (err) {
        if (err instanceof UnsafeAddressError) {
          log.warn({ subscription: t.id }, 'push endpoint resolves to a private address');
          return 'dropped';
        }
        const status = err instanceof webpush.WebPushError ? err.statusCode : 0;
        if (status === 404 || status === 410) {
          await deleteSubscription(db, t.id);
          return 'gone';
        }
        if (status === 0 || status === 429 || status >= 500) {
          const headers = err instanceof webpush.WebPushError ? err.headers : {};
          const ra = headers['retry-after'];
          return { retryAfterS: retryAfterSeconds(Array.isArray(ra) ? ra[0] : ra), failed: status !== 429 };
        }
        // Our request was refused for good (bad key, too large): retrying changes nothing.
        log.warn({ subscription: t.id, status }, 'push refused');
        return 'dropped';
      }
    }
    if (t.fcm_token && this.d.native) {
      try {
        const out = await this.d.native.send(
          t.fcm_token,
          JSON.parse(json) as { title: string; body: string; url: string },
          {
            ttl,
            urgency: row.urgency,
          },
        );
        if (out.ok) return 'sent';
        if (out.gone) {
          await deleteSubscription(db, t.id);
          return 'gone';
        }
        if (out.retry) return { retryAfterS: out.retryAfterS, failed: out.status !== 429 };
        log.warn({ subscription: t.id, status: out.status }, 'native push refused');
        return 'dropped';
      } catch (err) {
        if (err instanceof UnsafeAddressError) {
          log.warn({ subscription: t.id }, 'native push service is a private address');
          return 'dropped';
        }
        log.warn({ err, subscription: t.id }, 'native push failed');
        return { retryAfterS: null, failed: true };
      }
    }
    return 'dropped';
  }
}
