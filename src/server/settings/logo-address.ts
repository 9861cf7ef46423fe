// The institution's logo (up to 200 KB) travels in answers polled every 20 s by families and crews:
// they name it by its content's version instead, an address any page may load once and keep.
import type { Db } from '../db/connection.ts';
import { orgLogos } from '../auth/repository.ts';
import { storedVersion } from '../http/stored-images.ts';
import type { ChangeClock } from '../changes.ts';

export class LogoAddresses {
  /** Each institution's logo as last seen with its version: a poll neither scans nor hashes it. */
  private readonly seen = new Map<number, { logo: string; v: string | null }>();
  /** The logos by version, for an address to find its image. */
  private readonly byVersion = new Map<string, string>();
  /** The institutions' counters when their logos were last read whole (null: not since the start). */
  private readAt: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly changes: ChangeClock,
  ) {}

  private versionOf(orgId: number, logo: string): string | null {
    let s = this.seen.get(orgId);
    if (s?.logo !== logo) {
      if (s?.v) this.byVersion.delete(s.v);
      s = { logo, v: storedVersion(logo) };
      this.seen.set(orgId, s);
      if (s.v) this.byVersion.set(s.v, logo);
    }
    return s.v;
  }

  /** What an answer's `brand_logo` holds: our address for a stored image; anything else as it is. */
  address(orgId: number, logo: string): string {
    const v = this.versionOf(orgId, logo);
    return v === null ? logo : `/api/brand/logo/${v}`;
  }

  /** The stored logo a version names, or null when no institution's logo is that image (now). */
  async find(v: string): Promise<string | null> {
    const known = this.byVersion.get(v);
    if (known !== undefined || this.readAt === this.changes.anyOrg) return known ?? null;
    // A page holding an address from before a restart, or one another process handed out after a
    // staff edit: the institutions' logos as they are. Until an institution changes again every
    // current address is then known, since only an answer hands one out.
    this.readAt = this.changes.anyOrg;
    for (const o of await orgLogos(this.db)) this.versionOf(o.id, o.brand_logo);
    return this.byVersion.get(v) ?? null;
  }
}
