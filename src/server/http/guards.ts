import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import { resolveAdmin, resolveCrew } from '../auth/sessions.ts';
import type { AdminPrincipal, CrewPrincipal } from '../auth/sessions.ts';
import { notFound, unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    admin?: AdminPrincipal;
    crew?: CrewPrincipal;
  }
}

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

export type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

export function adminGuard(db: Db): Guard {
  return async (req) => {
    const token = bearer(req);
    const admin = token ? await resolveAdmin(db, token) : null;
    if (!admin) throw unauthorized();
    req.admin = admin;
  };
}

export function crewGuard(db: Db, role?: 'driver' | 'monitor'): Guard {
  return async (req) => {
    const token = bearer(req);
    const crew = token ? await resolveCrew(db, token) : null;
    if (!crew) throw unauthorized();
    // A driver's token on a monitor call (or the reverse) is not a valid credential for it.
    if (role && crew.role !== role) throw unauthorized();
    req.crew = crew;
  };
}

export function adminOf(req: FastifyRequest): AdminPrincipal {
  if (!req.admin) throw unauthorized();
  return req.admin;
}

export function crewOf(req: FastifyRequest): CrewPrincipal {
  if (!req.crew) throw unauthorized();
  return req.crew;
}

export const LINK_TOKEN_MIN = 16;

/**
 * The link token of /api/parent/<token>: Fastify has already URL-decoded the path parameter.
 * A token too short or too long to be one, or with control characters no token has (and PostgreSQL
 * cannot compare), answers like an unknown link.
 */
export function linkToken(raw: string): string {
  const token = raw.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (token.length < LINK_TOKEN_MIN || token.length > 200 || /[\u0000-\u001f\u007f]/.test(token))
    throw notFound('Enlace inválido o expirado');
  return token;
}
