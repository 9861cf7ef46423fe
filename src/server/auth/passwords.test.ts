/*
 * Checks the stored hash format and that verification depends on password, salt and cost. Most
 * cases use the cheap 'test' cost; one pays for the default and derives the key again with Node's
 * own scrypt.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt per hash and parameters stored', async () => {
    const a = await hashPassword('clave segura', 'test');
    const b = await hashPassword('clave segura', 'test');
    expect(a).not.toBe(b);
    // The 10 is the logN of the 'test' cost.
    expect(a).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(await verifyPassword('clave segura', a)).toBe(true);
    expect(await verifyPassword('clave segurA', a)).toBe(false);
    // Without six "$" parts the stored text is refused before any key is derived.
    expect(await verifyPassword('clave segura', 'plain-text')).toBe(false);
  });

  it('spends N=2^17 on a default hash: the key comes from that cost, and the stored cost is the one checked', async () => {
    const stored = await hashPassword('x');
    // Base64 never contains "$", so the split gives exactly six parts; the first four are skipped.
    const [, , , , salt, key] = stored.split('$');
    const derive = (logN: number) =>
      scryptSync('x', Buffer.from(salt, 'base64'), 32, { N: 2 ** logN, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
    expect(derive(17).toString('base64')).toBe(key);
    expect(derive(16).toString('base64')).not.toBe(key);
    // A hash whose cost was lowered after the fact no longer verifies.
    expect(await verifyPassword('x', stored.replace(/^scrypt\$17\$/, 'scrypt$16$'))).toBe(false);
    expect(await verifyPassword('x', stored)).toBe(true);
  });
});
