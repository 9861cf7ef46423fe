// The institution's logo is a stored image of up to 200 KB: a portal answer names an address of
// ours for it, which the browser keeps, instead of carrying the image in every poll.
import { hash } from 'node:crypto';

const STORED_IMAGE = /^data:(image\/(?:png|jpeg));base64,(.*)$/is;

/** Versions of the logos seen lately, so that a poll does not hash the image again. */
const versions = new Map<string, string>();

function versionOf(logo: string): string {
  let v = versions.get(logo);
  if (v === undefined) {
    if (versions.size >= 64) versions.clear();
    v = hash('sha256', logo, 'base64url').slice(0, 16);
    versions.set(logo, v);
  }
  return v;
}

/** What the answer's `brand_logo` holds: our address for a stored image; anything else as it is. */
export function logoAddress(token: string, logo: string): string {
  if (!STORED_IMAGE.test(logo)) return logo;
  return `/api/parent/${encodeURIComponent(token)}/logo?v=${versionOf(logo)}`;
}

/** The stored image itself, or null when the institution has none of ours. */
export function logoImage(logo: string): { type: string; bytes: Buffer } | null {
  const m = STORED_IMAGE.exec(logo);
  return m ? { type: m[1].toLowerCase(), bytes: Buffer.from(m[2], 'base64') } : null;
}
