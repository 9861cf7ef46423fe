import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import type { Db, Dialect } from './db/connection.ts';
import type { BuiltinGps } from './gps/builtin.ts';
import type { GpsPort } from './gps/port.ts';
import type { Notifier } from './push/notifier.ts';
import type { Health } from './db/health.ts';
import type { ChangeClock } from './changes.ts';
import type { KeptRows } from './kept-rows.ts';
import type { PortalCache } from './families/portal-cache.ts';
import type { PortalPart } from './families/portal.ts';
import type { RouteDayCache } from './operation/day-cache.ts';
import type { LogoAddresses } from './settings/logo-address.ts';
import type { Peers } from './cluster/peers.ts';

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What every feature's endpoints are given. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: Dialect;
  gps: GpsPort;
  /** The builtin adapter, for the tracker intake and the simulator. */
  intake: BuiltinGps;
  notify: Notifier;
  /** Whether the database answers, for /api/health. */
  health: () => Promise<Health>;
  /** Counters of committed writes, by what they touched. */
  changes: ChangeClock;
  /** The family links' answers between polls. */
  portal: PortalCache<PortalPart>;
  /** The routes' days the crews reload. */
  routeDays: RouteDayCache;
  /** The institutions' logos by the addresses polled answers name them by. */
  logos: LogoAddresses;
  /** Rows only the staff's edits change, for the calls every crew reload and tracker fix make. */
  kept: KeptRows;
  /** The other server processes on this database, if any. */
  peers: Peers;
}
