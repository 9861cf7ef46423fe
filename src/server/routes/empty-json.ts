import type { App } from '../context.ts';

/**
 * The admin panel sends `Content-Type: application/json` on every call, reads and deletions
 * included, with no body: inside this scope an empty JSON body counts as no body. Everything
 * else goes through the standard parser (with its prototype-poisoning checks).
 */
export async function acceptEmptyJson(app: App, endpoints: (scope: App) => Promise<void>): Promise<void> {
  await app.register(async (scope) => {
    const standard = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '') return done(null, undefined);
      return standard(req, body as string, done);
    });
    await endpoints(scope as App);
  });
}
