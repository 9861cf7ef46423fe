/*
 * Checks decodeText at byte level: each supported encoding must give the expected string, and
 * binary content must give null.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from './textfile.ts';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'utf8')] : p)));

describe('decodeText', () => {
  it.each([
    ['UTF-8', bytes('José Núñez;3'), 'José Núñez;3'],
    ['UTF-8 with its mark', bytes([0xef, 0xbb, 0xbf], 'Ana;1'), 'Ana;1'],
    // "José Núñez" as Windows-1252 writes it: é = E9, ú = FA, ñ = F1.
    ['Windows-1252', bytes('Jos', [0xe9], ' N', [0xfa, 0xf1], 'ez;3'), 'José Núñez;3'],
    ['Windows-1252 quotes and euro', bytes([0x93], 'Sofi', [0x94], ' ', [0x80]), '\u201cSofi\u201d €'],
    ['UTF-16 with its mark', Uint8Array.from([0xff, 0xfe, ...Buffer.from('Ana;1', 'utf16le')]), 'Ana;1'],
    ['empty', bytes(''), ''],
  ])('%s', (_name, input, want) => {
    expect(decodeText(input)).toBe(want);
  });

  // The PNG and the zip fail on their zero bytes. The last input has none, but all 200 bytes are
  // counted control characters (values 1 to 7), against an allowance of max(2, 200 / 100) = 2.
  it.each([
    ['a PNG', bytes([0x89], 'PNG\r\n', [0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR')],
    ['a zip (a workbook)', bytes('PK', [3, 4, 20, 0, 6, 0, 8, 0], 'xl/workbook.xml')],
    ['control bytes without NUL', Uint8Array.from({ length: 200 }, (_, i) => (i % 7) + 1)],
  ])('%s is not text', (_name, input) => {
    expect(decodeText(input)).toBeNull();
  });
});
