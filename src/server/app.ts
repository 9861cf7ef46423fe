import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyReply, RouteOptions } from 'fastify';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import type { App, AppContext } from './context.ts';
import { openDb } from './db/connection.ts';
import type { DbHandle } from './db/connection.ts';
import { databaseHealth } from './db/health.ts';
import { migrateToLatest } from './db/migrate.ts';
import { listDownloads } from './downloads/files.ts';
import { registerFeatures } from './features.ts';
import { READS } from './http/audiences.ts';
import { openApiOptions } from './openapi/document.ts';
import { ChangeClock } from './changes.ts';
import { alonePeers } from './cluster/peers.ts';
import type { Peers } from './cluster/peers.ts';
import { sharedCounters, sharedLimitStore } from './cluster/shared.ts';
import { keptRows } from './kept-rows.ts';
import { PortalCache } from './families/portal-cache.ts';
import { RouteDayCache } from './operation/day-cache.ts';
import { LogoAddresses } from './settings/logo-address.ts';
import { BuiltinGps } from './gps/builtin.ts';
import { clientErrorHandler } from './http/client-errors.ts';
import {
  installConnectionLimits,
  onRefusedConnection,
  openFileLimits,
  timedServerOptions,
  perAddressConnections,
  totalConnections,
  trackerConnections,
} from './http/connections.ts';
import type { ConnectionLimiter } from './http/connections.ts';
import { installErrorHandling } from './http/errors.ts';
import { installJsonParser } from './http/json.ts';
import { QuietListenLogController } from './http/log-controller.ts';
import { loggerOptions } from './http/logging.ts';
import { installSecurityHeaders, noStore, securityHeaders } from './http/security.ts';
import { installDownloads, installStatic } from './http/static.ts';
import { installValidation } from './http/validation.ts';
import { silentNotifier } from './push/notifier.ts';
import type { Notifier } from './push/notifier.ts';
import { startPush } from './push/service.ts';

export interface AppDeps {
  /** An open database; when absent, one is opened from the config. */
  dbHandle?: DbHandle;
  notify?: Notifier;
  /** Serve the built pages (off in API tests). */
  serveStatic?: boolean;
  /** The other processes on this database (alone when absent). */
  peers?: Peers;
  /** Extra endpoints at the root (tests probe the shared plumbing with them). */
  extraRoutes?: (app: App, ctx: AppContext) => Promise<void>;
  /** Sees every endpoint as it is registered (tests check each sits in an audience). */
  onRoute?: (route: RouteOptions) => void;
}

export interface BuiltApp {
  app: App;
  ctx: AppContext;
  /** Bounds the connections of any further server that serves this app. */
  connectionLimits: ConnectionLimiter;
  /** Tracker connections this process may hold, over all its tracker ports. */
  trackerConnections: number;
}

