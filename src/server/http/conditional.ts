import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A weak tag: the same answer stays the same tag whatever encoding carries it. */
export function answerTag(body: string): string {
  return `W/"${hash('sha1', body, 'base64url')}"`;
}

/** True when the caller already holds this tag (If-None-Match lists one or more, or "*"). */
export function holdsTag(req: FastifyRequest, tag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  const strip = (t: string) => t.trim().replace(/^W\//, '');
  const bare = strip(tag);
  return header.split(',').some((t) => t.trim() === '*' || strip(t) === bare);
}

/**
 * Sends an answer serialized by the route's schema with its tag, or 304 and no body when the
 * caller's copy is current. Polls that find nothing new then cost no body on the wire.
 */
export function sendTagged(req: FastifyRequest, reply: FastifyReply, answer: unknown): FastifyReply {
  // The route's JSON serializer (its response schema) gives text.
  const body = reply.serialize(answer) as string;
  const tag = answerTag(body);
  reply.header('ETag', tag);
  if (holdsTag(req, tag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}
