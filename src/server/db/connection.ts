import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { ConfigError } from '../config.ts';
import type { Database } from './schema.ts';
import { BUSY_WAIT_MS, isBusy, sharedFileDialect } from './sqlite-driver.ts';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /** One cheap round trip; false when the database does not answer within the connect timeout. */
  ping(): Promise<boolean>;
  /** Where lost connections are reported (they are survived: the pool reconnects on the next call). */
  onConnectionError(listener: (err: Error) => void): void;
}

export interface DbOptions {
  databaseUrl: string | null;
  /** SQLite file; ":memory:" for a private in-memory database. */
  sqliteFile: string;
}

export interface DbTimeouts {
  connectMs: number;
  statementMs: number;
}

function envMs(env: Record<string, string | undefined>, key: string, fallback: number): number {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 100 || n > 600_000) {
    throw new ConfigError(`${key} must be a whole number of milliseconds from 100 to 600000, got "${v}"`);
  }
  return n;
}

/** How long to wait for a PostgreSQL connection and a statement before answering "unavailable". */
export function dbTimeouts(env: Record<string, string | undefined> = process.env): DbTimeouts {
  return {
    connectMs: envMs(env, 'DB_CONNECT_TIMEOUT_MS', 5000),
    statementMs: envMs(env, 'DB_STATEMENT_TIMEOUT_MS', 10_000),
  };
}

// PostgreSQL returns bigint counts and numeric as text; the app only uses values that fit a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export function openDb(opts: DbOptions, timeouts: DbTimeouts = dbTimeouts()): DbHandle {
  const listeners: ((err: Error) => void)[] = [];
  const report = (err: Error) => {
    if (listeners.length === 0) process.stderr.write(`database connection lost: ${err.message}\n`);
    for (const l of listeners) l(err);
  };
  const onConnectionError = (l: (err: Error) => void) => void listeners.push(l);
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      keepAlive: true,
      connectionTimeoutMillis: timeouts.connectMs,
      // The server cancels a slow statement cleanly; the client's own timer is the backstop for a
      // server that answers nothing at all (frozen, or the network gone).
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.statementMs + 2000,
    });
    // An idle connection closed by the server (restart, failover) is an 'error' event: unheard, it
    // would end the process. Listening on each client also covers one that is checked out.
    pool.on('connect', (client) => client.on('error', report));
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      close: () => db.destroy(),
      ping: sharedPing(db, timeouts.connectMs),
      onConnectionError,
    };
  }
  if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const sqlite = new SQLite(opts.sqliteFile);
  // Opening may meet another process setting the file up: wait for it here, before serving, then
  // leave all waiting to the dialect, which does it without blocking the event loop.
  sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  walMode(sqlite);
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 0');
  const db = new Kysely<Database>({ dialect: sharedFileDialect(withStatementCache(sqlite)) });
  return {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
    ping: sharedPing(db, timeouts.connectMs),
    onConnectionError,
  };
}

/**
 * Turning a new file to WAL needs it alone, and SQLite answers SQLITE_BUSY at once, without
 * waiting, when another process opens the file at the same moment: try again for a while. This
 * runs before serving, so blocking here is harmless.
 */
function walMode(sqlite: SQLite.Database): void {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if (!isBusy(err) || Date.now() >= deadline) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

const PING_REUSE_MS = 1000;

/** Health probes may come often: one round trip at a time, its answer reused for a second. */
function sharedPing(db: Db, timeoutMs: number): () => Promise<boolean> {
  let last: { at: number; ok: Promise<boolean>; settled: boolean } | null = null;
  return () => {
    const now = Date.now();
    if (last && (!last.settled || now - last.at < PING_REUSE_MS)) return last.ok;
    let timer: NodeJS.Timeout | undefined;
    const ok = Promise.race([
      sql`select 1`.execute(db).then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
    ])
      .catch(() => false)
      .finally(() => {
        clearTimeout(timer);
        if (current) current.settled = true;
      });
    const current: { at: number; ok: Promise<boolean>; settled: boolean } = { at: now, ok, settled: false };
    last = current;
    return ok;
  };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Preparing a statement costs more than running most of ours; the same few hundred SQL texts
 * come back on every request, so keep them prepared. Cleared whole when full: texts with
 * variable IN lists are few and cheap to prepare again.
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') {
        return (sql: string) => {
          let stmt = cache.get(sql);
          if (!stmt) {
            if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
            stmt = target.prepare(sql);
            cache.set(sql, stmt);
          }
          return stmt;
        };
      }
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/** Where a DATABASE_URL points, for messages: never the password. */
export function describePostgres(databaseUrl: string): { host: string; port: number; database: string; user: string } {
  const u = new URL(databaseUrl);
  return {
    host: decodeURIComponent(u.hostname) || 'localhost',
    port: Number(u.port) || 5432,
    database: decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username) || 'postgres',
    user: decodeURIComponent(u.username) || 'postgres',
  };
}

/**
 * One line saying why PostgreSQL could not be reached and what to do, or null for an error that is
 * not about connecting. Names host, port, database and role; never the password.
 */
export function connectErrorMessage(err: unknown, databaseUrl: string): string | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const text = typeof e?.message === 'string' ? e.message : '';
  const { host, port, database, user } = describePostgres(databaseUrl);
  const where = `PostgreSQL at ${host}:${port}`;
  switch (code) {
    case 'ECONNREFUSED':
      return `nothing answers at ${host}:${port} (database ${database}): start PostgreSQL there or fix host and port in DATABASE_URL`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `unknown host ${host} (port ${port}, database ${database}): fix the host name in DATABASE_URL`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${host}:${port} (database ${database}) cannot be reached (${code}): check the address in DATABASE_URL and the firewall`;
    case '28P01':
      return `${where} refused the password of role ${user} (database ${database}): fix the password in DATABASE_URL, or create the role if it is missing (CREATE ROLE ${user} LOGIN PASSWORD '...';)`;
    case '3D000':
      return `database ${database} does not exist on ${host}:${port}: create it with CREATE DATABASE ${database} OWNER ${user}; or fix the name in DATABASE_URL`;
    case '28000':
      if (/role .* does not exist/.test(text)) {
        return `role ${user} does not exist on ${host}:${port} (database ${database}): create it with CREATE ROLE ${user} LOGIN PASSWORD '...'; or fix the user in DATABASE_URL`;
      }
      return `${where} refused role ${user} for database ${database} (pg_hba.conf): allow it there or fix DATABASE_URL`;
    default:
      return null;
  }
}
