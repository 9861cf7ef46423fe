/*
 * Pins both checksums to published check values, over a whole buffer and a slice.
 */
import { describe, expect, it } from 'vitest';
import { crc16Ibm, crcItu } from './crc.ts';

describe('tracker checksums', () => {
  it('give the standard check values of "123456789"', () => {
    const check = Buffer.from('123456789');
    expect(crcItu(check).toString(16)).toBe('906e');
    expect(crc16Ibm(check).toString(16)).toBe('bb3d');
  });

  it('cover only the range asked for', () => {
    const framed = Buffer.from('xx123456789yy');
    // The end is exclusive: nine digits from offset 2 stop before 11.
    expect(crcItu(framed, 2, 11)).toBe(0x906e);
    expect(crc16Ibm(framed, 2, 11)).toBe(0xbb3d);
  });
});
