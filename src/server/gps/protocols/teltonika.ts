// Teltonika over TCP: the device opens with its IMEI (2-byte length, ASCII digits), answered 0x01
// or 0x00; then AVL packets: 4 zero bytes, 4-byte data length, the data (codec id, record count,
// records, record count again) and a 4-byte CRC-16/IBM of the data. Each packet is answered with the
// record count as a 4-byte integer, which tells the device it may drop them.
import { crc16Ibm } from './crc.ts';
import { checkedIdentifier, FrameError } from './frame.ts';
import type { Message, Protocol, TrackerFix } from './frame.ts';

const CODEC_8 = 0x08;
const CODEC_8E = 0x8e;

const ACCEPT = Buffer.from([0x01]);
const REFUSE = Buffer.from([0x00]);

export function teltonikaAnswer(records: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(records);
  return out;
}

/** Reads forward through a record, refusing to run past its end. */
class Reader {
  constructor(
    private readonly buf: Buffer,
    public at: number,
    private readonly end: number,
  ) {}

  private need(n: number): number {
    const at = this.at;
    if (at + n > this.end) throw new FrameError('record runs past the packet');
    this.at += n;
    return at;
  }
  u8 = () => this.buf[this.need(1)];
  u16 = () => this.buf.readUInt16BE(this.need(2));
  i32 = () => this.buf.readInt32BE(this.need(4));
  u64 = () => Number(this.buf.readBigUInt64BE(this.need(8)));
  skip = (n: number) => void this.need(n);
}

/** IO elements: counts then id+value groups of 1, 2, 4 and 8 bytes (and, in 8E, sized ones). */
function skipIo(r: Reader, extended: boolean): void {
  const count = extended ? r.u16 : r.u8;
  const idSize = extended ? 2 : 1;
  r.skip(idSize); // event IO id
  count(); // total IO count
  for (const size of [1, 2, 4, 8]) {
    const n = count();
    r.skip(n * (idSize + size));
  }
  if (extended) {
    const n = count();
    for (let i = 0; i < n; i++) {
      r.skip(2);
      r.skip(r.u16());
    }
  }
}

function record(r: Reader, extended: boolean): TrackerFix | null {
  const timeMs = r.u64();
  r.u8(); // priority
  const lng = r.i32() / 1e7;
  const lat = r.i32() / 1e7;
  r.u16(); // altitude
  const course = r.u16();
  const satellites = r.u8();
  const speedKmh = r.u16();
  skipIo(r, extended);
  // Without a fix the device repeats its last valid coordinates with no satellites: not a new position.
  if (satellites === 0) return null;
  return { lat, lng, speedKmh, course, timeMs };
}

export const teltonika: Protocol = {
  name: 'teltonika',

  frameLength(buf, named) {
    if (!named) {
      if (buf.length < 2) return 0;
      const n = buf.readUInt16BE(0);
      if (n < 6 || n > 20) throw new FrameError('not an IMEI greeting');
      return n + 2;
    }
    if (buf.length < 8) {
      for (let i = 0; i < Math.min(4, buf.length); i++) if (buf[i] !== 0) throw new FrameError('not a packet start');
      return 0;
    }
    if (buf.readUInt32BE(0) !== 0) throw new FrameError('not a packet start');
    return buf.readUInt32BE(4) + 12;
  },

  decode(frame, named): Message {
    if (!named) {
      const identifier = checkedIdentifier(frame.toString('latin1', 2));
      return { kind: 'login', identifier, accept: ACCEPT, refuse: REFUSE };
    }
    const end = frame.length - 4;
    if (end < 11) throw new FrameError('packet too short');
    // The CRC sits in the low half of the last four bytes.
    if (frame.readUInt16BE(end) !== 0 || crc16Ibm(frame, 8, end) !== frame.readUInt16BE(end + 2))
      throw new FrameError('bad CRC');
    const codec = frame[8];
    if (codec !== CODEC_8 && codec !== CODEC_8E) throw new FrameError(`codec ${codec} not taken`);
    const records = frame[9];
    if (frame[end - 1] !== records) throw new FrameError('record counts differ');
    const r = new Reader(frame, 10, end - 1);
    const fixes: TrackerFix[] = [];
    for (let i = 0; i < records; i++) {
      const fix = record(r, codec === CODEC_8E);
      if (fix) fixes.push(fix);
    }
    if (r.at !== end - 1) throw new FrameError('records do not fill the packet');
    return { kind: 'fixes', fixes, records, answer: teltonikaAnswer };
  },
};
