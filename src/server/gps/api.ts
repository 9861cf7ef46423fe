/*
 * Takes in bus positions over HTTP and passes them to `ctx.intake.ingest`, by two routes with
 * separate scopes. `/gps/osmand` accepts one fix per request and merges query and body before
 * parsing. `/gps/forward` requires a bearer token, accepts one item or an array, and reports
 * refusals item by item. In both, a bad position or an unknown device becomes an answer to the
 * sender, while other errors are rethrown.
 */
import { Type } from 'typebox';
import { answers, Done, ErrorAnswer } from '../../contract/common.ts';
import { ForwardAnswer, ForwardRefused } from '../../contract/gps.ts';
import type { ForwardRefused as Refused } from '../../contract/gps.ts';
import type { App, AppContext } from '../context.ts';
import { UnknownDeviceError } from './builtin.ts';
import { BadPositionError, parsePosition } from './osmand.ts';
import type { Fields, ParsedPosition } from './osmand.ts';
import { forwardedId, forwardedPosition, MAX_FORWARD_ITEMS, tokenMatches } from './forward.ts';

/** Tracker intake: GET or POST /gps/osmand, query or form fields, or a JSON body. */
export async function publicRoutes(app: App, ctx: AppContext): Promise<void> {
  // Fastify keeps parser changes inside the registered scope, so the forward route below still has
  // its normal JSON parsing.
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
        // A copy, so that merging form fields leaves `req.query` as it was.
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
          // Fields already set win: query `id=7` with body `id=9&lat=1` gives id 7 and lat 1.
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
          await ctx.intake.ingest(parsed.deviceId, parsed.fix, 'osmand');
        } catch (e) {
          // Other failures, such as an unreachable database, must not be answered with ok, because
          // trackers resend after an error.
          if (e instanceof UnknownDeviceError) return reply.status(404).send({ error: 'Dispositivo desconocido' });
          throw e;
        }
        return reply.status(200).send({ status: 'ok' });
      },
    });
  });

  await app.register(async (forward) => {
    const token = ctx.config.gpsForwardToken;
    const paths = ctx.config.gpsForwardFields;
    // Before the body is read: a caller without the token is not parsed, let alone stored.
    forward.addHook('onRequest', async (req, reply) => {
      if (token === null) return reply.status(404).send({ error: 'El reenvío de posiciones no está activado' });
      // The scheme is case-sensitive, with one space and no whitespace inside the token.
      const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
      if (!m || !tokenMatches(m[1], token)) return reply.status(401).send({ error: 'No autorizado' });
    });
    forward.post(
      '/gps/forward',
      {
        config: { rateLimit: false },
        // A 400 is items refused, or a body the framework could not read at all (bad JSON).
        schema: {
          response: {
            200: ForwardAnswer,
            400: Type.Union([ForwardRefused, ErrorAnswer]),
            '4xx': ErrorAnswer,
            '5xx': ErrorAnswer,
          },
        },
      },
      async (req, reply) => {
        const body = req.body;
        const items: unknown[] = Array.isArray(body) ? body : [body];
        // Checked before parsing, so an oversized batch stores nothing.
        if (items.length > MAX_FORWARD_ITEMS)
          return reply.status(413).send({ error: `Como máximo ${MAX_FORWARD_ITEMS} posiciones por envío` });
        const refused: Refused['refused'] = [];
        // Per device in time order, devices side by side: a platform's backlog ends on each bus's newest fix.
        const byDevice = new Map<string, { index: number; position: ParsedPosition }[]>();
        // `index` is the item's place in the request; it travels with the position because
        // grouping and sorting lose that order.
        items.forEach((item, index) => {
          try {
            const position = forwardedPosition(item, paths);
            const list = byDevice.get(position.deviceId) ?? [];
            list.push({ index, position });
            byDevice.set(position.deviceId, list);
          } catch (e) {
            if (!(e instanceof BadPositionError)) throw e;
            refused.push({ index, id: forwardedId(item, paths), error: e.message });
          }
        });
        let stored = 0;
        await Promise.all(
          [...byDevice.values()].map(async (list) => {
            // Times compare as text; equal ones keep their request order.
            list.sort((a, b) =>
              a.position.fix.fixTime < b.position.fix.fixTime
                ? -1
                : a.position.fix.fixTime > b.position.fix.fixTime
                  ? 1
                  : 0,
            );
            for (const [n, { position }] of list.entries()) {
              try {
                await ctx.intake.ingest(position.deviceId, position.fix, 'forward');
                // Counts fixes that `ingest` accepted, including one older than the position
                // already stored.
                stored++;
              } catch (e) {
                if (!(e instanceof UnknownDeviceError)) throw e;
                // The identifier is the same for the whole list, so the remaining fixes are
                // refused without trying them: items 2 and 5 of one unknown device are both
                // reported after a single attempt.
                for (const { index } of list.slice(n))
                  refused.push({ index, id: position.deviceId, error: 'Dispositivo desconocido' });
                return;
              }
            }
          }),
        );
        if (refused.length === 0) return reply.status(200).send({ status: 'ok', stored });
        // Parse refusals come first and device refusals as their lists finish, so sorting restores
        // request order.
        refused.sort((a, b) => a.index - b.index);
        // A 400 can still mean partial success: with 2 of 5 items refused, `stored` is 3 and those
        // fixes stay.
        return reply
          .status(400)
          .send({ error: `${refused.length} de ${items.length} posiciones rechazadas`, stored, refused });
      },
    );
  });
}
