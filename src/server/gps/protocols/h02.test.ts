/*
 * Checks the H02 text decoder by starting from one published position report and replacing single
 * fields in it to reach the hemispheres and most refusals. Decode gets false as its login flag
 * throughout, because each frame carries the device id itself.
 */
import '../../testing/off-utc-zone.ts';
import { describe, expect, it } from 'vitest';
import { h02Position } from '../../testing/tracker-frames.ts';
import { FrameError } from './frame.ts';
import { h02 } from './h02.ts';

/**
 * Latin1 turns each character into one byte, so control characters reach the decoder unchanged.
 */
const frame = (s: string) => Buffer.from(s, 'latin1');
// The layout of the protocol document's position report.
const PUBLISHED =
  '*HQ,865205030330012,V1,145452,A,2240.55181,N,11358.32389,E,0.11,0,100815,FFFFFBFF,460,00,10342,4283#';

describe('H02 text frames', () => {
  it('decode a position: ddmm.mmmm coordinates, speed in knots, UTC date and time', () => {
    const b = frame(PUBLISHED);
    // The start of a second frame follows, and the length must stop at the first hash.
    expect(h02.frameLength(Buffer.concat([b, frame('*HQ,1')]), false)).toBe(b.length);
    const m = h02.decode(b, false);
    expect(m).toMatchObject({ kind: 'fixes', identifier: '865205030330012', records: 1 });
    const f = m.kind === 'fixes' ? m.fixes[0] : null;
    // 2240.55181 means 22 degrees and 40.55181 minutes, about 22.675864 degrees.
    expect(f?.lat).toBeCloseTo(22 + 40.55181 / 60, 6);
    expect(f?.lng).toBeCloseTo(113 + 58.32389 / 60, 6);
    expect(f?.speedKmh).toBeCloseTo(0.11 * 1.852, 6);
    // The date field is day first: 100815 is 10 August 2015.
    expect(new Date(f?.timeMs ?? 0).toISOString()).toBe('2015-08-10T14:54:52.000Z');
  });

  it.each([
    ['N', 'E', 1, 1],
    ['N', 'W', 1, -1],
    ['S', 'E', -1, 1],
    ['S', 'W', -1, -1],
  ])('honour the hemispheres %s %s', (ns, ew, latSign, lngSign) => {
    // The commas in the patterns keep the replacement to the hemisphere fields.
    const m = h02.decode(frame(PUBLISHED.replace(',N,', `,${ns},`).replace(',E,', `,${ew},`)), false);
    const f = m.kind === 'fixes' ? m.fixes[0] : null;
    // A missing fix falls back to 0, whose sign matches neither 1 nor -1.
    expect(Math.sign(f?.lat ?? 0)).toBe(latSign);
    expect(Math.sign(f?.lng ?? 0)).toBe(lngSign);
  });

  it('store nothing of a report without a fix or of a heartbeat, yet name the device', () => {
    const noFix = h02Position('4209951234', { lat: 4.6, lng: -74, time: new Date(), noFix: true });
    expect(h02.decode(frame(noFix), false)).toMatchObject({ kind: 'fixes', identifier: '4209951234', fixes: [] });
    // Any command but V1 carries no position, so it counts zero records.
    expect(h02.decode(frame('*HQ,4209951234,XT,1,100#'), false)).toMatchObject({ fixes: [], records: 0 });
  });

  it('tell the line ends between frames apart from frames', () => {
    expect(h02.filler?.(frame('\r\n \r\n*HQ,1'))).toBe(5);
    expect(h02.filler?.(frame('\r\n\r\n'))).toBe(4);
    expect(h02.filler?.(frame('*HQ,1\r\n'))).toBe(0);
    // frameLength does not skip line ends itself; filler has to be taken off first.
    expect(() => h02.frameLength(frame('\r\n*HQ,1#'), true)).toThrow(FrameError);
  });

  it('refuse frames that are not H02 text', () => {
    const cases: [string, string][] = [
      ['binary start', '$\u0012\u0034'],
      ['no header', '*,865205030330012,V1#'],
      ['letters for an id', '*HQ,86520503033001X,V1,145452,A#'],
      ['bad latitude', PUBLISHED.replace('2240.55181', '9940.55181')],
      ['bad minutes', PUBLISHED.replace('2240.55181', '2260.55181')],
      ['bad date', PUBLISHED.replace('100815', '101315')],
      ['control bytes', PUBLISHED.replace('FFFFFBFF', 'FF\u0000')],
    ];
    for (const [name, text] of cases) {
      // Either call may refuse: the binary start fails in frameLength, the other rows in decode.
      expect(() => {
        const b = frame(text);
        h02.frameLength(b, false);
        h02.decode(b, false);
      }, name).toThrow(FrameError);
    }
  });
});