export function sqliteFileOf(config: Config): string {
  return path.join(config.dataDir, 'corvalia.sqlite');
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<BuiltApp> {
  const handle = deps.dbHandle ?? openDb({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileOf(config) });
  await migrateToLatest(handle.db);

  const headers = securityHeaders(config.tileUrl);
  const refusalHeaders = noStore(headers);
  const requestTimeout = config.requestTimeoutMs;
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    bodyLimit: 1024 * 1024,
    // Headers and body together: a body that trickles in is cut too (the server's own options).
    requestTimeout,
    http: timedServerOptions(requestTimeout),
    // Our proxy is the peer; the client is the address it appended last. Trusting every hop would take
    // the first entry of X-Forwarded-For, which the client writes itself.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Trackers and portals call every few seconds: request lines only when debugging.
    logController: new QuietListenLogController({
      disableRequestLogging: config.logLevel !== 'debug' && config.logLevel !== 'trace',
    }),
    routerOptions: { ignoreTrailingSlash: true },
    // An address the router cannot decode gets our refusal, not the framework's English one that
    // repeats the address.
    frameworkErrors: (_err, _req, reply) => {
      (reply as FastifyReply).headers(refusalHeaders).status(400).send({ error: 'Dirección inválida' });
    },
    clientErrorHandler: clientErrorHandler(refusalHeaders),
  }).withTypeProvider<TypeBoxTypeProvider>();

  const peers = deps.peers ?? alonePeers(sharedCounters());
  const intake = new BuiltinGps(
    handle.db,
    config.gpsOnlineSeconds,
    (err) => app.log.error({ err }, 'position listener failed'),
    // SQLite has one connection; on PostgreSQL a few of the pool's connections store fixes at once.
    handle.dialect === 'postgres' ? 4 : 1,
    peers,
  );
  const changes = new ChangeClock(peers);
  const ctx: AppContext = {
    config,
    db: handle.db,
    dialect: handle.dialect,
    gps: intake,
    intake,
    notify: deps.notify ?? silentNotifier,
    health: () => databaseHealth(handle),
    changes,
    portal: new PortalCache(changes, config.portalCacheLinks),
    routeDays: new RouteDayCache(changes),
    logos: new LogoAddresses(handle.db, changes),
    kept: keptRows(changes, handle.db),
    peers,
  };

  // Queued delivery, unless the caller brought its own notifier (tests).
  if (!deps.notify) ctx.notify = await startPush(app, ctx);

  const files = openFileLimits();
  // Tracker and HTTP connections share the files: each side gets its own part.
  const trackers =
    config.trackerPorts.length > 0 ? trackerConnections(config.trackerMaxConnections, files?.soft ?? null) : 0;
  const total = totalConnections(config.maxConnections, files?.soft ?? null, trackers);
  const connections = {
    perAddress: config.trustProxy ? null : perAddressConnections(config.maxConnectionsPerAddress, total),
    total,
  };
  const connectionLimits = installConnectionLimits(app.server, connections, refusalHeaders, (why, address, refused) =>
    app.log.warn({ why, address, refused, limits: connections }, 'connections refused: too many open'),
  );
  // A request on a refused connection is not served: its 503 is already written.
  app.addHook('onRequest', async (req, reply) => {
    if (onRefusedConnection(req.raw.socket)) reply.hijack();
  });
  installValidation(app);
  installJsonParser(app);
  installErrorHandling(app);
  installSecurityHeaders(app, headers);
  // Nobody sends us compressed bodies; skipping the request side saves a hook on every call.
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
  });
  const { onRoute } = deps;
  if (onRoute) app.addHook('onRoute', (route) => onRoute(route));
  await app.register(compress, { threshold: 1024 });
  await app.register(rateLimit, { global: false, store: sharedLimitStore(peers) });
  // Writes bump what they touched inside their handler; the answer leaves once every process heard.
  // Reads bump nothing, so they do not wait for the bumps of others.
  if (!peers.alone) {
    app.addHook('onSend', async (req, _reply, payload) => {
      if (!READS.has(req.method)) await changes.heard();
      return payload;
    });
  }

  // Before the features: it collects their routes as they register.
  await app.register(swagger, openApiOptions());
  await registerFeatures(app, ctx);
  if (deps.extraRoutes) await deps.extraRoutes(app, ctx);
  handle.onConnectionError((err) => app.log.warn({ reason: err.message }, 'database connection lost'));
  // Server settings the pages need before their first call; the downloads as they are now, so a
  // page links only files that exist without a call of its own.
  app.get('/config.js', async (_req, reply) => {
    const downloads = listDownloads(config.downloadsDir).map((f) => f.name);
    const pageConfig = `window.__CV_CONFIG=${JSON.stringify({ tileUrl: config.tileUrl, downloads }).replace(/</g, '\\u003c')};`;
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(pageConfig);
  });

  installDownloads(app, config.downloadsDir);
  if (deps.serveStatic !== false) await installStatic(app, config.publicDir);
  if (!deps.dbHandle) app.addHook('onClose', () => handle.close());
  return { app, ctx, connectionLimits, trackerConnections: trackers };
}
