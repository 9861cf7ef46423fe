import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, base64url: admin, crew and link tokens, badge codes. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
