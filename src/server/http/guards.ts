// The principals the audience hooks put on a request, and the typed accessors endpoints read them with.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import { resolveAdmin, resolveCrew } from '../auth/sessions.ts';
import type { AdminPrincipal, CrewPrincipal } from '../auth/sessions.ts';
import type { Link } from '../families/links.ts';
import { notFound, unauthorized } from './errors.ts';

export type CrewRole = CrewPrincipal['role'];

declare module 'fastify' {
  interface FastifyRequest {
    admin?: AdminPrincipal;
    crew?: CrewPrincipal;
    link?: Link;
  }
}

/** The token of `Authorization: Bearer <token>`, or empty. */
export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

export const PASSWORD_CHANGE_FIRST = 'Debes cambiar tu clave antes de continuar';

export async function requireAdmin(db: Db, req: FastifyRequest): Promise<AdminPrincipal> {
  const token = bearerToken(req);
  const admin = token ? await resolveAdmin(db, token) : null;
  if (!admin) throw unauthorized();
  return admin;
}

export async function requireCrew(db: Db, req: FastifyRequest, role: CrewRole): Promise<CrewPrincipal> {
  const token = bearerToken(req);
  const crew = token ? await resolveCrew(db, token) : null;
  // A driver's token on a monitor call (or the reverse) is not a valid credential for it.
  if (!crew || crew.role !== role) throw unauthorized();
  return crew;
}

export const LINK_TOKEN_MIN = 16;
export const LINK_REFUSED = 'Enlace inválido o expirado';

/**
 * The link token of /api/parent/<token>: Fastify has already URL-decoded the path parameter.
 * A token too short or too long to be one, or with control characters no token has (and PostgreSQL
 * cannot compare), answers like an unknown link.
 */
export function linkToken(raw: string): string {
  const token = raw.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (token.length < LINK_TOKEN_MIN || token.length > 200 || /[\u0000-\u001f\u007f]/.test(token))
    throw notFound(LINK_REFUSED);
  return token;
}

/** The link a token opens; `find` reads it (from the portal cache, in the server). */
export async function requireLink(raw: unknown, find: (token: string) => Promise<Link | null>): Promise<Link> {
  const link = typeof raw === 'string' ? await find(linkToken(raw)) : null;
  if (!link) throw notFound(LINK_REFUSED);
  return link;
}

// Only reachable from an endpoint outside its audience: a wiring fault, refused rather than trusted.
export function adminOf(req: FastifyRequest): AdminPrincipal {
  if (!req.admin) throw unauthorized();
  return req.admin;
}

export function crewOf(req: FastifyRequest): CrewPrincipal {
  if (!req.crew) throw unauthorized();
  return req.crew;
}

export function linkOf(req: FastifyRequest): Link {
  if (!req.link) throw notFound(LINK_REFUSED);
  return req.link;
}
