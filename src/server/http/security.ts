import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { tileOrigin } from '../config.ts';

/** The route @fastify/static serves the built pages from. */
const STATIC_ROUTE = '/*';

/** The security headers every answer carries; they depend on the configuration only. */
export function securityHeaders(tileUrl: string): Record<string, string> {
  const tiles = tileOrigin(tileUrl);
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', tiles],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'", 'blob:', 'data:'],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Phones reach the server on plain http in a school's LAN; https is the proxy's business.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  };
  setHeaders({} as IncomingMessage, collect as unknown as ServerResponse, () => {});
  return headers;
}

/** The headers of an answer no browser or proxy may keep. */
export function noStore(headers: Record<string, string>): Record<string, string> {
  return { ...headers, 'cache-control': 'no-store' };
}

/**
 * Security headers on every answer, worked out once: running the middleware on each request cost a
 * measurable share of every API call, for headers that never change.
 */
export function installSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  if (!headers['content-security-policy']) throw new Error('security headers missing');
  // API answers hold children, phones and link tokens, tracker answers positions: no browser or proxy
  // cache may keep any answer but the built pages, which set their own Cache-Control.
  const dynamic = noStore(headers);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.routeOptions.url === STATIC_ROUTE ? headers : dynamic);
    done();
  });
}
