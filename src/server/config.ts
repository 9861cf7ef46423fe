import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSafePushUrl, parseAllowHosts } from './push/safe-host.ts';
import { PROTOCOL_NAMES } from './gps/protocols/index.ts';

// Two folders up from src/server/config.ts and from the built dist/server/main.js alike, so the pages
// are found whatever folder the server is started from.
const PAGES_DIR = fileURLToPath(new URL('../../public', import.meta.url));

export type SpeedUnit = 'knots' | 'kmh' | 'ms' | 'mph';

export interface TrackerPort {
  protocol: string;
  port: number;
}

export const FORWARD_FIELDS = ['id', 'lat', 'lon', 'speed_kmh', 'time'] as const;
export type ForwardField = (typeof FORWARD_FIELDS)[number];
/** Where each field sits in a forwarded object: the dotted path split into its names. */
export type ForwardPaths = Record<ForwardField, string[]>;

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Absent: SQLite file in dataDir. */
  databaseUrl: string | null;
  publicUrl: string | null;
  tileUrl: string;
  demo: boolean;
  logLevel: string;
  /** Unit the trackers send speed in (OsmAnd apps send knots). */
  gpsSpeedUnit: SpeedUnit;
  /** A device counts as online when its last position is younger than this. */
  gpsOnlineSeconds: number;
  /** Radius around a stop that counts as "the bus is at the stop". */
  stopRadiusM: number;
  /** Average speed for arrival estimates when the bus is slower or stopped. */
  etaSpeedKmh: number;
  /** Family links whose answers are kept in memory between polls (the least recently polled go first). */
  portalCacheLinks: number;
  /** Above this speed (km/h, by the bus's GPS) the driver's sheet shows only the next stop and SOS; 0: never. */
  driverDarkKmh: number;
  /** Server processes sharing the port and the database (1: this process alone). */
  serverProcesses: number;
  /** With several processes: process i also listens on this port + i alone, for a proxy that keeps each link on one. */
  workerPortsFrom: number | null;
  simulate: boolean;
  /** Behind one reverse proxy: take the client address it appended to X-Forwarded-For (off: a client could fake it). */
  trustProxy: boolean;
  /** Password hashing cost; "test" only for the test suites. */
  scryptCost: 'standard' | 'test';
  publicDir: string;
  /** Web push (and native push) on; off: the key call answers not enabled and nothing is sent. */
  push: boolean;
  /** Contact the push services may reach us at (mailto: or https:). */
  vapidSubject: string;
  /** A family is told once a day when the bus is this close to the child's stop. */
  approachMinutes: number;
  /** Service-account JSON file of the native push service; absent: native tokens are kept, not sent. */
  fcmCredentials: string | null;
  /** Base of the native push service's HTTP API and its token address (overridable for tests). */
  fcmApiUrl: string;
  fcmTokenUrl: string | null;
  /** Served at /downloads/ (the Android packages the pages offer). */
  downloadsDir: string;
  /** Push targets (host or host:port) reachable although private: tests and private deployments. */
  pushAllowHosts: string[];
  /** Seconds a claimed push stays one server's before another may take it. */
  pushLeaseS: number;
  /** TCP ports the hardware trackers connect to, each in one protocol. */
  trackerPorts: TrackerPort[];
  /** A tracker connection with no whole frame for this long is closed. */
  trackerIdleSeconds: number;
  /** A tracker connection that has not named its device this long after connecting is closed. */
  trackerLoginSeconds: number;
  /** Tracker connections in all; null: half of what the open-file limit leaves. */
  trackerMaxConnections: number | null;
  /** Bearer token of POST /gps/forward; absent: the forward is off. */
  gpsForwardToken: string | null;
  gpsForwardFields: ForwardPaths;
  /** A whole request, headers and body, must have arrived within this; then 408 and the connection closes. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold (not counted behind a trusted proxy). */
  maxConnectionsPerAddress: number;
  /** Open connections in all; null: as many as the open-file limit leaves room for. */
  maxConnections: number | null;
}

export const DEFAULT_TILE_URL = 'https://{s}.basemaps.cartocdn.com/{style}/{z}/{x}/{y}{r}.png';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function bool(env: Env, key: string, fallback: boolean): boolean {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  const s = v.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(s)) return true;
  if (['0', 'false', 'off', 'no'].includes(s)) return false;
  throw new ConfigError(`${key} must be on or off (1/0, true/false), got "${v}"`);
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${v}"`);
  }
  return n;
}

