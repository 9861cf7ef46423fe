/*
 * Hashes passwords with scrypt and verifies them against a text that carries its own cost and
 * salt. Verification reads the cost from that text and not from COSTS, so hashes made at another
 * cost still verify after COSTS changes, within the accepted range.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

const scrypt = (pw: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(pw, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );

export type HashCost = 'standard' | 'test';

// N=2^17, r=8, p=1 needs 128 MiB; maxmem leaves room above that.
const COSTS: Record<HashCost, { logN: number; r: number; p: number }> = {
  standard: { logN: 17, r: 8, p: 1 },
  test: { logN: 10, r: 8, p: 1 },
};
const KEY_LEN = 32;

/** "scrypt$<logN>$<r>$<p>$<salt b64>$<key b64>": parameters travel with the hash. */
export async function hashPassword(password: string, cost: HashCost = 'standard'): Promise<string> {
  const { logN, r, p } = COSTS[cost];
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, { N: 2 ** logN, r, p, maxmem: 256 * 1024 * 1024 });
  return ['scrypt', logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  // Text that is not a number becomes NaN and fails the integer test; a logN outside 10 to 20 is
  // refused before scrypt runs.
  if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > 20) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // Derived to the length of the stored key, because timingSafeEqual throws when the lengths
  // differ.
  const key = await scrypt(password, salt, expected.length, { N: 2 ** logN, r, p, maxmem: 256 * 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

/**
 * Holds the promise, not the text, so simultaneous first calls share one hashing. The cost of the
 * first call stays in force for the life of the process.
 */
let dummyHash: Promise<string> | null = null;
/** Spends the time of one verification, so an unknown user answers as slowly as a wrong password. */
export async function burnVerification(cost: HashCost): Promise<void> {
  dummyHash ??= hashPassword('corvalia-unknown-user', cost);
  await verifyPassword('x', await dummyHash);
}
