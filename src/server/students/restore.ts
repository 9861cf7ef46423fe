// A restore of archived students, alone or with their route, as one answer.
import type { RestoreAnswer } from '../../contract/common.ts';
import type { Db } from '../db/connection.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { conflict } from '../http/errors.ts';
import { RESTORE_RACED, restoreNotice } from './archive.ts';
import type { Restored } from './archive.ts';

/** Runs `work` in one transaction; a code taken by another student meanwhile writes nothing and is 409. */
export async function restoreAnswer(db: Db, work: (tx: Db) => Promise<Restored[]>): Promise<RestoreAnswer> {
  const restored = await db
    .transaction()
    .execute(work)
    .catch((err: unknown) => {
      if (isUniqueViolation(err)) throw conflict(RESTORE_RACED);
      throw err;
    });
  const notice = restoreNotice(restored);
  return { status: 'ok' as const, ...(notice ? { notice } : {}) };
}
