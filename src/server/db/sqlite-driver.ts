// SQLite shared by several server processes on one file. Two things differ from one process alone:
// a transaction that reads and then writes must hold the write lock from its start, and waiting for
// another process's lock must not stop this process's event loop (better-sqlite3 is synchronous, so
// SQLite's own busy handler would sleep inside the call).
import type SQLite from 'better-sqlite3';
import { CompiledQuery, SqliteAdapter, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, DialectAdapter, Driver, QueryResult } from 'kysely';

/** How long a statement waits in all for another process's write lock before SQLITE_BUSY reaches the caller. */
export const BUSY_WAIT_MS = 5000;

/** Pauses between tries: short first, as most locks are one small write held for well under a millisecond. */
const BACKOFF_MS = [1, 2, 5, 10, 20, 50];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Retries a statement that ran outside a transaction and failed with SQLITE_BUSY: BEGIN IMMEDIATE
 * itself or an autocommit statement, both of which changed nothing when they failed. A statement
 * inside a transaction is never retried (its transaction may already be lost); after BEGIN
 * IMMEDIATE none gets SQLITE_BUSY in WAL mode anyway.
 */
function waitingForLocks(inner: DatabaseConnection, sqlite: SQLite.Database, waitMs: number): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const deadline = Date.now() + waitMs;
      for (let tries = 0; ; tries++) {
        const alone = !sqlite.inTransaction;
        try {
          return await inner.executeQuery<R>(query);
        } catch (err) {
          const left = deadline - Date.now();
          if (!alone || !isBusy(err) || left <= 0) throw err;
          await sleep(Math.min(BACKOFF_MS[Math.min(tries, BACKOFF_MS.length - 1)], left));
        }
      }
    },
    streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
  };
}

class SharedFileDriver extends SqliteDriver {
  #sqlite: SQLite.Database;
  #waitMs: number;
  #connection: DatabaseConnection | undefined;

  constructor(sqlite: SQLite.Database, waitMs: number) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
    this.#waitMs = waitMs;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    return (this.#connection ??= waitingForLocks(inner, this.#sqlite, this.#waitMs));
  }

  // A deferred BEGIN takes the write lock at the first write and fails at once (SQLITE_BUSY_SNAPSHOT)
  // when another process committed since the transaction's first read: take it up front instead.
  // This also makes a check-then-write in a transaction run alone across processes.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// SQLite's DDL is transactional. Told so, the migrator applies what is pending inside one
// transaction (BEGIN IMMEDIATE), so processes starting together apply each migration once; its
// own migration lock does nothing on SQLite.
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Kysely's SQLite dialect for a file other processes may write too. The connection's busy_timeout
 * should be 0 so a wait happens here, on timers, rather than inside SQLite.
 */
export function sharedFileDialect(sqlite: SQLite.Database, waitMs = BUSY_WAIT_MS): SqliteDialect {
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      return new SharedFileDriver(sqlite, waitMs);
    }
    override createAdapter(): DialectAdapter {
      return new TransactionalDdlAdapter();
    }
  })({ database: sqlite });
}
