/*
 * Receives tracker positions over HTTP and answers with the outcome. Query and body become one set
 * of fields, or fields plus a JSON value; parsePosition turns them into a device id and a fix, and
 * ctx.intake stores it. The two known error classes become 400 and 404, and other errors are
 * rethrown.
 */
import { answers, Done } from '../../contract/common.ts';
import type { App, AppContext } from '../context.ts';
import { UnknownDeviceError } from './builtin.ts';
import { BadPositionError, parsePosition } from './osmand.ts';
import type { Fields } from './osmand.ts';

/** Tracker intake: GET or POST /gps/osmand, query or form fields, or a JSON body. */
export async function publicRoutes(app: App, ctx: AppContext): Promise<void> {
  // A plugin scope of its own keeps the parser removal below from reaching the app's other routes.
  await app.register(async (intake) => {
    // Trackers send forms, JSON or nothing at all, sometimes with odd content types.
    intake.removeAllContentTypeParsers();
    intake.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );

    intake.route({
      method: ['GET', 'POST', 'PUT'],
      url: '/gps/osmand',
      config: { rateLimit: false },
      schema: { response: answers(Done) },
      handler: async (req, reply) => {
        const fields: Fields = { ...(req.query as Fields) };
        let json: unknown;
        const raw = typeof req.body === 'string' ? req.body.trim() : '';
        if (raw.startsWith('{')) {
          try {
            json = JSON.parse(raw);
          } catch {
            return reply.status(400).send({ error: 'El cuerpo no es JSON válido' });
          }
        } else if (raw) {
          // Query values win over form fields: ?id=a with the body id=b&lat=4 gives id a and lat
          // 4.
          for (const [k, v] of new URLSearchParams(raw)) fields[k] ??= v;
        }
        let parsed;
        try {
          parsed = parsePosition(fields, json, ctx.config.gpsSpeedUnit);
        } catch (e) {
          if (e instanceof BadPositionError) return reply.status(400).send({ error: e.message });
          throw e;
        }
        try {
          // Awaited before the 200, so a tracker is not told ok for a fix whose storing failed.
          await ctx.intake.ingest(parsed.deviceId, parsed.fix);
        } catch (e) {
          if (e instanceof UnknownDeviceError) return reply.status(404).send({ error: 'Dispositivo desconocido' });
          throw e;
        }
        return reply.status(200).send({ status: 'ok' });
      },
    });
  });
}
