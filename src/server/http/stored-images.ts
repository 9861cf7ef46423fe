// Images stored as data URLs (the institution's logo, the children's photos) are named in polled
// answers by addresses of their own that change with the image: the browser loads each once and
// keeps it, instead of every poll carrying it.
import { hash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { notFound } from './errors.ts';

/** Recognised by its head alone: a poll must not scan a 200 KB image. */
const STORED_HEAD = /^data:image\/(?:png|jpeg);base64,/i;
const STORED_IMAGE = /^data:(image\/(?:png|jpeg));base64,(.*)$/is;

/** The version a stored image is named by, or null for anything else (empty, an outside address). */
export function storedVersion(image: string): string | null {
  return STORED_HEAD.test(image) ? hash('sha256', image, 'base64url').slice(0, 22) : null;
}

/**
 * Sends the stored image. Only the address naming this very image (`current`) may be kept by the
 * browser for good; an older one (a page that polled before the change) gets today's image once.
 */
export function sendStoredImage(reply: FastifyReply, image: string, current: boolean, missing: string): FastifyReply {
  const m = STORED_IMAGE.exec(image);
  if (!m) throw notFound(missing);
  reply.header('Cache-Control', current ? 'private, max-age=31536000, immutable' : 'no-store');
  return reply.type(m[1].toLowerCase()).send(Buffer.from(m[2], 'base64'));
}
