/*
 * Reads and writes the messages table, where each row belongs to one institution and one family
 * and is sent by either 'admin' or 'family'. Growing ids stand for time order: the latest message
 * is the one with the highest id, and lists are cut and sorted by id, not by timestamp. The unread
 * count covers family messages whose read_by_admin is still 0; markRead sets it, and a later
 * family message counts again.
 */
import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { ConversationMessage } from '../../contract/messages.ts';

const MESSAGES_SHOWN = 100;
const CONVERSATION_SHOWN = 500;

/**
 * Filters by family alone, so the caller must already have established that the family is the
 * right one. Descending order makes the limit keep the newest 100; ascending order would keep the
 * oldest.
 */
const latestMessages = preparedQuery((db, p: { familyId: number }) =>
  db
    .selectFrom('messages')
    .select(['id', 'sender', 'body', 'ts'])
    .where('family_id', '=', p.familyId)
    .orderBy('id', 'desc')
    .limit(MESSAGES_SHOWN),
);

/** The family's latest messages for its portal, oldest first; the family's own are 'parent'. */
export async function familyMessages(db: Db, familyId: number) {
  const rows = await latestMessages(db, { familyId });
  return rows
    .reverse()
    .map((m) => ({ ...m, sender: m.sender === 'family' ? ('parent' as const) : ('admin' as const) }));
}

export async function addMessage(
  db: Db,
  orgId: number,
  familyId: number,
  sender: 'admin' | 'family',
  body: string,
): Promise<number> {
  // read_by_admin is not set here: a new row starts with the column's default, which counts a
  // family message as unread.
  const row = await db
    .insertInto('messages')
    .values({ org_id: orgId, family_id: familyId, sender, body, ts: utcText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** One family's conversation for the institution, oldest first (the latest ones when long). */
export async function conversation(db: Db, orgId: number, familyId: number): Promise<ConversationMessage[]> {
  // Takes the newest 500 first and turns them round afterwards, so a conversation of 600 messages
  // loses its first 100, not its last.
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'sender', 'body', 'ts'])
    .where('org_id', '=', orgId)
    .where('family_id', '=', familyId)
    .orderBy('id', 'desc')
    .limit(CONVERSATION_SHOWN)
    .execute();
  return rows.reverse().map((m) => ({ ...m, id: Number(m.id) }));
}

/** Opening a conversation is the institution reading the family's messages in it. */
export async function markRead(db: Db, orgId: number, familyId: number): Promise<void> {
  // The staff's own replies are marked too, which changes nothing: the unread count looks at
  // family messages only. The last condition leaves rows already read untouched.
  await db
    .updateTable('messages')
    .set({ read_by_admin: 1 })
    .where('org_id', '=', orgId)
    .where('family_id', '=', familyId)
    .where('read_by_admin', '=', 0)
    .execute();
}

/**
 * One family's line in the staff's list; last and last_ts belong to the message last_id names,
 * whoever sent it.
 */
export interface ThreadRow {
  family_id: number;
  unread: number;
  last: string;
  last_ts: string;
  last_id: number;
}

/** Families with at least one message, the latest conversation first. */
export async function threadRows(db: Db, orgId: number): Promise<ThreadRow[]> {
  // One row per family. With messages 5 (family, read), 8 (family, unread) and 9 (admin), it gives
  // last_id 9 and unread 1.
  const heads = await db
    .selectFrom('messages')
    .select((eb) => [
      'family_id',
      eb.fn.max('id').as('last_id'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('sender', '=', 'family'), eb('read_by_admin', '=', 0)]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('unread'),
    ])
    .where('org_id', '=', orgId)
    .groupBy('family_id')
    .execute();
  // Stops here so that the `in` filter below never gets an empty list.
  if (heads.length === 0) return [];
  const lastIds = heads.map((h) => Number(h.last_id));
  // The grouped query can give the highest id but not that row's text, so one more query fetches
  // the texts for all families together.
  const lasts = await db.selectFrom('messages').select(['id', 'body', 'ts']).where('id', 'in', lastIds).execute();
  // Ids become numbers both here and at the lookup, since a Map would not match 9 with "9".
  const byId = new Map(lasts.map((m) => [Number(m.id), m]));
  return heads
    .map((h) => {
      // Missing if the message was deleted between the two queries; the family is then listed with
      // empty texts.
      const last = byId.get(Number(h.last_id));
      return {
        family_id: Number(h.family_id),
        unread: Number(h.unread ?? 0),
        last: last?.body ?? '',
        last_ts: last?.ts ?? '',
        last_id: Number(h.last_id),
      };
    })
    .sort((a, b) => b.last_id - a.last_id);
}

/** A family's conversation goes with the family. */
export async function deleteConversation(db: Db, orgId: number, familyId: number): Promise<void> {
  await db.deleteFrom('messages').where('org_id', '=', orgId).where('family_id', '=', familyId).execute();
}