function oneOf<T extends string>(env: Env, key: string, fallback: T, allowed: readonly T[]): T {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  if (!(allowed as readonly string[]).includes(v)) {
    throw new ConfigError(`${key} must be one of ${allowed.join(', ')}, got "${v}"`);
  }
  return v as T;
}

function url(env: Env, key: string, protocols: string[], opts: { secret?: boolean } = {}): string | null {
  const v = env[key];
  if (v === undefined || v === '') return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    // The message ends up in logs; a URL holding a password is not repeated.
    throw new ConfigError(`${key} is not a valid URL${opts.secret ? '' : `: "${v}"`}`);
  }
  if (!protocols.includes(u.protocol)) {
    throw new ConfigError(`${key} must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  return v;
}

/** A native push address: https, and not into our own network unless PUSH_ALLOW_HOSTS says so. */
function pushUrl(env: Env, key: string, allow: string[]): string | null {
  const v = url(env, key, ['https:']);
  if (v !== null && !isSafePushUrl(v, allow))
    throw new ConfigError(`${key} points at a private address; list its host in PUSH_ALLOW_HOSTS to allow it`);
  return v?.replace(/\/+$/, '') ?? null;
}

export function loadConfig(env: Env = process.env): Config {
  const allow = parseAllowHosts(env.PUSH_ALLOW_HOSTS);
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const publicUrl = url(env, 'PUBLIC_URL', ['http:', 'https:']);
  const tileUrl = env.TILE_URL || DEFAULT_TILE_URL;
  if (!/^https?:\/\/.+\{z\}.*\{x\}.*\{y\}/.test(tileUrl)) {
    throw new ConfigError('TILE_URL must be an http(s) template holding {z}, {x} and {y}');
  }
  const push = bool(env, 'PUSH', true);
  const vapidSubject = url(env, 'VAPID_SUBJECT', ['mailto:', 'https:']) ?? defaultVapidSubject(publicUrl);
  const serverProcesses = int(env, 'SERVER_PROCESSES', 1, 1, 64);
  const workerPortsFrom = env.WORKER_PORTS_FROM ? int(env, 'WORKER_PORTS_FROM', 0, 1, 65536 - serverProcesses) : null;
  if (workerPortsFrom !== null && serverProcesses === 1)
    throw new ConfigError('WORKER_PORTS_FROM needs SERVER_PROCESSES above 1');
  const port = int(env, 'PORT', 8080, 0, 65535);
  if (workerPortsFrom !== null && port >= workerPortsFrom && port < workerPortsFrom + serverProcesses)
    throw new ConfigError(
      `WORKER_PORTS_FROM gives ports ${workerPortsFrom} to ${workerPortsFrom + serverProcesses - 1}, PORT ${port} among them`,
    );
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:'], { secret: true }),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    tileUrl,
    demo: bool(env, 'DEMO', true),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    gpsSpeedUnit: oneOf(env, 'GPS_SPEED_UNIT', 'knots', ['knots', 'kmh', 'ms', 'mph'] as const),
    gpsOnlineSeconds: int(env, 'GPS_ONLINE_SECONDS', 300, 10, 86400),
    stopRadiusM: int(env, 'STOP_RADIUS_M', 150, 10, 5000),
    etaSpeedKmh: int(env, 'ETA_SPEED_KMH', 25, 5, 120),
    portalCacheLinks: int(env, 'PORTAL_CACHE_LINKS', 300_000, 0, 10_000_000),
    driverDarkKmh: int(env, 'DRIVER_DARK_KMH', 10, 0, 200),
    serverProcesses,
    workerPortsFrom,
    simulate: bool(env, 'SIMULATE', true),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    scryptCost: env.SCRYPT_COST === 'test' ? 'test' : 'standard',
    publicDir: env.PUBLIC_DIR ? path.resolve(env.PUBLIC_DIR) : PAGES_DIR,
    push,
    vapidSubject,
    approachMinutes: int(env, 'APPROACH_MINUTES', 5, 1, 120),
    fcmCredentials: env.FCM_CREDENTIALS ? path.resolve(env.FCM_CREDENTIALS) : null,
    fcmApiUrl: pushUrl(env, 'FCM_API_URL', allow) ?? 'https://fcm.googleapis.com',
    fcmTokenUrl: pushUrl(env, 'FCM_TOKEN_URL', allow),
    pushAllowHosts: allow,
    pushLeaseS: int(env, 'PUSH_LEASE_S', 60, 2, 3600),
    downloadsDir: path.resolve(env.DOWNLOADS_DIR || path.join(dataDir, 'downloads')),
    trackerPorts: trackerPorts(env.TRACKER_PORTS, port),
    trackerIdleSeconds: int(env, 'TRACKER_IDLE_SECONDS', 600, 10, 86400),
    trackerLoginSeconds: int(env, 'TRACKER_LOGIN_SECONDS', 30, 5, 3600),
    trackerMaxConnections: env.TRACKER_MAX_CONNECTIONS ? int(env, 'TRACKER_MAX_CONNECTIONS', 0, 1, 10_000_000) : null,
    gpsForwardToken: forwardToken(env.GPS_FORWARD_TOKEN),
    gpsForwardFields: forwardFields(env.GPS_FORWARD_FIELDS),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    maxConnections: env.MAX_CONNECTIONS ? int(env, 'MAX_CONNECTIONS', 0, 1, 10_000_000) : null,
  };
}

/** `protocol:port,...`, each port once and not the HTTP one. */
function trackerPorts(v: string | undefined, httpPort: number): TrackerPort[] {
  const out: TrackerPort[] = [];
  for (const item of (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^([a-z0-9]+):(\d{1,5})$/.exec(item);
    if (!m) throw new ConfigError(`TRACKER_PORTS takes protocol:port items (e.g. gt06:5023), got "${item}"`);
    const [, protocol, text] = m;
    if (!PROTOCOL_NAMES.includes(protocol))
      throw new ConfigError(`TRACKER_PORTS: unknown protocol "${protocol}"; known: ${PROTOCOL_NAMES.join(', ')}`);
    const port = Number(text);
    if (port < 1 || port > 65535) throw new ConfigError(`TRACKER_PORTS: port ${text} is not from 1 to 65535`);
    if (port === httpPort) throw new ConfigError(`TRACKER_PORTS: port ${port} is PORT, the web server's`);
    if (out.some((p) => p.port === port)) throw new ConfigError(`TRACKER_PORTS: port ${port} is given twice`);
    out.push({ protocol, port });
  }
  return out;
}

