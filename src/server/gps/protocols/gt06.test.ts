/*
 * Checks the GT06 decoder against byte-exact frames from the protocol document and against frames
 * made by the tracker-frames helpers, for cases those examples do not cover. Frames go to decode
 * with a flag that says whether a login has already named the connection: with false only a login
 * gets through, so the tests of other packets pass true. Refusals are mostly matched by message
 * text, so a frame turned down for a different reason does not count as a pass.
 */
import '../../testing/off-utc-zone.ts';
import { describe, expect, it } from 'vitest';
import { gt06Frame, gt06Heartbeat, gt06Location, gt06Login, gt06PositionBlock } from '../../testing/tracker-frames.ts';
import { FrameError } from './frame.ts';
import { gt06 } from './gt06.ts';

/**
 * Spaces must go first: Buffer.from stops at the first character that is not hex, so a spaced
 * frame would shrink to one byte.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s/g, ''), 'hex');

// The protocol document's own examples. Its location example prints the satellites byte as CC; the
// frame's CRC only matches it as CF, so that is the frame the tracker sent.
const LOGIN = hex('78 78 0D 01 01 23 45 67 89 01 23 45 00 01 8C DD 0D 0A');
const LOCATION = hex(
  '78 78 1F 12 0B 08 1D 11 2E 10 CF 02 7A C7 EB 0C 46 58 49 00 14 8F 01 CC 00 28 7D 00 1F B8 00 03 80 81 0D 0A',
);
const LOCATION_AS_PRINTED = hex(
  '78 78 1F 12 0B 08 1D 11 2E 10 CC 02 7A C7 EB 0C 46 58 49 00 14 8F 01 CC 00 28 7D 00 1F B8 00 03 80 81 0D 0A',
);
/**
 * Whole seconds, because the packet's date ends at seconds and timeMs is compared exactly.
 */
const at = new Date('2026-03-04T12:34:56Z');

