/*
 * Gathers the server's feature modules into one list and attaches them to the app in two passes.
 * The first runs the optional `register` hook of a feature, one after another; the second hands
 * the whole list to `registerAudiences`, which takes the endpoints.
 */
import { answers, Health, HealthDown } from '../contract/common.ts';
import type { App, AppContext } from './context.ts';
import { registerAudiences } from './http/audiences.ts';
import type { FeatureApi } from './http/audiences.ts';
import * as announcements from './announcements/api.ts';
import * as auth from './auth/api.ts';
import * as staff from './auth/staff-api.ts';
import * as crew from './crew/api.ts';
import * as downloads from './downloads/api.ts';
import * as families from './families/api.ts';
import * as gps from './gps/api.ts';
import * as messages from './messages/api.ts';
import * as openapi from './openapi/api.ts';
import * as operation from './operation/api.ts';
import * as push from './push/api.ts';
import * as reports from './reports/api.ts';
import * as routes from './routes/api.ts';
import * as settings from './settings/api.ts';
import * as sos from './sos/api.ts';
import * as students from './students/api.ts';

/**
 * The status code and the body both come from `ctx.health()`, so a 503 has to carry the
 * `HealthDown` shape declared for it.
 */
const health: FeatureApi = {
  publicRoutes: async (app, ctx) => {
    app.get('/api/health', { schema: { response: { ...answers(Health), 503: HealthDown } } }, async (_req, reply) => {
      const health = await ctx.health();
      return reply.status(health.statusCode).send(health.body);
    });
  },
};

/**
 * `register` hooks run in this order, each awaited before the next starts.
 */
const FEATURES: FeatureApi[] = [
  health,
  gps,
  auth,
  staff,
  routes,
  students,
  crew,
  operation,
  families,
  messages,
  announcements,
  sos,
  push,
  reports,
  settings,
  downloads,
  openapi,
];

export async function registerFeatures(app: App, ctx: AppContext): Promise<void> {
  // Work that is not an endpoint (operation's geofence listener) keeps the whole app as its scope.
  for (const f of FEATURES) await f.register?.(app, ctx);
  // Reached only once every hook has finished; a hook that throws stops startup before this call.
  await registerAudiences(app, ctx, FEATURES);
}
