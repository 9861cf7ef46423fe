import type { Db } from '../db/connection.ts';
import type { SessionKind } from '../db/schema.ts';
import { parseUtc, utcText } from '../domain/time.ts';
import { preparedQuery } from '../db/prepared.ts';
import { findActiveCrew } from '../crew/repository.ts';
import { newToken, tokenHash } from './tokens.ts';

export const SESSION_DAYS = 30;
// Writing last_used_at on every call would turn each read into a write; once an hour is enough.
const TOUCH_AFTER_MS = 3600_000;

export interface SessionInfo {
  id: number;
  kind: SessionKind;
  orgId: number;
  subjectId: number;
}

function expiry(from: Date): string {
  return utcText(new Date(from.getTime() + SESSION_DAYS * 86400_000));
}

/** Issues a token; only its hash is stored. Expires after SESSION_DAYS without use. */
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
      expires_at: expiry(now),
    })
    .execute();
  return token;
}

// Every signed-in call runs these: built once, see preparedQuery.
const sessionByHash = preparedQuery((db, p: { hash: string; kind: SessionKind }) =>
  db
    .selectFrom('sessions')
    .select(['id', 'kind', 'org_id', 'subject_id', 'expires_at', 'last_used_at'])
    .where('token_hash', '=', p.hash)
    .where('kind', '=', p.kind),
);

const adminById = preparedQuery((db, p: { id: number; orgId: number }) =>
  db
    .selectFrom('admin_users')
    .select(['id', 'org_id', 'email', 'name'])
    .where('id', '=', p.id)
    .where('org_id', '=', p.orgId),
);

export async function resolveSession(db: Db, kind: SessionKind, token: string): Promise<SessionInfo | null> {
  if (!token || token.length > 200) return null;
  const [row] = await sessionByHash(db, { hash: tokenHash(token), kind });
  if (!row) return null;
  const now = new Date();
  const nowText = utcText(now);
  if (row.expires_at <= nowText) return null;
  if (now.getTime() - parseUtc(row.last_used_at) > TOUCH_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: nowText, expires_at: expiry(now) })
      .where('id', '=', row.id)
      .execute();
  }
  return { id: row.id, kind: row.kind, orgId: row.org_id, subjectId: row.subject_id };
}

/** Revokes every token of one admin user or crew account. */
export async function revokeSessions(db: Db, kind: SessionKind, subjectId: number): Promise<void> {
  await db.deleteFrom('sessions').where('kind', '=', kind).where('subject_id', '=', subjectId).execute();
}

export interface AdminPrincipal {
  sessionId: number;
  orgId: number;
  userId: number;
  email: string;
  name: string;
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
  return u ? { sessionId: s.id, orgId: u.org_id, userId: u.id, email: u.email, name: u.name } : null;
}

/** An inactive or deleted account has no valid token, whatever the session row says. */
export async function resolveCrew(db: Db, token: string): Promise<CrewPrincipal | null> {
  const s = await resolveSession(db, 'crew', token);
  if (!s) return null;
  const c = await findActiveCrew(db, s.orgId, s.subjectId);
  return c
    ? {
        sessionId: s.id,
        orgId: c.org_id,
        crewId: c.id,
        role: c.role,
        name: c.name,
        username: c.username,
        routeId: c.route_id,
      }
    : null;
}
