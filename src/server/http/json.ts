import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.ts';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What a text may not hold: U+0000, or half of a UTF-16 pair, which no UTF-8 reader can store. */
const badText = (s: string): 'nul' | 'surrogate' | null =>
  s.includes('\u0000') ? 'nul' : LONE_SURROGATE.test(s) ? 'surrogate' : null;

/** The first bad text in a parsed JSON value, in any text or field name. */
function badIn(value: unknown): 'nul' | 'surrogate' | null {
  if (typeof value === 'string') return badText(value);
  if (Array.isArray(value)) {
    for (const v of value) {
      const bad = badIn(v);
      if (bad) return bad;
    }
    return null;
  }
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const bad = badText(k) ?? badIn(v);
      if (bad) return bad;
    }
  }
  return null;
}

const REFUSAL = {
  nul: 'El texto contiene caracteres no admitidos',
  surrogate: 'El texto contiene un carácter incompleto (la mitad de un par UTF-16); revisa lo escrito',
};

/** Only a body with one of these escapes can hold a bad text, so the others are not walked. */
const MAYBE_BAD = /\\u(?:0000|[dD][89a-fA-F])/;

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
    // PostgreSQL text cannot hold U+0000, and a lone surrogate would be stored as invalid UTF-8
    // on SQLite: refuse both as bad input here rather than fail in the database or its readers.
    if (!MAYBE_BAD.test(text)) return standard(req, text, done);
    return standard(req, text, (err, parsed) => {
      if (err) return done(err, undefined);
      const bad = badIn(parsed);
      if (bad) return done(badRequest(REFUSAL[bad]), undefined);
      return done(null, parsed);
    });
  });
}
