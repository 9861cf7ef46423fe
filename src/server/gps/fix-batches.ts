// Fixes that arrive together are stored in one statement: one commit and one round trip for many
// trackers. Each caller is still answered only once its own fix is stored.
import { isDbUnavailable } from '../db/unavailable.ts';
import type { DeviceFix } from './repository.ts';

interface Waiting {
  item: DeviceFix;
  resolve: (stored: boolean) => void;
  reject: (err: unknown) => void;
}

export class FixBatches {
  private queue: Waiting[] = [];
  private inFlight = 0;
  /** Devices with a fix being written: their next fix waits, so a device's fixes land in order. */
  private readonly writing = new Set<number>();
  private scheduled = false;

  /**
   * `write` answers the ids of the devices whose fix it stored; it gets each device at most once.
   * Up to `parallel` statements run at once (one for a database with a single connection).
   */
  constructor(
    private readonly write: (fixes: DeviceFix[]) => Promise<Set<number>>,
    private readonly max = 200,
    private readonly parallel = 1,
  ) {}

  /** Resolves true once stored, false when the database keeps a newer fix of the device. */
  store(item: DeviceFix): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (this.scheduled || this.inFlight >= this.parallel) return;
      this.scheduled = true;
      // What else arrives in this turn of the event loop goes along.
      setImmediate(() => {
        this.scheduled = false;
        this.start();
      });
    });
  }

  private start(): void {
    while (this.inFlight < this.parallel) {
      const batch = this.take();
      if (batch.length === 0) return;
      this.inFlight++;
      for (const w of batch) this.writing.add(w.item.deviceId);
      void this.writeBatch(batch).finally(() => {
        this.inFlight--;
        for (const w of batch) this.writing.delete(w.item.deviceId);
        // What queued up meanwhile goes at once.
        this.start();
      });
    }
  }

  /** Up to `max` fixes, one per device: a second fix of a device waits for a later batch, in order. */
  private take(): Waiting[] {
    const devices = new Set<number>(this.writing);
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    for (const w of this.queue) {
      if (batch.length < this.max && !devices.has(w.item.deviceId)) {
        devices.add(w.item.deviceId);
        batch.push(w);
      } else {
        // Later fixes of a device held back stay behind it.
        devices.add(w.item.deviceId);
        rest.push(w);
      }
    }
    this.queue = rest;
    return batch;
  }

  private async writeBatch(batch: Waiting[]): Promise<void> {
    try {
      const stored = await this.write(batch.map((w) => w.item));
      for (const w of batch) w.resolve(stored.has(w.item.deviceId));
    } catch (err) {
      if (isDbUnavailable(err)) {
        // What queued meanwhile would only wait as long again for the same database: it fails now,
        // so a tracker hears "retry" within one timeout and the queue cannot grow through an outage.
        const waiting = this.queue;
        this.queue = [];
        for (const w of [...batch, ...waiting]) w.reject(err);
        return;
      }
      if (batch.length === 1) {
        batch[0].reject(err);
        return;
      }
      // One fix the database refuses must not fail the others: each on its own.
      for (const w of batch) {
        try {
          w.resolve((await this.write([w.item])).has(w.item.deviceId));
        } catch (e) {
          w.reject(e);
        }
      }
    }
  }
}
