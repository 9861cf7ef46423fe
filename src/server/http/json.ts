import type { FastifyInstance } from 'fastify';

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
    return standard(req, body as string, done);
  });
}
