// What changed, as counters per scope. A cached answer remembers the counters it was built under
// and is good while none of them moved; every write that could change what a family or a crew sees
// bumps its scope once it is committed, here and in every other process on the database.
import type { Peers } from './cluster/peers.ts';

export type ChangeScope = `org:${number}` | `family:${number}` | `student:${number}` | `route:${number}`;

export const orgChanges = (id: number): ChangeScope => `org:${id}`;
export const familyChanges = (id: number): ChangeScope => `family:${id}`;
export const studentChanges = (id: number): ChangeScope => `student:${id}`;
/** A route's day: its children's marks and notices, its sweep. */
export const routeChanges = (id: number): ChangeScope => `route:${id}`;

export class ChangeClock {
  private readonly counts = new Map<ChangeScope, number>();
  private orgMoves = 0;
  /** Bumps the other processes have not all confirmed yet. */
  private readonly unheard = new Set<Promise<void>>();

  constructor(private readonly peers?: Peers) {
    peers?.on('changes', (scopes) => this.count(scopes as ChangeScope[]));
  }

  bump(...scopes: ChangeScope[]): void {
    this.count(scopes);
    if (!this.peers || this.peers.alone) return;
    const told = this.peers.tell('changes', scopes);
    this.unheard.add(told);
    void told.then(() => this.unheard.delete(told));
  }

  /**
   * Resolves once every process has heard the bumps made so far (null when none is outstanding):
   * a write's answer waits for it, so the writer's next read sees its write wherever it lands.
   */
  heard(): Promise<unknown> | null {
    return this.unheard.size ? Promise.all(this.unheard) : null;
  }

  private count(scopes: ChangeScope[]): void {
    for (const s of scopes) {
      this.counts.set(s, (this.counts.get(s) ?? 0) + 1);
      if (s.startsWith('org:')) this.orgMoves++;
    }
  }

  /** Moves of any institution's counter: for a read that learns its institution only afterwards. */
  get anyOrg(): number {
    return this.orgMoves;
  }

  read(scope: ChangeScope): number {
    return this.counts.get(scope) ?? 0;
  }
}

/**
 * Values kept per key while the stamp they were built under (counters read before the build) is
 * still the one the caller reads now; at most `max`, the least recently read dropped first.
 */
export class StampedKeep<K, V> {
  /** In use order, the least recently read first. */
  private readonly kept = new Map<K, { stamp: string | number; value: V }>();

  constructor(private readonly max: number) {}

  async get(key: K, stamp: string | number, load: () => Promise<V>): Promise<V> {
    const k = this.kept.get(key);
    if (k) {
      this.kept.delete(key);
      if (k.stamp === stamp) {
        this.kept.set(key, k);
        return k.value;
      }
    }
    const value = await load();
    this.kept.set(key, { stamp, value });
    if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value as K);
    return value;
  }
}

/**
 * Rows that only the staff's edits change (an institution's profile, a route), kept per key while
 * their institution's counter stays where it was.
 */
export class KeptWhileOrgStill<K, V> {
  private readonly kept: StampedKeep<K, V>;

  constructor(
    private readonly changes: ChangeClock,
    max: number,
  ) {
    this.kept = new StampedKeep(max);
  }

  get(orgId: number, key: K, load: () => Promise<V>): Promise<V> {
    return this.kept.get(key, this.changes.read(orgChanges(orgId)), load);
  }
}