describe('GT06 frames', () => {
  it('decode the published login and answer it with its serial', () => {
    // The length byte 0x0D is 13; start bytes, length byte and stop bytes add 5, giving all 18.
    expect(gt06.frameLength(LOGIN, false)).toBe(LOGIN.length);
    const m = gt06.decode(LOGIN, false);
    // The id bytes 01 23 45 ... 45 unpack to 16 digits, and the leading zero is dropped.
    expect(m).toMatchObject({ kind: 'login', identifier: '123456789012345' });
    // The document's login answer.
    expect(m.kind === 'login' && m.accept?.toString('hex')).toBe('787805010001d9dc0d0a');
  });

  it('decode the published location, and refuse it as printed for its CRC', () => {
    const m = gt06.decode(LOCATION, true);
    expect(m.kind).toBe('fixes');
    // Narrows the union for the compiler; the expect above has already failed for another kind.
    if (m.kind !== 'fixes') return;
    expect(m.answer).toBeNull();
    expect(m.fixes).toHaveLength(1);
    const [f] = m.fixes;
    // Date bytes 0B 08 1D 11 2E 10 read as 11-08-29 17:46:16, with 2000 added to the year.
    expect(new Date(f.timeMs).toISOString()).toBe('2011-08-29T17:46:16.000Z');
    // 0x027AC7EB is 41601003, and divided by 1,800,000 gives 23.111668. Status 0x148F holds the
    // positioned bit, the north bit and course 143.
    expect(f.lat).toBeCloseTo(23.111668, 5);
    expect(f.lng).toBeCloseTo(114.409285, 5);
    expect([f.speedKmh, f.course]).toEqual([0, 143]);
    expect(() => gt06.decode(LOCATION_AS_PRINTED, true)).toThrow('bad CRC');
  });

  // Coordinates travel unsigned and the signs come from two status bits, so all four combinations
  // are needed.
  it.each([
    ['north east', 4.6951, 74.0309],
    ['north west', 4.6951, -74.0309],
    ['south east', -33.4489, 151.2093],
    ['south west', -33.4489, -70.6693],
  ])('honour the hemisphere bits: %s', (_name, lat, lng) => {
    for (const protocol of [0x12, 0x22]) {
      const m = gt06.decode(gt06Location({ lat, lng, speedKmh: 42, course: 270, time: at }, 7, protocol), true);
      expect(m.kind === 'fixes' && m.fixes[0]).toMatchObject({ speedKmh: 42, course: 270, timeMs: at.getTime() });
      const f = m.kind === 'fixes' ? m.fixes[0] : null;
      // One unit on the wire is 1/1,800,000 degree, so rounding stays well inside five decimals.
      expect(f?.lat).toBeCloseTo(lat, 5);
      expect(f?.lng).toBeCloseTo(lng, 5);
    }
  });

  it('ignore a location without positioning, answer heartbeats and alarms, and store the alarm position', () => {
    const none = gt06.decode(gt06Location({ lat: 4.6, lng: -74, time: at, noFix: true }, 2), true);
    expect(none).toMatchObject({ kind: 'fixes', fixes: [] });
    const beat = gt06.decode(gt06Heartbeat(0x0102), true);
    // The two serial bytes differ, so swapped byte order would show.
    expect(beat.kind === 'other' && beat.answer).toEqual(gt06Frame(0x13, Buffer.alloc(0), 0x0102));
    const alarm = gt06.decode(gt06Location({ lat: 4.6, lng: -74, time: at }, 9, 0x16), true);
    expect(alarm.kind === 'fixes' && alarm.fixes).toHaveLength(1);
    // Bytes 3 to 5 of the answer are the protocol number and the serial, 9 here.
    expect(alarm.kind === 'fixes' && Buffer.isBuffer(alarm.answer) && alarm.answer.subarray(3, 6)).toEqual(
      Buffer.from([0x16, 0x00, 0x09]),
    );
  });

  it('ignore a report without positioning whose date is zeroed, yet refuse a bad date on a fix', () => {
    for (const protocol of [0x12, 0x22, 0x16]) {
      // All zeros leaves the positioned bit clear, so decode gives up on the position before month
      // 0 could raise a bad date.
      const m = gt06.decode(gt06Frame(protocol, Buffer.alloc(26), 4), true);
      expect(m).toMatchObject({ kind: 'fixes', fixes: [] });
    }
    const block = gt06PositionBlock({ lat: 4.6, lng: -74, time: at });
    // Only the six date bytes are cleared; the status word at offset 16 still says positioned, so
    // the date is read and month 0 refused.
    block.fill(0, 0, 6);
    expect(() => gt06.decode(gt06Frame(0x12, block, 5), true)).toThrow('bad date');
  });

  it('refuse bad frames and anything but a login first', () => {
    // Each row holds a name, the frame, the login flag and the expected message. Decode checks
    // stop bytes, then CRC, then content, so the BCD row needs a frame that is otherwise valid.
    const cases: [string, Buffer, boolean, string][] = [
      ['location before login', gt06Location({ lat: 4.6, lng: -74, time: at }, 2), false, 'no login yet'],
      ['heartbeat before login', gt06Heartbeat(3), false, 'no login yet'],
      ['one bit off', Buffer.from(LOGIN).fill(0x02, 5, 6), false, 'bad CRC'],
      ['no stop bytes', Buffer.concat([LOGIN.subarray(0, -2), hex('0000')]), false, 'no stop bytes'],
      ['not BCD', gt06Login('12345678901234a'), false, 'terminal id is not BCD'],
    ];
    for (const [name, frame, named, why] of cases) expect(() => gt06.decode(frame, named), name).toThrow(why);
    expect(() => gt06.frameLength(hex('1234'), false)).toThrow(FrameError);
    // One byte cannot settle the frame type, so 0 asks for more.
    expect(gt06.frameLength(hex('78'), false)).toBe(0);
    // The long form has a two-byte length and adds 6; the total is known before the body arrives.
    expect(gt06.frameLength(hex('7979 0100'), true)).toBe(0x100 + 6);
  });
});
