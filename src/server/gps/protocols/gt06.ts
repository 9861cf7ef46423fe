// GT06: binary frames 0x78 0x78 <length:1> or 0x79 0x79 <length:2>, then protocol number, content,
// serial number and CRC-ITU (over length to serial), ending 0x0D 0x0A. The length counts from the
// protocol number to the CRC.
import { crcItu } from './crc.ts';
import { checkedIdentifier, FrameError } from './frame.ts';
import type { Message, Protocol, TrackerFix } from './frame.ts';

const LOGIN = 0x01;
const LOCATION = 0x12;
const HEARTBEAT = 0x13;
const ALARM = 0x16;
const LOCATION_2 = 0x22;
const ALARM_2 = 0x26;

/** Answer frame: the protocol number and the serial of what it answers. */
export function gt06Answer(protocol: number, serial: number): Buffer {
  const out = Buffer.from([0x78, 0x78, 0x05, protocol, serial >> 8, serial & 0xff, 0, 0, 0x0d, 0x0a]);
  out.writeUInt16BE(crcItu(out, 2, 6), 6);
  return out;
}

/** BCD digits of the terminal id; the leading zero of a 15-digit IMEI is padding. */
function bcd(buf: Buffer, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) {
    const hi = buf[i] >> 4;
    const lo = buf[i] & 0x0f;
    if (hi > 9 || lo > 9) throw new FrameError('terminal id is not BCD');
    s += String(hi) + String(lo);
  }
  return s.length === 16 && s.startsWith('0') ? s.slice(1) : s;
}

/**
 * Date, time and GPS block shared by the location and alarm packets, at `at`: null when the
 * tracker had no fix. Times are UTC.
 */
export function gt06Position(c: Buffer, at: number): TrackerFix | null {
  if (c.length < at + 18) throw new FrameError('position block too short');
  const courseStatus = c.readUInt16BE(at + 16);
  // Bit 12: positioned; bit 11: west longitude; bit 10: north latitude; bits 0-9: course. Without a
  // fix a tracker may send a zeroed date too: the report is ignored before its date is read.
  if (!(courseStatus & 0x1000)) return null;
  const [yy, mo, dd, hh, mi, ss] = c.subarray(at, at + 6);
  const timeMs = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
  if (mo < 1 || mo > 12 || dd < 1 || dd > 31 || hh > 23 || mi > 59 || ss > 59) throw new FrameError('bad date');
  const lat = c.readUInt32BE(at + 7) / 1_800_000;
  const lng = c.readUInt32BE(at + 11) / 1_800_000;
  return {
    lat: courseStatus & 0x0400 ? lat : -lat,
    lng: courseStatus & 0x0800 ? -lng : lng,
    speedKmh: c[at + 15],
    course: courseStatus & 0x03ff,
    timeMs,
  };
}

export const gt06: Protocol = {
  name: 'gt06',

  frameLength(buf) {
    if (buf.length < 2) return 0;
    if (buf[0] === 0x78 && buf[1] === 0x78) return buf.length < 3 ? 0 : buf[2] + 5;
    if (buf[0] === 0x79 && buf[1] === 0x79) return buf.length < 4 ? 0 : buf.readUInt16BE(2) + 6;
    throw new FrameError('not a frame start');
  },

  decode(frame, named): Message {
    const head = frame[0] === 0x79 ? 4 : 3;
    const end = frame.length - 2;
    if (frame[end] !== 0x0d || frame[end + 1] !== 0x0a) throw new FrameError('no stop bytes');
    // Protocol number, serial and CRC at least.
    if (end - head < 5) throw new FrameError('frame too short');
    if (crcItu(frame, 2, end - 2) !== frame.readUInt16BE(end - 2)) throw new FrameError('bad CRC');
    const protocol = frame[head];
    const serial = frame.readUInt16BE(end - 4);
    const content = frame.subarray(head + 1, end - 4);
    if (protocol === LOGIN) {
      if (content.length < 8) throw new FrameError('login too short');
      const identifier = checkedIdentifier(bcd(content, 0, 8));
      return { kind: 'login', identifier, accept: gt06Answer(LOGIN, serial), refuse: null };
    }
    if (!named) throw new FrameError('no login yet');
    switch (protocol) {
      case LOCATION:
      case LOCATION_2: {
        const fix = gt06Position(content, 0);
        return { kind: 'fixes', fixes: fix ? [fix] : [], records: 1, answer: null };
      }
      case ALARM:
      case ALARM_2: {
        const fix = gt06Position(content, 0);
        return { kind: 'fixes', fixes: fix ? [fix] : [], records: 1, answer: gt06Answer(protocol, serial) };
      }
      case HEARTBEAT:
        return { kind: 'other', answer: gt06Answer(HEARTBEAT, serial) };
      default:
        // Status, time requests, cell-only positions and the like: nothing to store.
        return { kind: 'other', answer: null };
    }
  },
};
