// Endpoints grouped by who calls them. Each audience is an encapsulated plugin whose one onRequest
// hook checks the credential before the body is parsed or validated, and puts the principal on the
// request; an endpoint cannot be registered in an audience without falling under its hook.
import type { FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context.ts';
import { tokenHash } from '../auth/tokens.ts';
import { forbidden, HttpError } from './errors.ts';
import { orgChanges } from '../changes.ts';
import { findLink } from '../families/links.ts';
import { bearerToken, PASSWORD_CHANGE_FIRST, requireAdmin, requireCrew, requireLink } from './guards.ts';
import type { CrewRole } from './guards.ts';

export type Audience = 'admin' | 'crew' | 'portal' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set by the audience plugin that holds the endpoint. */
    audience?: Audience;
    /** Crew endpoints: the one role whose token they take. */
    crewRole?: CrewRole;
    /**
     * Admin writes: the endpoint reports what it changed itself. Any other admin write counts as a
     * change of its whole institution for the family portals.
     */
    ownChanges?: boolean;
    /** Admin endpoints a token may call while its password must still be replaced. */
    beforePasswordChange?: boolean;
  }
}

/** Writes one admin or crew token may make in a minute. */
export const WRITES_PER_MINUTE = 120;

type Registration = (app: App, ctx: AppContext) => Promise<void>;

/** What a feature's api.ts may export: one registration per audience it serves. */
export interface FeatureApi {
  /** Work that is not an endpoint (listeners, timers). */
  register?: Registration;
  admin?: Registration;
  crew?: Registration;
  portal?: Registration;
  publicRoutes?: Registration;
}

function holdAs(scope: App, audience: Audience, check?: (url: string, role?: CrewRole) => string | null): void {
  scope.addHook('onRoute', (route) => {
    const problem = check?.(route.url ?? route.path, route.config?.crewRole);
    if (problem) throw new Error(`${String(route.method)} ${route.url}: ${problem}`);
    route.config = { ...route.config, audience };
  });
}

/** Methods that write nothing. */
export const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A generous cap on the writes of one signed-in token, checked after its credential: a stuck
 * retry loop or a stolen token cannot flood marks, alerts or records.
 */
function limitWrites(scope: App): void {
  const limit = scope.createRateLimit({
    max: WRITES_PER_MINUTE,
    timeWindow: 60_000,
    keyGenerator: (req: FastifyRequest) => 'writes:' + tokenHash(bearerToken(req)),
  });
  scope.addHook('onRequest', async (req) => {
    if (READS.has(req.method)) return;
    const r = await limit(req);
    if (!r.isAllowed && r.isExceeded) throw new HttpError(429, 'Demasiadas solicitudes; espera un momento');
  });
}

export async function registerAudiences(app: App, ctx: AppContext, features: FeatureApi[]): Promise<void> {
  const { db } = ctx;
  const each = async (scope: App, pick: (f: FeatureApi) => Registration | undefined) => {
    for (const f of features) await pick(f)?.(scope, ctx);
  };

  // The logins, health, push key and diagnostics, tracker intake: no credential by design.
  await app.register(async (scope) => {
    holdAs(scope, 'public');
    await each(scope, (f) => f.publicRoutes);
  });

  await app.register(async (scope) => {
    holdAs(scope, 'admin');
    scope.addHook('onRequest', async (req) => {
      const admin = await requireAdmin(db, req);
      // A password someone else chose opens nothing but its own replacement.
      if (admin.mustChangePassword && !req.routeOptions.config.beforePasswordChange)
        throw forbidden(PASSWORD_CHANGE_FIRST);
      req.admin = admin;
    });
    // Before the answer leaves, so a family polling right after the staff's write sees it, whichever
    // process answers. Writes that bump their own scopes were waited for at the root.
    scope.addHook('onSend', async (req, _reply, payload) => {
      if (req.admin && !READS.has(req.method) && !req.routeOptions.config.ownChanges) {
        ctx.changes.bump(orgChanges(req.admin.orgId));
        await ctx.changes.heard();
      }
      return payload;
    });
    limitWrites(scope);
    await each(scope, (f) => f.admin);
  });

  await app.register(async (scope) => {
    holdAs(scope, 'crew', (_url, role) => (role ? null : 'a crew endpoint must name its role (config.crewRole)'));
    scope.addHook('onRequest', async (req) => {
      // holdAs refused any crew endpoint without a role, so this is always set.
      req.crew = await requireCrew(db, req, req.routeOptions.config.crewRole as CrewRole);
    });
    limitWrites(scope);
    await each(scope, (f) => f.crew);
  });

  await app.register(async (scope) => {
    holdAs(scope, 'portal', (url) =>
      url === '/api/parent/:token' || url.startsWith('/api/parent/:token/')
        ? null
        : 'portal endpoints sit under /api/parent/:token',
    );
    // Resolved once here; an unknown link answers 404, as the portal reads it.
    scope.addHook('onRequest', async (req) => {
      req.link = await requireLink((req.params as { token?: unknown }).token, (token) =>
        ctx.portal.link(token, (t) => findLink(db, t)),
      );
    });
    await each(scope, (f) => f.portal);
  });
}
