// Family portals poll every few seconds and almost every poll finds nothing new: what a link opens
// (the link itself, then the slow part of its answer) is kept in memory while the change counters
// it was read under stay where they were. The bound keeps memory flat however many links poll.
import { familyChanges, orgChanges, studentChanges } from '../changes.ts';
import type { ChangeClock } from '../changes.ts';
import type { Link } from './links.ts';

interface Entry<Part> {
  link: Link;
  /** The institution's counter the link was read under; NaN when it cannot vouch for it. */
  linkAt: number;
  part: { stamp: string; value: Part } | null;
}

/**
 * One copy of values that many kept entries hold alike (an institution's logo, its announcements):
 * each database read brings its own copy, which 100,000 entries would otherwise keep 100,000 times.
 */
export class SharedCopies<T> {
  private readonly copies = new Map<string, T>();

  constructor(private readonly max = 4096) {}

  of(key: string, value: T, same: (kept: T, fresh: T) => boolean): T {
    const kept = this.copies.get(key);
    if (kept !== undefined && same(kept, value)) return kept;
    if (this.copies.size >= this.max) this.copies.clear();
    this.copies.set(key, value);
    return value;
  }
}

export class PortalCache<Part> {
  /** In use order, the least recently used first. */
  private readonly entries = new Map<string, Entry<Part>>();
  private readonly logos = new SharedCopies<string>();

  constructor(
    private readonly changes: ChangeClock,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The link a token opens; `find` reads it when memory cannot vouch for it. */
  async link(token: string, find: (token: string) => Promise<Link | null>): Promise<Link | null> {
    const e = this.entries.get(token);
    let orgAt = NaN;
    if (e) {
      this.entries.delete(token);
      orgAt = this.changes.read(orgChanges(e.link.org_id));
      if (e.linkAt === orgAt) {
        this.entries.set(token, e);
        return e.link;
      }
    }
    const anyOrgBefore = this.changes.anyOrg;
    const link = await find(token);
    if (!link) return null;
    link.brand_logo = this.logos.of(String(link.org_id), link.brand_logo, (a, b) => a === b);
    // A counter read before the lookup vouches for it. A token seen for the first time tells its
    // institution only afterwards: it is vouched for when no institution moved during the lookup.
    let linkAt = NaN;
    if (e && e.link.org_id === link.org_id) linkAt = orgAt;
    else if (this.changes.anyOrg === anyOrgBefore) linkAt = this.changes.read(orgChanges(link.org_id));
    this.entries.set(token, { link, linkAt, part: e?.part ?? null });
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
    return link;
  }

  /** The slow part of the link's answer for the day, built again once anything it was read from changed. */
  async part(token: string, link: Link, day: string, build: () => Promise<Part>): Promise<Part> {
    const stamp = this.stampOf(link, day);
    const e = this.entries.get(token);
    if (e?.part && e.part.stamp === stamp) return e.part.value;
    const value = await build();
    if (e && e.link === link) e.part = { stamp, value };
    return value;
  }

  /** Read before the slow part is: a write committed meanwhile moves a counter and retires it. */
  private stampOf(link: Link, day: string): string {
    const { changes } = this;
    let stamp = `${day}|${changes.read(orgChanges(link.org_id))}`;
    if (link.kind === 'family') {
      stamp += `|f${changes.read(familyChanges(link.family_id))}`;
      for (const id of link.member_ids) stamp += `|${id}:${changes.read(studentChanges(id))}`;
    } else {
      stamp += `|s${link.student_id}:${changes.read(studentChanges(link.student_id))}`;
    }
    return stamp;
  }
}
