/*
 * Checks the Teltonika decoder over both stages of a connection: the IMEI greeting, read with the
 * login flag false, and the data packets that follow, read with true. Published packets prove the
 * CRC and the walk over IO elements, but hold no fix, so packets built by teltonikaPacket cover
 * coordinates, order and skipped records.
 */
import '../../testing/off-utc-zone.ts';
import { describe, expect, it } from 'vitest';
import { teltonikaGreeting, teltonikaPacket } from '../../testing/tracker-frames.ts';
import { crc16Ibm } from './crc.ts';
import { teltonika } from './teltonika.ts';

const hex = (s: string) => Buffer.from(s, 'hex');

// The protocol document's examples: Codec 8 with one and with two records, Codec 8 Extended with
// one. Their records carry no fix (no satellites).
const EXAMPLES: [string, string, number][] = [
  [
    'codec 8, one record',
    '000000000000003608010000016B40D8EA30010000000000000000000000000000000105021503010101425E0F01F10000601A014E0000000000000000010000C7CF',
    1,
  ],
  [
    'codec 8, two records',
    '000000000000004308020000016B40D57B480100000000000000000000000000000001010101000000000000016B40D5C198010000000000000000000000000000000101010101000000020000252C',
    2,
  ],
  [
    'codec 8 extended',
    '000000000000004A8E010000016B412CEE000100000000000000000000000000000000010005000100010100010011001D00010010015E2C880002000B000000003544C87A000E000000001DD7E06A00000100002994',
    1,
  ],
];

describe('Teltonika frames', () => {
  it('read the IMEI greeting and answer 0x01, or 0x00 to refuse', () => {
    const hello = teltonikaGreeting('356307042441013');
    expect(hello.toString('hex')).toBe('000f333536333037303432343431303133');
    // The prefix 000f announces 15 digits, and its own two bytes make 17.
    expect(teltonika.frameLength(hello, false)).toBe(17);
    // Both answers come back together; decode does not itself choose whether to accept the device.
    expect(teltonika.decode(hello, false)).toEqual({
      kind: 'login',
      identifier: '356307042441013',
      accept: Buffer.from([1]),
      refuse: Buffer.from([0]),
    });
  });

  it.each(EXAMPLES)('decode the published %s: its CRC, its IO elements, no fix to store', (_n, frame, records) => {
    const b = hex(frame);
    // In the first example the data length 0x36 is 54; preamble, length field and CRC add 12,
    // making 66 bytes.
    expect(teltonika.frameLength(b, true)).toBe(b.length);
    const m = teltonika.decode(b, true);
    expect(m).toMatchObject({ kind: 'fixes', fixes: [], records });
    // The answer is a function of a record count, written as four bytes. The expected text pads a
    // single digit, so it holds for counts up to 9.
    expect(m.kind === 'fixes' && typeof m.answer === 'function' && m.answer(records)).toEqual(hex(`0000000${records}`));
    const damaged = Buffer.from(b);
    // Byte 20 lies in the data the CRC covers, and the copy keeps the original frame intact.
    damaged[20] ^= 1;
    expect(() => teltonika.decode(damaged, true)).toThrow('bad CRC');
  });

  it('decode several records of both codecs with signed coordinates, in the order sent', () => {
    // The first fix is later than the second, so sorting by time would show up. The third has no
    // fix.
    const fixes = [
      { lat: -33.4489, lng: -70.6693, speedKmh: 61, course: 181, time: new Date('2026-03-04T12:00:10Z') },
      { lat: 4.6951, lng: -74.0309, speedKmh: 0, course: 0, time: new Date('2026-03-04T12:00:00Z') },
      { lat: 40.4168, lng: 3.7038, speedKmh: 5, time: new Date('2026-03-04T12:00:20Z'), noFix: true },
    ];
    // The codecs differ in the width of IO ids and counts, one byte against two, so a wrong width
    // would misplace the next record.
    for (const codec of [0x08, 0x8e] as const) {
      const m = teltonika.decode(teltonikaPacket(fixes, codec), true);
      // The record without a fix still counts here, though it is missing from the fixes below.
      expect(m.kind === 'fixes' && m.records).toBe(3);
      // Exact equality works because degrees with four decimals are whole multiples of the 1e-7
      // unit sent.
      expect(m.kind === 'fixes' && m.fixes).toEqual([
        { lat: -33.4489, lng: -70.6693, speedKmh: 61, course: 181, timeMs: Date.parse('2026-03-04T12:00:10Z') },
        { lat: 4.6951, lng: -74.0309, speedKmh: 0, course: 0, timeMs: Date.parse('2026-03-04T12:00:00Z') },
      ]);
    }
  });

  it('refuse what is not a greeting, a packet or a codec it reads', () => {
    const ok = teltonikaPacket([{ lat: 1, lng: 1, time: new Date() }]);
    const otherCodec = Buffer.from(ok);
    otherCodec[8] = 0x0c;
    // The CRC is made to fit the changed codec byte; otherwise decode would stop at bad CRC before
    // looking at the codec.
    otherCodec.writeUInt16BE(crc16Ibm(otherCodec, 8, otherCodec.length - 4), otherCodec.length - 2);
    // The letters have a valid length of 15, so only the identifier check can refuse them. 0400
    // announces 1024 characters, beyond the limit of 20, and a nonzero preamble is refused before
    // the length field has arrived.
    const cases: [string, () => unknown, string][] = [
      [
        'greeting of letters',
        () => teltonika.decode(Buffer.from('\u0000\u000fABCDEFGHIJKLMNO', 'latin1'), false),
        'bad device identifier',
      ],
      ['greeting too long', () => teltonika.frameLength(hex('0400'), false), 'not an IMEI greeting'],
      ['packet without zero preamble', () => teltonika.frameLength(hex('01000000'), true), 'not a packet start'],
      ['codec 12', () => teltonika.decode(otherCodec, true), 'codec 12 not taken'],
    ];
    for (const [name, run, why] of cases) expect(run, name).toThrow(why);
    // Seven bytes leave the length field one byte short, so the result is 0, a request for more.
    expect(teltonika.frameLength(hex('00000000001000'), true)).toBe(0);
    // Eight bytes are enough to know the full size, before any data is there.
    expect(teltonika.frameLength(hex('0000000000100000'), true)).toBe(0x100000 + 12);
  });
});
