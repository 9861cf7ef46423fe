/*
 * Turns whatever a request throws into an `{error}` answer with a status and a Spanish text. Code
 * that wants to refuse throws an HttpError, usually built by one of the short factories, and its
 * text goes out as written. Everything else passes through an ordered chain in
 * installErrorHandling: schema failures, known framework codes, other 4xx errors, then the two
 * kinds of unavailability. What matches none of these is logged in full and answered with a bare
 * 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDbUnavailable, UNAVAILABLE_TEXT } from '../db/unavailable.ts';
import { ONE_LINE_PATTERN } from '../../contract/common.ts';
import { ServerStopping } from '../cluster/peers.ts';

/** A refusal the client may see: `{error}` with this status. */
export class HttpError extends Error {
  /**
   * The message reaches the client word for word, so it must hold no internal detail.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These return the error instead of throwing it; the caller writes `throw forbidden(...)`, which
 * also lets TypeScript see that the path ends there.
 */
export const notFound = (what = 'No encontrado') => new HttpError(404, what);
export const badRequest = (why: string) => new HttpError(400, why);
export const unauthorized = (why = 'Sesión no válida o expirada') => new HttpError(401, why);
export const forbidden = (why: string) => new HttpError(403, why);
export const conflict = (why: string) => new HttpError(409, why);

const FRAMEWORK_TEXTS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo no es JSON válido'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Falta el cuerpo JSON'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El cuerpo es demasiado grande'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido; envía application/json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longitud de contenido inválida'],
};

/** Where a refused value came from, in the words of the API's users rather than the framework's. */
const PLACES: Record<string, string> = {
  params: ' de la dirección',
  querystring: ' de la consulta',
  headers: ' de las cabeceras',
};

/**
 * Words the first validation failure only. A body failure gets no place, as PLACES has no entry
 * for it; a bad query field `day` reads "Valor inválido en el campo day de la consulta".
 */
function validationText(err: FastifyError): string {
  const first = err.validation?.[0];
  const place = PLACES[err.validationContext ?? ''] ?? '';
  if (!first) return `Datos inválidos${place}`;
  // For a missing field the path points at the object that lacks it, so the name comes from the
  // params. Otherwise the path itself is the name: `/rows/0/name` becomes `rows.0.name`.
  const field =
    first.keyword === 'required'
      ? String((first.params as { missingProperty?: string }).missingProperty ?? '')
      : first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required') return `Falta el campo ${field}${place}`;
  // Matched by the pattern's own text, so a schema gets this explanation only when it uses that
  // same constant.
  if (first.keyword === 'pattern' && (first.params as { pattern?: string }).pattern === ONE_LINE_PATTERN)
    return `El campo ${field} debe ser una sola línea, sin saltos de línea ni caracteres de control o invisibles`;
  // The field is empty when the whole value is wrong, such as an array sent where an object is
  // expected.
  return field ? `Valor inválido en el campo ${field}${place}` : `Datos inválidos${place}`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Must come first: an HttpError has a 4xx statusCode too, and the generic branches below would
    // replace its text.
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ error: err.message });
    if (err.validation) return reply.status(400).send({ error: validationText(err) });
    const known = err.code ? FRAMEWORK_TEXTS[err.code] : undefined;
    if (known) return reply.status(known[0]).send({ error: known[1] });
    if (err.statusCode === 429) return reply.status(429).send({ error: 'Demasiados intentos; espera un momento' });
    // The status is kept, but the framework's or library's own message is not passed on.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ error: 'Solicitud inválida' });
    }
    // This process is stopping: a new connection reaches whatever serves after it.
    if (err instanceof ServerStopping) {
      return reply
        .status(503)
        .header('Retry-After', '1')
        .header('connection', 'close')
        .send({ error: UNAVAILABLE_TEXT });
    }
    // An outage is expected trouble: a warning with code and reason, and a 503 that invites a
    // retry, instead of an error entry and a 500.
    if (isDbUnavailable(err)) {
      req.log.warn(
        { reqId: req.id, code: (err as { code?: string }).code, reason: err.message },
        'database unavailable',
      );
      return reply.status(503).header('Retry-After', '5').send({ error: UNAVAILABLE_TEXT });
    }
    req.log.error({ err, reqId: req.id }, 'unexpected error');
    return reply.status(500).send({ error: 'Error interno' });
  });

  app.setNotFoundHandler((req, reply) => {
    // A GET the page route took and found no file for carries only the pages' headers so far.
    reply.header('cache-control', 'no-store');
    // The prefix includes the slash, so a page address like `/apiary` still gets the plain text
    // answer.
    if (req.url.startsWith('/api/') || req.url === '/api') return reply.status(404).send({ error: 'No encontrado' });
    return reply.status(404).type('text/plain; charset=utf-8').send('No encontrado');
  });
}
