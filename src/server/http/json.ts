import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.ts';

/** Whether a parsed JSON value holds U+0000 in any text or field name. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}

/**
 * The admin panel sends `Content-Type: application/json` on every call, reads and deletions
 * included, with no body: an empty JSON body counts as no body (an endpoint that needs one still
 * refuses it through its schema). Everything else goes through the standard parser, with its
 * prototype-poisoning checks.
 */
export function installJsonParser(app: FastifyInstance): void {
  const standard = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    const text = body as string;
    // PostgreSQL text cannot hold U+0000: refuse it as bad input here rather than fail in the
    // database. Only a body with the escape can hold one, so the others are not walked.
    if (!text.includes('\\u0000')) return standard(req, text, done);
    return standard(req, text, (err, parsed) => {
      if (err) return done(err, undefined);
      if (holdsNul(parsed)) return done(badRequest('El texto contiene caracteres no admitidos'), undefined);
      return done(null, parsed);
    });
  });
}
