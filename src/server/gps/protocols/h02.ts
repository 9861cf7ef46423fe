// H02 text frames: *<maker>,<device id>,<command>,... # . A position is command V1:
// *HQ,<id>,V1,<hhmmss>,<A valid|V no fix>,<ddmm.mmmm>,<N|S>,<dddmm.mmmm>,<E|W>,<knots>,<course>,<ddmmyy>,<status>,...#
// The device names itself in every frame; there is no login and nothing is answered.
import { checkedIdentifier, FrameError } from './frame.ts';
import type { Message, Protocol, TrackerFix } from './frame.ts';

const STAR = 0x2a;
const HASH = 0x23;
const KMH_PER_KNOT = 1.852;
const SPACE = new Set([0x0d, 0x0a, 0x20]);
/**
 * Plain digits with an optional fraction. Number() alone would also take an empty field as 0, and
 * signs or exponents.
 */
const NUMBER = /^\d+(\.\d+)?$/;

/** ddmm.mmmm (or dddmm.mmmm) to degrees. */
function degrees(text: string, hemisphere: string, positive: string, negative: string, maxDeg: number): number {
  if (!NUMBER.test(text) || (hemisphere !== positive && hemisphere !== negative))
    throw new FrameError('bad coordinate');
  const v = Number(text);
  // For 2240.55181 the floor gives 22 degrees, and taking off 2200 leaves 40.55181 minutes.
  const deg = Math.floor(v / 100);
  const min = v - deg * 100;
  if (deg > maxDeg || min >= 60) throw new FrameError('bad coordinate');
  const d = deg + min / 60;
  return hemisphere === negative ? -d : d;
}

/**
 * Callers check that the text is digits first, so this does not yield NaN.
 */
function two(text: string, at: number): number {
  return Number(text.slice(at, at + 2));
}

function position(f: string[]): TrackerFix | null {
  if (f.length < 12) throw new FrameError('position too short');
  const [, , , time, valid, lat, ns, lng, ew, knots, course, date] = f;
  // Returns before date and coordinates are read, so a report without a fix may leave them blank.
  if (valid === 'V') return null;
  if (valid !== 'A') throw new FrameError('bad validity');
  // A fraction of a second is accepted but dropped, since only the first six digits are used.
  if (!/^\d{6}(\.\d+)?$/.test(time) || !/^\d{6}$/.test(date)) throw new FrameError('bad date');
  const [hh, mi, ss, dd, mo, yy] = [two(time, 0), two(time, 2), two(time, 4), two(date, 0), two(date, 2), two(date, 4)];
  // Date.UTC rolls values over instead of failing: month 13 would become January of the next year.
  if (mo < 1 || mo > 12 || dd < 1 || dd > 31 || hh > 23 || mi > 59 || ss > 59) throw new FrameError('bad date');
  // An unreadable speed refuses the frame, while an unreadable course only becomes null.
  if (!NUMBER.test(knots)) throw new FrameError('bad speed');
  return {
    lat: degrees(lat, ns, 'N', 'S', 90),
    lng: degrees(lng, ew, 'E', 'W', 180),
    speedKmh: Number(knots) * KMH_PER_KNOT,
    course: NUMBER.test(course) ? Number(course) : null,
    timeMs: Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss),
  };
}

export const h02: Protocol = {
  name: 'h02',

  // Line ends some devices put between frames.
  filler(buf) {
    let n = 0;
    while (n < buf.length && SPACE.has(buf[n])) n++;
    return n;
  },

  frameLength(buf) {
    if (buf.length === 0) return 0;
    if (buf[0] !== STAR) throw new FrameError('not a frame start');
    const end = buf.indexOf(HASH);
    // Without a hash yet, 0 asks for more bytes; otherwise the hash is counted in.
    return end < 0 ? 0 : end + 1;
  },

  decode(frame): Message {
    // Cuts off the star and the hash, so it expects exactly one frame as measured by frameLength.
    const text = frame.toString('latin1', 1, frame.length - 1);
    if (/[^\x20-\x7e]/.test(text)) throw new FrameError('not text');
    const f = text.split(',');
    if (f.length < 3 || !/^[A-Z]{2,4}$/.test(f[0])) throw new FrameError('bad header');
    const identifier = checkedIdentifier(f[1]);
    // Other commands still return the identifier, so the caller learns which device is connected.
    if (f[2] !== 'V1') return { kind: 'fixes', identifier, fixes: [], records: 0, answer: null };
    const fix = position(f);
    return { kind: 'fixes', identifier, fixes: fix ? [fix] : [], records: 1, answer: null };
  },
};
