// The institution's logo (up to 200 KB) travels in answers polled every 20 s by families and crews:
// they name it by its content's version instead, an address any page may load once and keep.
import type { Db } from '../db/connection.ts';
import { orgLogos } from '../auth/repository.ts';
import { storedVersion } from '../http/stored-images.ts';

/** Each institution's logo as last seen with its version: a poll neither scans nor hashes it. */
const seen = new Map<number, { logo: string; v: string | null }>();
/** The logos by version, for the address to find its image. */
const byVersion = new Map<string, string>();

function versionOf(orgId: number, logo: string): string | null {
  let s = seen.get(orgId);
  if (s?.logo !== logo) {
    if (s?.v) byVersion.delete(s.v);
    s = { logo, v: storedVersion(logo) };
    seen.set(orgId, s);
    if (s.v) byVersion.set(s.v, logo);
  }
  return s.v;
}

/** What an answer's `brand_logo` holds: our address for a stored image; anything else as it is. */
export function logoAddress(orgId: number, logo: string): string {
  const v = versionOf(orgId, logo);
  return v === null ? logo : `/api/brand/logo/${v}`;
}

/** The stored logo a version names, or null when no institution's logo is that image (now). */
export async function logoOfVersion(db: Db, v: string): Promise<string | null> {
  const known = byVersion.get(v);
  if (known !== undefined) return known;
  // After a restart, or a logo no answer has named yet: the institutions' logos as they are.
  for (const o of await orgLogos(db)) versionOf(o.id, o.brand_logo);
  return byVersion.get(v) ?? null;
}
