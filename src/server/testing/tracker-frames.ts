// Frames as trackers send them, for tests and the bench: built with the protocols' own layouts and
// checksums, so a decoder is tested against bytes it did not make itself.
import { crc16Ibm, crcItu } from '../gps/protocols/crc.ts';

export interface FrameFix {
  lat: number;
  lng: number;
  speedKmh?: number;
  course?: number;
  time: Date;
  /** Without a fix (GT06 positioning bit clear, Teltonika no satellites, H02 "V"). */
  noFix?: boolean;
}

export function gt06Frame(protocol: number, content: Buffer, serial: number): Buffer {
  // The length byte counts protocol, content, serial and checksum: a login's 8 content bytes give
  // 13. The checksum runs from the length byte through the serial, leaving out the start and stop
  // bytes.
  const body = Buffer.concat([Buffer.from([content.length + 5, protocol]), content, u16(serial)]);
  return Buffer.concat([Buffer.from([0x78, 0x78]), body, u16(crcItu(body)), Buffer.from([0x0d, 0x0a])]);
}

export function gt06Login(imei: string, serial = 1): Buffer {
  // Two digits per byte: a 15-digit IMEI gets a leading zero to fill 8 bytes.
  return gt06Frame(0x01, Buffer.from(imei.padStart(16, '0'), 'hex'), serial);
}

export function gt06Heartbeat(serial: number): Buffer {
  return gt06Frame(0x13, Buffer.from([0x4b, 0x04, 0x03, 0x00, 0x01]), serial);
}

/** The date, GPS and cell block of location (0x12) and alarm packets. */
export function gt06PositionBlock(f: FrameFix): Buffer {
  const t = f.time;
  // Hemispheres and course share these 16 bits. Latitude 4.6, longitude -74.1, course 90 with a
  // fix gives 0x1000 + 0x0800 + 0x0400 + 0x5a = 0x1c5a.
  const status =
    (f.noFix ? 0 : 0x1000) | (f.lng < 0 ? 0x0800 : 0) | (f.lat >= 0 ? 0x0400 : 0) | ((f.course ?? 0) & 0x3ff);
  const out = Buffer.alloc(26);
  out.set([t.getUTCFullYear() - 2000, t.getUTCMonth() + 1, t.getUTCDate(), t.getUTCHours(), t.getUTCMinutes()]);
  out[5] = t.getUTCSeconds();
  out[6] = 0xc9;
  // Unsigned, in 1/30000 of a minute: 4.5 degrees is 8,100,000. The sign survives only in the
  // status bits.
  out.writeUInt32BE(Math.round(Math.abs(f.lat) * 1_800_000), 7);
  out.writeUInt32BE(Math.round(Math.abs(f.lng) * 1_800_000), 11);
  // A single byte, so speeds must stay within 0 to 255.
  out[15] = f.speedKmh ?? 0;
  out.writeUInt16BE(status, 16);
  out.set([0x01, 0xcc, 0x00, 0x28, 0x7d, 0x00, 0x1f, 0xb8], 18);
  return out;
}

export function gt06Location(f: FrameFix, serial: number, protocol = 0x12): Buffer {
  return gt06Frame(protocol, gt06PositionBlock(f), serial);
}

export function teltonikaGreeting(imei: string): Buffer {
  return Buffer.concat([u16(imei.length), Buffer.from(imei, 'latin1')]);
}

/** An AVL packet, Codec 8 or 8 Extended, with one 1-byte IO element per record. */
export function teltonikaPacket(fixes: FrameFix[], codec: 0x08 | 0x8e = 0x08): Buffer {
  const ext = codec === 0x8e;
  // IO ids and counts take one byte in Codec 8 and two in 8 Extended.
  const n = (v: number) => (ext ? u16(v) : Buffer.from([v]));
  const records = fixes.map((f) => {
    const gps = Buffer.alloc(15);
    // Longitude comes first. Values are signed, so south and west are simply negative.
    gps.writeInt32BE(Math.round(f.lng * 1e7), 0);
    gps.writeInt32BE(Math.round(f.lat * 1e7), 4);
    gps.writeUInt16BE(2600, 8);
    gps.writeUInt16BE(f.course ?? 0, 10);
    gps[12] = f.noFix ? 0 : 9;
    gps.writeUInt16BE(f.speedKmh ?? 0, 13);
    const ts = Buffer.alloc(8);
    ts.writeBigUInt64BE(BigInt(f.time.getTime()));
    // Event id, total count, then one group per value size: a single 1-byte element (id 239, value
    // 1) and empty 2-, 4- and 8-byte groups. Extended adds a count for variable-length elements.
    const io = Buffer.concat([n(0), n(1), n(1), n(239), Buffer.from([1]), n(0), n(0), n(0), ...(ext ? [n(0)] : [])]);
    return Buffer.concat([ts, Buffer.from([0]), gps, io]);
  });
  // The record count stands at both ends. The length and the CRC cover exactly this buffer, not
  // the zero preamble or the length field.
  const data = Buffer.concat([Buffer.from([codec, fixes.length]), ...records, Buffer.from([fixes.length])]);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 4);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc16Ibm(data));
  return Buffer.concat([head, data, crc]);
}

/**
 * Degrees and decimal minutes run together: 4.61 at width 2 becomes "0436.6000". The sign is
 * dropped, so the caller adds the hemisphere letter.
 */
const dm = (v: number, width: number) => {
  const a = Math.abs(v);
  const deg = Math.floor(a);
  return String(deg).padStart(width, '0') + ((a - deg) * 60).toFixed(4).padStart(7, '0');
};
const two = (v: number) => String(v).padStart(2, '0');

/** `*HQ,<id>,V1,...#`, speed given in knots. */
export function h02Position(id: string, f: FrameFix & { knots?: number }): string {
  const t = f.time;
  const time = two(t.getUTCHours()) + two(t.getUTCMinutes()) + two(t.getUTCSeconds());
  const date = two(t.getUTCDate()) + two(t.getUTCMonth() + 1) + two(t.getUTCFullYear() % 100);
  return (
    `*HQ,${id},V1,${time},${f.noFix ? 'V' : 'A'},${dm(f.lat, 2)},${f.lat < 0 ? 'S' : 'N'},` +
    `${dm(f.lng, 3)},${f.lng < 0 ? 'W' : 'E'},${(f.knots ?? 0).toFixed(2)},${f.course ?? 0},${date},FFFFFBFF#`
  );
}

/**
 * Big-endian; writeUInt16BE throws for values outside 0 to 65535.
 */
function u16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(v);
  return b;
}
