import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './connection.ts';

/** What a lock guards; the number keeps the locks of different jobs apart. */
export const LOCKS = { marks: 7301, sos: 7302, staff: 7303 } as const;

/**
 * Holds one key until the transaction `tx` ends, so a check-then-write on that key runs one at a
 * time. PostgreSQL: an advisory lock. SQLite: every transaction begins with BEGIN IMMEDIATE and
 * so holds the file's write lock until it ends, across processes too: nothing more is needed.
 */
export async function lockFor(tx: Db, what: keyof typeof LOCKS, id: number): Promise<void> {
  if (!(tx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`SELECT pg_advisory_xact_lock(${LOCKS[what]}::integer, ${id}::integer)`.execute(tx);
}

/** Runs `fn` in a transaction, or in the caller's when `db` already is one. */
export async function inTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
