// Sends side by side: at most `parallel` at once and at most `perHost` to any one push host. A slot
// is refilled as soon as it frees, so a host that hangs holds its own slots only and the sends to
// other hosts, and anything queued meanwhile, go on.

export interface Bounds {
  parallel: number;
  perHost: number;
}

export interface PumpOptions<R> {
  bounds: Bounds;
  /** Claims up to `max` due rows; `more` when there may be others due. */
  fetch: (max: number) => Promise<{ rows: R[]; more: boolean }>;
  hostOf: (row: R) => string;
  /** Rows of one device go in order, in one group. */
  deviceOf: (row: R) => number;
  idOf: (row: R) => number;
  send: (group: R[]) => Promise<void>;
}

export class Pump<R> {
  private again = false;
  private wakeUp: (() => void) | null = null;

  constructor(
    private readonly o: PumpOptions<R>,
    /** Rows claimed per look at the queue. */
    private readonly batch: number,
    /** Rows held waiting for a slot: no more are claimed beyond this. */
    private readonly hold: number,
  ) {}

  /** Something was queued: look at the queue again without waiting for the sends in flight. */
  wake(): void {
    this.again = true;
    this.wakeUp?.();
  }

  /** Runs until nothing is due, waiting or in flight (or stopped). */
  async run(stopped: () => boolean): Promise<void> {
    const waiting: R[][] = [];
    const flying = new Map<number, { host: string; later: R[] }>();
    const perHost = new Map<string, number>();
    const sends = new Set<Promise<void>>();
    // Ids of the rows held or sending: a row whose claim ran out while it waited is not taken twice.
    const taken = new Set<number>();
    let more = true;
    while (!stopped()) {
      if ((more || this.again) && taken.size < this.hold) {
        this.again = false;
        const got = await this.o.fetch(this.batch);
        more = got.more;
        for (const r of got.rows) {
          if (taken.has(this.o.idOf(r))) continue;
          taken.add(this.o.idOf(r));
          const dev = this.o.deviceOf(r);
          const f = flying.get(dev);
          if (f) f.later.push(r);
          else {
            const g = waiting.find((w) => this.o.deviceOf(w[0]) === dev);
            if (g) g.push(r);
            else waiting.push([r]);
          }
        }
      }
      for (let i = 0; i < waiting.length && sends.size < this.o.bounds.parallel;) {
        const host = this.o.hostOf(waiting[i][0]);
        if ((perHost.get(host) ?? 0) >= this.o.bounds.perHost) {
          i++;
          continue;
        }
        const [group] = waiting.splice(i, 1);
        const dev = this.o.deviceOf(group[0]);
        const entry = { host, later: [] as R[] };
        flying.set(dev, entry);
        perHost.set(host, (perHost.get(host) ?? 0) + 1);
        const p: Promise<void> = this.o.send(group).finally(() => {
          for (const r of group) taken.delete(this.o.idOf(r));
          sends.delete(p);
          flying.delete(dev);
          perHost.set(host, (perHost.get(host) ?? 1) - 1);
          // What came for this device while it was sending goes next, still in order.
          if (entry.later.length > 0) waiting.push(entry.later);
        });
        sends.add(p);
      }
      if (sends.size === 0) {
        if (waiting.length === 0 && !more && !this.again) return;
        continue;
      }
      await Promise.race([...sends, new Promise<void>((r) => (this.wakeUp = r))]);
      this.wakeUp = null;
    }
    await Promise.allSettled([...sends]);
  }
}