/** A guessable token would let anyone move the buses: short ones are refused. */
function forwardToken(v: string | undefined): string | null {
  const token = v?.trim() ?? '';
  if (!token) return null;
  if (token.length < 16 || /\s/.test(token))
    throw new ConfigError(
      'GPS_FORWARD_TOKEN must be at least 16 characters without spaces (e.g. openssl rand -hex 24)',
    );
  return token;
}

/** `name:path,...` over the defaults, where each field is found under its own name. */
function forwardFields(v: string | undefined): ForwardPaths {
  const out = Object.fromEntries(FORWARD_FIELDS.map((f) => [f, [f]])) as ForwardPaths;
  for (const item of (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^([a-z_]+):([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*)$/.exec(item);
    if (!m) throw new ConfigError(`GPS_FORWARD_FIELDS takes name:path items (e.g. lat:fix.lat), got "${item}"`);
    const name = m[1] as ForwardField;
    if (!FORWARD_FIELDS.includes(name))
      throw new ConfigError(`GPS_FORWARD_FIELDS: "${m[1]}" is not one of ${FORWARD_FIELDS.join(', ')}`);
    out[name] = m[2].split('.');
  }
  return out;
}

/** Push services want a contact: our public https address, else a mailbox of no real domain. */
function defaultVapidSubject(publicUrl: string | null): string {
  if (publicUrl?.startsWith('https://')) return publicUrl.replace(/\/+$/, '');
  return 'mailto:push@corvalia.invalid';
}

/** Tile host as allowed by the Content-Security-Policy; a {s} subdomain becomes a wildcard. */
export function tileOrigin(tileUrl: string): string {
  const m = /^(https?:\/\/)([^/]+)/.exec(tileUrl);
  if (!m) throw new ConfigError('TILE_URL must be an http(s) URL');
  return m[1] + m[2].replace('{s}', '*');
}
