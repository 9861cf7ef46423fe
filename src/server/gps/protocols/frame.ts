// What a protocol decoder tells the connection that carries it. Decoders are pure: bytes in,
// messages out; the connection does the I/O, the device check and the storing.

/** One position as a tracker reported it; checked and stored by the connection. */
export interface TrackerFix {
  lat: number;
  lng: number;
  speedKmh: number;
  course: number | null;
  /** Unix milliseconds of the fix. */
  timeMs: number;
}

export type Message =
  /** The device names itself; `accept` is sent when it is registered, `refuse` (if any) before closing. */
  | { kind: 'login'; identifier: string; accept: Buffer | null; refuse: Buffer | null }
  /**
   * Positions (possibly none: a report without a fix). `identifier` when the protocol names the
   * device in every frame. `answer` is sent once they are all handled, given how many records the
   * frame carried.
   */
  | {
      kind: 'fixes';
      identifier?: string;
      fixes: TrackerFix[];
      records: number;
      answer: Buffer | ((records: number) => Buffer) | null;
    }
  /** Anything else: heartbeats, status, replies; answered when `answer` is set. */
  | { kind: 'other'; answer: Buffer | null };

/** Bytes that cannot be a frame of the protocol: the connection is closed. */
export class FrameError extends Error {}

export interface Protocol {
  readonly name: string;
  /**
   * Length in bytes of the frame that starts the buffer, once it can be told (it may be longer than
   * what has arrived); 0 while more bytes are needed to tell. Throws FrameError on bytes that
   * cannot start a frame. `named`: whether the device has named itself on this connection.
   */
  frameLength(buf: Buffer, named: boolean): number;
  /**
   * How many bytes at the start of the buffer belong to no frame (line ends between text frames):
   * they are dropped and do not count as a sign of life. Absent: every byte is part of a frame.
   */
  filler?(buf: Buffer): number;
  /** One whole frame; throws FrameError when it is damaged (a wrong checksum, a bad field). */
  decode(frame: Buffer, named: boolean): Message;
}

/** IMEI and similar identifiers: digits only, as the devices print them. */
export function checkedIdentifier(id: string): string {
  if (!/^\d{6,20}$/.test(id)) throw new FrameError('bad device identifier');
  return id;
}
