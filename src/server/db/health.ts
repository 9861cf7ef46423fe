import type { DbHandle } from './connection.ts';
import { UNAVAILABLE_TEXT } from './unavailable.ts';

export type Health =
  | { statusCode: 200; body: { status: 'ok'; database: 'ok' } }
  | { statusCode: 503; body: { status: 'unavailable'; database: 'unreachable'; error: string } };

/** What /api/health answers: the server is only healthy when its database answers. */
export async function databaseHealth(handle: DbHandle): Promise<Health> {
  if (await handle.ping()) return { statusCode: 200, body: { status: 'ok', database: 'ok' } };
  return { statusCode: 503, body: { status: 'unavailable', database: 'unreachable', error: UNAVAILABLE_TEXT } };
}
