import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt per hash and parameters stored', async () => {
    const a = await hashPassword('clave segura', 'test');
    const b = await hashPassword('clave segura', 'test');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(await verifyPassword('clave segura', a)).toBe(true);
    expect(await verifyPassword('clave segurA', a)).toBe(false);
    expect(await verifyPassword('clave segura', 'plain-text')).toBe(false);
  });

  it('uses N=2^17 by default', async () => {
    expect(await hashPassword('x')).toMatch(/^scrypt\$17\$8\$1\$/);
  });
});
