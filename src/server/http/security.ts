import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { tileOrigin } from '../config.ts';

/**
 * Security headers on every answer. The middleware is built once: building it per request (as the
 * framework's helmet plugin does) cost a measurable share of each API call.
 */
export function installSecurityHeaders(app: FastifyInstance, tileUrl: string): void {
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
  app.addHook('onRequest', (req, reply, done) => setHeaders(req.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined)));
}
