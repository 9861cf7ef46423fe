import { sql } from 'kysely';
import { sqliteFileOf } from '../app.ts';
import type { Config } from '../config.ts';
import { connectErrorMessage, describePostgres, openDb } from '../db/connection.ts';
import type { DbHandle } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { RunError } from './errors.ts';

/** Which database a command works on, without the password. */
export function databaseLabel(config: Config): string {
  if (!config.databaseUrl) return `SQLite ${sqliteFileOf(config)}`;
  const { host, port, database, user } = describePostgres(config.databaseUrl);
  return `PostgreSQL database ${database} on ${host}:${port} (role ${user})`;
}

/** Opens the configured database and checks it answers, so a bad address fails here with its own message. */
export async function openChecked(config: Config): Promise<DbHandle> {
  let handle: DbHandle;
  try {
    handle = openDb({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileOf(config) });
  } catch (e) {
    throw new RunError(`cannot open ${databaseLabel(config)}: ${(e as Error).message}: check DATA_DIR`);
  }
  try {
    await sql`select 1`.execute(handle.db);
  } catch (e) {
    await handle.close().catch(() => {});
    const why = config.databaseUrl ? connectErrorMessage(e, config.databaseUrl) : null;
    throw new RunError(why ?? `cannot use ${databaseLabel(config)}: ${(e as Error).message}`);
  }
  return handle;
}

/** Runs fn on the migrated database and closes it, telling on stderr which database it is. */
export async function withDb<T>(config: Config, fn: (h: DbHandle) => Promise<T>): Promise<T> {
  process.stderr.write(`Database: ${databaseLabel(config)}\n`);
  const h = await openChecked(config);
  try {
    await migrateToLatest(h.db);
    return await fn(h);
  } finally {
    await h.close();
  }
}
