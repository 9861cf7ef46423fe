// The phone's native push service over its HTTP v1 API: an OAuth access token from a service
// account's signed assertion, then one message per registration token.
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { AllowHosts } from './safe-host.ts';
import { assertPublicTarget } from './safe-host.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/**
 * An unreadable file and invalid JSON end in the same error. The cast checks nothing by itself, so
 * the fields are tested one by one below.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let acc: Partial<ServiceAccount>;
  try {
    acc = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch {
    throw new Error('FCM_CREDENTIALS is not a readable service-account JSON file');
  }
  // An empty string counts as missing too. token_uri is not required, because the constructor has
  // a fallback for it.
  if (!acc.project_id || !acc.client_email || !acc.private_key)
    throw new Error('FCM_CREDENTIALS lacks project_id, client_email or private_key');
  return acc as ServiceAccount;
}

export interface NativeMessage {
  title: string;
  body: string;
  url: string;
}

/**
 * gone and retry are never both true. Both are false for a refusal such as 400, where neither
 * dropping the device nor waiting is indicated.
 */
export type SendOutcome =
  { ok: true } | { ok: false; status: number; gone: boolean; retry: boolean; retryAfterS: number | null };

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** Seconds from a Retry-After header: a number of seconds or an HTTP date. */
export function retryAfterSeconds(v: string | null | undefined, now = Date.now()): number | null {
  if (!v) return null;
  // Digits only, so "120" gives 120, while "1.5" or "-3" falls through to the date parser.
  if (/^\d+$/.test(v.trim())) return Number(v.trim());
  const t = Date.parse(v);
  // Rounded up so the wait never ends before the given date; 89.2 s left gives 90. A past date
  // gives 0, unreadable text gives null.
  return Number.isFinite(t) ? Math.max(0, Math.ceil((t - now) / 1000)) : null;
}

export class NativePush {
  /**
   * The cached access token and the millisecond time until which it is used; null makes the next
   * accessToken() call fetch a new one.
   */
  private access: { token: string; until: number } | null = null;
  private readonly tokenUrl: string;

  constructor(
    private readonly account: ServiceAccount,
    private readonly apiUrl: string,
    tokenUrl: string | null,
    private readonly allowHosts: AllowHosts = [],
  ) {
    this.tokenUrl = tokenUrl ?? account.token_uri ?? DEFAULT_TOKEN_URL;
  }

  /**
   * Builds the signed JWT that is exchanged for an access token. Its times are in seconds, not
   * milliseconds, and aud is the same URL the request is posted to.
   */
  private assertion(): string {
    const iat = Math.floor(Date.now() / 1000);
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({ iss: this.account.client_email, scope: SCOPE, aud: this.tokenUrl, iat, exp: iat + 3600 }),
    );
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.account.private_key);
    return `${head}.${claims}.${b64url(signature)}`;
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return this.access.token;
    // The credential file's token_uri was never checked by the settings.
    await assertPublicTarget(this.tokenUrl, this.allowHosts);
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.assertion(),
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`token request refused with ${res.status}`);
    const j = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!j.access_token) throw new Error('token answer without access_token');
    // Dropped 60 s before it expires, so a token is not sent in its last moments: expires_in 3600
    // is cached for 3540 s. A missing expires_in counts as 3600.
    this.access = { token: j.access_token, until: Date.now() + ((j.expires_in ?? 3600) - 60) * 1000 };
    return j.access_token;
  }

  async send(token: string, m: NativeMessage, o: { ttl: number; urgency: string }): Promise<SendOutcome> {
    const high = o.urgency === 'high';
    const message = {
      token,
      notification: { title: m.title, body: m.body },
      // The shell's foreground handler reads title and body from the data record too.
      data: { title: m.title, body: m.body, url: m.url },
      android: { priority: high ? 'HIGH' : 'NORMAL', ttl: `${o.ttl}s` },
      apns: { headers: { 'apns-priority': high ? '10' : '5' } },
    };
    const url = `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const post = async () =>
      fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await this.accessToken()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message }),
        // As short as a web push's: a hanging service must not hold a delivery slot for long.
        signal: AbortSignal.timeout(5000),
      });
    // fetch takes no lookup of ours: resolve and check just before, a short window accepted.
    await assertPublicTarget(url, this.allowHosts);
    let res = await post();
    if (res.status === 401) {
      // The access token ran out early: one fresh try.
      this.access = null;
      res = await post();
    }
    if (res.ok) return { ok: true };
    const text = await res.text().catch(() => '');
    const gone = res.status === 404 || text.includes('UNREGISTERED');
    const retry = !gone && (res.status === 429 || res.status >= 500);
    return {
      ok: false,
      status: res.status,
      gone,
      retry,
      retryAfterS: retryAfterSeconds(res.headers.get('retry-after')),
    };
  }
}
