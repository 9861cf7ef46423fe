// One tracker's TCP connection: cuts the byte stream into frames, learns which device it is from its
// login, stores its fixes through the same intake as every other source, and answers it. Whatever
// goes wrong closes this connection alone.
import type { Socket } from 'node:net';
import { isDbUnavailable } from '../db/unavailable.ts';
import { FrameError } from './protocols/frame.ts';
import type { Message, Protocol } from './protocols/frame.ts';
import { inTimeOrder, storedFix } from './tracker-fix.ts';
import type { StoredFix } from './repository.ts';

/** The largest frame taken: a tracker's frames are well under a kilobyte. */
export const MAX_FRAME = 4096;
/** Frames waiting while one is stored: past this the socket stops reading until they are done. */
const BACKLOG_BYTES = 16 * MAX_FRAME;

export interface TrackerIntake {
  knows(gpsDeviceId: string, protocol: string): Promise<boolean>;
  ingest(gpsDeviceId: string, fix: StoredFix): Promise<void>;
}

export interface ConnectionLog {
  /** A device not registered: called for each refusal, the caller logs each identifier once. */
  unknown(protocol: string, identifier: string): void;
  /** `device`: the identifier it named, if it did; `address`: where it connected from. */
  closed(protocol: string, why: string, who: { device: string | null; address: string }, err?: unknown): void;
}

export class TrackerConnection {
  private buf: Buffer = Buffer.alloc(0);
  private device: string | null = null;
  private running = false;
  private closed = false;
  private readonly idle: NodeJS.Timeout;
  /** Until the device names itself: a connection that never does must not hold its file for long. */
  private readonly login: NodeJS.Timeout;
  /** Kept from the start: a destroyed socket no longer tells it. */
  private readonly address: string;
  /** Settles when the frames taken so far are handled: shutdown waits for it. */
  done: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Socket,
    private readonly protocol: Protocol,
    private readonly intake: TrackerIntake,
    private readonly log: ConnectionLog,
    times: { idleSeconds: number; loginSeconds: number },
  ) {
    this.idle = setTimeout(() => this.close('idle'), times.idleSeconds * 1000);
    this.idle.unref();
    this.login = setTimeout(() => this.close('no login in time'), times.loginSeconds * 1000);
    this.login.unref();
    this.address = socket.remoteAddress ?? '';
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    // A reset by the tracker or the network: nothing to answer any more.
    socket.on('error', () => this.close(''));
    socket.on('close', () => this.close(''));
  }

  /** Closes now; `why` empty when the other side went away. `last`: a final answer sent first. */
  close(why: string, err?: unknown, last?: Buffer): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idle);
    clearTimeout(this.login);
    this.buf = Buffer.alloc(0);
    if (why) this.log.closed(this.protocol.name, why, { device: this.device, address: this.address }, err);
    if (!last || this.socket.destroyed) {
      this.socket.destroy();
      return;
    }
    this.socket.end(last);
    // A tracker that never closes its side is not waited for.
    setTimeout(() => this.socket.destroy(), 2000).unref();
  }

  private take(chunk: Buffer): void {
    if (this.closed) return;
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    if (this.buf.length > BACKLOG_BYTES) this.socket.pause();
    if (!this.running) this.done = this.run();
  }

  /** The next whole frame, null while it is still arriving; closes on bytes that cannot be one. */
  private nextFrame(): Buffer | null {
    const filler = this.protocol.filler?.(this.buf) ?? 0;
    if (filler > 0) this.buf = this.buf.subarray(filler);
    let n: number;
    try {
      n = this.protocol.frameLength(this.buf, this.device !== null);
    } catch (e) {
      this.close('malformed', e);
      return null;
    }
    if (n > MAX_FRAME || (n === 0 && this.buf.length > MAX_FRAME)) {
      this.close('frame too large');
      return null;
    }
    if (n === 0 || n > this.buf.length) return null;
    const frame = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return frame;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let frame = this.nextFrame(); frame && !this.closed; frame = this.nextFrame()) {
        let message: Message;
        try {
          message = this.protocol.decode(frame, this.device !== null);
        } catch (e) {
          this.close(e instanceof FrameError ? 'malformed' : 'decoder failed', e);
          return;
        }
        this.idle.refresh();
        await this.handle(message);
      }
      if (!this.closed && this.socket.isPaused()) this.socket.resume();
    } catch (e) {
      this.close(isDbUnavailable(e) ? 'database unavailable' : 'storing failed', e);
    } finally {
      this.running = false;
    }
  }

  private async handle(m: Message): Promise<void> {
    if (m.kind === 'login') {
      if (this.device !== null && m.identifier !== this.device) return this.close('another device on the connection');
      if (!(await this.named(m.identifier, m.refuse))) return;
      this.send(m.accept);
      return;
    }
    if (m.kind === 'other') {
      this.send(m.answer);
      return;
    }
    if (m.identifier !== undefined) {
      if (this.device === null) {
        if (!(await this.named(m.identifier, null))) return;
      } else if (m.identifier !== this.device) {
        return this.close('another device on the connection');
      }
    }
    const device = this.device;
    if (device === null) return this.close('no login');
    const now = new Date();
    for (const f of inTimeOrder(m.fixes)) {
      const fix = storedFix(f, now);
      // Each stored before the next and before the answer: the answer tells the device it may drop them.
      if (fix && !this.closed) await this.intake.ingest(device, fix);
    }
    if (this.closed) return;
    this.send(typeof m.answer === 'function' ? m.answer(m.records) : m.answer);
  }

  /** Binds the connection to a registered device; an unknown one is refused and closed. */
  private async named(identifier: string, refuse: Buffer | null): Promise<boolean> {
    if (await this.intake.knows(identifier, this.protocol.name)) {
      this.device = identifier;
      clearTimeout(this.login);
      return true;
    }
    this.log.unknown(this.protocol.name, identifier);
    this.close('', undefined, refuse ?? undefined);
    return false;
  }

  private send(answer: Buffer | null): void {
    if (answer && !this.closed) this.socket.write(answer);
  }
}
