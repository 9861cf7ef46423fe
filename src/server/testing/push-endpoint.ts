// A stand-in for a browser's push service: an https server with a self-signed certificate that
// decrypts what it receives (RFC 8291, aes128gcm) with the subscription's private key.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface BrowserSubscription {
  sub: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  decrypt(body: Buffer): string;
}

/**
 * HMAC-SHA256 with the key as first argument. decrypt() uses it for both halves of HKDF: extract,
 * with the salt or auth secret as key, and expand, where one 32-byte digest covers the 16- and
 * 12-byte outputs.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A subscription as a browser makes one: its own P-256 key pair and 16-byte auth secret. */
export function browserSubscription(endpoint: string): BrowserSubscription {
  // The key pair and auth secret stay in this closure, so decrypt() opens only messages encrypted
  // for this very subscription.
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    sub: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') },
    },
    decrypt(body) {
      // Header layout: 16 bytes of salt, a 4-byte record size that is skipped, the key length at
      // byte 20, then the sender's public key. With a 65-byte P-256 point the ciphertext starts at
      // byte 86.
      const salt = body.subarray(0, 16);
      const idLen = body[20];
      const asPublic = body.subarray(21, 21 + idLen);
      const data = body.subarray(21 + idLen);
      const secret = ecdh.computeSecret(asPublic);
      // Both public keys go into the derivation, receiver's first; swapping them yields another
      // key. The closing byte 1 is HKDF's block counter.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
      const ikm = hmac(hmac(auth, secret), info);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const d = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag, and final() throws when it does not match. The nonce is
      // used as derived, which fits a body of one record.
      d.setAuthTag(data.subarray(data.length - 16));
      const plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
      // The last record ends with the delimiter 2, then zero padding.
      let end = plain.length - 1;
      // Plaintext "hi", 2, 0, 0 starts with end at 4, stops at 2 and yields "hi". All zeros run
      // end down to -1, and the delimiter check then throws.
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error('no last-record delimiter');
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Epoch milliseconds when the whole body had arrived, before any delay set with slow().
   */
  at: number;
}

export type Reply = { status: number; headers?: Record<string, string>; body?: string };

export interface PushEndpoint {
  base: string;
  certFile: string;
  received: Received[];
  /** Answers for a path, used one by one; afterwards 201. */
  script(path: string, replies: Reply[]): void;
  /** Extra handler for paths it claims (the native push stand-in). */
  handle(fn: (r: Received) => Reply | null): void;
  /** Paths under this prefix are taken in and never answered (a push service that hangs). */
  hang(prefix: string): void;
  /** Paths under this prefix are answered only after this many ms (a slow push service). */
  slow(prefix: string, ms: number): void;
  /**
   * Also resolves with a request that arrived before the call, the earliest match first; rejects
   * after `ms`, ten seconds by default.
   */
  waitFor(pred: (r: Received) => boolean, ms?: number): Promise<Received>;
  close(): Promise<void>;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-push-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // Blocks until openssl is done and throws if it fails. The key is left without a passphrase so
  // the server can load it, and the IP goes into subjectAltName because clients check an address
  // there.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '2',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  // The caller gets this same array, so it grows as requests arrive.
  const received: Received[] = [];
  const scripts = new Map<string, Reply[]>();
  const handlers: ((r: Received) => Reply | null)[] = [];
  const waiters: { pred: (r: Received) => boolean; resolve: (r: Received) => void }[] = [];
  const hanging: string[] = [];
  const slowly: { prefix: string; ms: number }[] = [];
  const server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), at: Date.now() };
      received.push(r);
      // A hanging request is still recorded and still wakes waiters; its connection stays open
      // until the client gives up or close() cuts it.
      if (!hanging.some((p) => r.path.startsWith(p))) {
        // Each handler sees each request that gets here, even after another has claimed it; the
        // earliest registered non-null reply wins. A scripted reply is used up only when no
        // handler claims the request, and its path must match exactly, query included.
        const reply = handlers.map((h) => h(r)).find((x) => x) ?? scripts.get(r.path)?.shift() ?? { status: 201 };
        const answer = () => {
          res.writeHead(reply.status, reply.headers ?? {});
          res.end(reply.body ?? '');
        };
        const wait = slowly.find((s) => r.path.startsWith(s.prefix))?.ms ?? 0;
        if (wait > 0) setTimeout(answer, wait);
        else answer();
      }
      // Iterates over a copy because matched waiters are removed on the way. Waiters resolve
      // without waiting for a slowed answer.
      for (const w of [...waiters]) {
        if (w.pred(r)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(r);
        }
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    base: `https://127.0.0.1:${port}`,
    certFile,
    received,
    // Copied because replies are shifted off one by one, which would empty the caller's array. A
    // second call for a path replaces what was left.
    script: (p, replies) => scripts.set(p, [...replies]),
    handle: (fn) => handlers.push(fn),
    hang: (prefix) => hanging.push(prefix),
    slow: (prefix, ms) => slowly.push({ prefix, ms }),
    waitFor(pred, ms = 10_000) {
      const seen = received.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const w = { pred, resolve };
        waiters.push(w);
        // Not cancelled on success: it then finds the waiter gone and does nothing. unref() keeps
        // it from holding the process open.
        setTimeout(() => {
          const i = waiters.indexOf(w);
          if (i >= 0) {
            waiters.splice(i, 1);
            reject(new Error(`nothing matching arrived within ${ms} ms`));
          }
        }, ms).unref();
      });
    },
    close: async () => {
      // Has to come before close(), whose callback waits for open connections, hanging ones
      // included.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
