import type { Db } from '../db/connection.ts';
import type { SessionKind } from '../db/schema.ts';
import { parseUtc, utcText } from '../domain/time.ts';
import { preparedQuery } from '../db/prepared.ts';
import { newToken, tokenHash } from './tokens.ts';

/** A token ends after `idleDays` without use, and `absoluteDays` after sign-in however much it is used. */
export const SESSION_LIFETIME: Record<SessionKind, { idleDays: number; absoluteDays: number }> = {
  admin: { idleDays: 30, absoluteDays: 90 },
  crew: { idleDays: 30, absoluteDays: 90 },
};
// Writing last_used_at on every call would turn each read into a write; once an hour is enough.
const TOUCH_AFTER_MS = 3600_000;
/** How often expired session rows are deleted. */
export const SESSION_SWEEP_MS = 3600_000;
const DAY_MS = 86400_000;

export interface SessionInfo {
  id: number;
  kind: SessionKind;
  orgId: number;
  subjectId: number;
}

/** The end of a session used at `now`: the idle limit from then, capped by the absolute one. */
function expiry(kind: SessionKind, createdMs: number, now: Date): string {
  const { idleDays, absoluteDays } = SESSION_LIFETIME[kind];
  return utcText(new Date(Math.min(now.getTime() + idleDays * DAY_MS, createdMs + absoluteDays * DAY_MS)));
}

/** Issues a token; only its hash is stored. Expires as SESSION_LIFETIME says. */
export async function createSession(db: Db, kind: SessionKind, orgId: number, subjectId: number): Promise<string> {
  const token = newToken();
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      kind,
      org_id: orgId,
      subject_id: subjectId,
      created_at: utcText(now),
      last_used_at: utcText(now),
      expires_at: expiry(kind, now.getTime(), now),
    })
    .execute();
  return token;
}

// Every signed-in call runs these: built once, see preparedQuery.
const sessionByHash = preparedQuery((db, p: { hash: string; kind: SessionKind }) =>
  db
    .selectFrom('sessions')
    .select(['id', 'kind', 'org_id', 'subject_id', 'created_at', 'expires_at', 'last_used_at'])
    .where('token_hash', '=', p.hash)
    .where('kind', '=', p.kind),
);

// Read on every call, never cached: an account switched off has no valid token from that moment on.
const adminById = preparedQuery((db, p: { id: number; orgId: number }) =>
  db
    .selectFrom('admin_users')
    .select(['id', 'org_id', 'email', 'name', 'must_change_password'])
    .where('id', '=', p.id)
    .where('org_id', '=', p.orgId)
    .where('active', '=', 1),
);

interface SessionTimes {
  id: number;
  created_at: string;
  expires_at: string;
  last_used_at: string;
}

/** Whether a session row is still live; one in use is renewed (once an hour, see TOUCH_AFTER_MS). */
async function stillLive(db: Db, kind: SessionKind, row: SessionTimes): Promise<boolean> {
  const now = new Date();
  const nowText = utcText(now);
  const created = parseUtc(row.created_at);
  // Rows written before the absolute limit existed carry an idle expiry only: the creation time decides.
  if (row.expires_at <= nowText || now.getTime() >= created + SESSION_LIFETIME[kind].absoluteDays * DAY_MS)
    return false;
  if (now.getTime() - parseUtc(row.last_used_at) > TOUCH_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: nowText, expires_at: expiry(kind, created, now) })
      .where('id', '=', row.id)
      .execute();
  }
  return true;
}

export async function resolveSession(db: Db, kind: SessionKind, token: string): Promise<SessionInfo | null> {
  if (!token || token.length > 200) return null;
  const [row] = await sessionByHash(db, { hash: tokenHash(token), kind });
  if (!row || !(await stillLive(db, kind, row))) return null;
  return { id: row.id, kind: row.kind, orgId: row.org_id, subjectId: row.subject_id };
}

/** Ends one token (signing out); false when it was no live session of that kind. */
export async function revokeToken(db: Db, kind: SessionKind, token: string): Promise<boolean> {
  if (!token || token.length > 200) return false;
  const r = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash(token))
    .where('kind', '=', kind)
    .where('expires_at', '>', utcText())
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Deletes the rows of sessions past their end; answers how many. */
export async function deleteExpiredSessions(db: Db): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', utcText()).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Revokes every token of one admin user or crew account. */
export async function revokeSessions(db: Db, kind: SessionKind, subjectId: number): Promise<void> {
  await db.deleteFrom('sessions').where('kind', '=', kind).where('subject_id', '=', subjectId).execute();
}

/**
 * Runs `change` (a new password), which ends every token of the account in the database, and puts
 * the session `keepId` back as it was: the member who changed it stays signed in here, nowhere else.
 * `db` must be a transaction, so no other call sees the session missing.
 */
export async function keepingSession(db: Db, keepId: number, change: () => Promise<void>): Promise<void> {
  const kept = await db.selectFrom('sessions').selectAll().where('id', '=', keepId).executeTakeFirst();
  await change();
  if (!kept) return;
  await db.deleteFrom('sessions').where('id', '=', keepId).execute();
  await db.insertInto('sessions').values(kept).execute();
}

export interface AdminPrincipal {
  sessionId: number;
  orgId: number;
  userId: number;
  email: string;
  name: string;
  /** Until the password is replaced, the token opens only the calls that replace it. */
  mustChangePassword: boolean;
}

export interface CrewPrincipal {
  sessionId: number;
  orgId: number;
  crewId: number;
  role: 'driver' | 'monitor';
  name: string;
  username: string;
  routeId: number | null;
}

export async function resolveAdmin(db: Db, token: string): Promise<AdminPrincipal | null> {
  const s = await resolveSession(db, 'admin', token);
  if (!s) return null;
  const [u] = await adminById(db, { id: s.subjectId, orgId: s.orgId });
  if (!u) return null;
  return {
    sessionId: s.id,
    orgId: u.org_id,
    userId: u.id,
    email: u.email,
    name: u.name,
    mustChangePassword: !!u.must_change_password,
  };
}

// Every crew call runs it: the token and its account in one round trip. An inactive, archived or
// deleted account has no valid token, whatever the session row says.
const crewByHash = preparedQuery((db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('crew', (j) =>
      j.onRef('crew.id', '=', 'sessions.subject_id').onRef('crew.org_id', '=', 'sessions.org_id'),
    )
    .select([
      'sessions.id',
      'sessions.created_at',
      'sessions.expires_at',
      'sessions.last_used_at',
      'crew.org_id',
      'crew.id as crew_id',
      'crew.role',
      'crew.name',
      'crew.username',
      'crew.route_id',
    ])
    .where('sessions.token_hash', '=', p.hash)
    .where('sessions.kind', '=', 'crew')
    .where('crew.active', '=', 1)
    .where('crew.archived_at', 'is', null),
);

export async function resolveCrew(db: Db, token: string): Promise<CrewPrincipal | null> {
  if (!token || token.length > 200) return null;
  const [c] = await crewByHash(db, { hash: tokenHash(token) });
  if (!c || !(await stillLive(db, 'crew', c))) return null;
  return {
    sessionId: c.id,
    orgId: c.org_id,
    crewId: c.crew_id,
    role: c.role,
    name: c.name,
    username: c.username,
    routeId: c.route_id,
  };
}
