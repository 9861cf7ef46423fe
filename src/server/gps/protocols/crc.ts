// The two checksums the tracker protocols use, table-driven: every frame of every tracker runs one.

function reflectedTable(poly: number): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ poly : c >>> 1;
    table[i] = c;
  }
  return table;
}

const ITU = reflectedTable(0x8408);
const IBM = reflectedTable(0xa001);

/** CRC-ITU (X.25): reflected 0x1021, start 0xFFFF, result inverted. */
export function crcItu(buf: Uint8Array, start = 0, end = buf.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ ITU[(crc ^ buf[i]) & 0xff];
  return ~crc & 0xffff;
}

/** CRC-16/IBM (ARC): reflected 0x8005, start 0, not inverted. */
export function crc16Ibm(buf: Uint8Array, start = 0, end = buf.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ IBM[(crc ^ buf[i]) & 0xff];
  return crc;
}
