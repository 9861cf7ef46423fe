// What changed in this process, as counters per scope. A cached answer remembers the counters it
// was built under and is good while none of them moved; every write that could change what a
// family or a crew sees bumps its scope once it is committed.

export type ChangeScope = `org:${number}` | `family:${number}` | `student:${number}` | `route:${number}`;

export const orgChanges = (id: number): ChangeScope => `org:${id}`;
export const familyChanges = (id: number): ChangeScope => `family:${id}`;
export const studentChanges = (id: number): ChangeScope => `student:${id}`;
/** A route's day: its children's marks and notices, its sweep. */
export const routeChanges = (id: number): ChangeScope => `route:${id}`;

export class ChangeClock {
  private readonly counts = new Map<ChangeScope, number>();

  bump(...scopes: ChangeScope[]): void {
    for (const s of scopes) this.counts.set(s, (this.counts.get(s) ?? 0) + 1);
  }

  read(scope: ChangeScope): number {
    return this.counts.get(scope) ?? 0;
  }
}
