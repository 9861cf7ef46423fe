// The institution's logo (up to 200 KB) and the children's photos are stored images: a portal
// answer names an address of ours for each, which the browser keeps, instead of carrying the
// images in every poll (and the kept answers in memory holding a copy each).
import { hash } from 'node:crypto';

/** Recognised by its head alone: a poll must not scan a 200 KB image. */
const STORED_HEAD = /^data:image\/(?:png|jpeg);base64,/i;
const STORED_IMAGE = /^data:(image\/(?:png|jpeg));base64,(.*)$/is;

/** The version a stored image is named by, or null for anything else (empty, an outside address). */
export function storedVersion(image: string): string | null {
  return STORED_HEAD.test(image) ? hash('sha256', image, 'base64url').slice(0, 16) : null;
}

/** Each institution's logo as last seen with its version: a poll neither scans nor hashes it. */
const logos = new Map<number, { logo: string; v: string | null }>();

export function logoVersion(orgId: number, logo: string): string | null {
  let seen = logos.get(orgId);
  if (seen?.logo !== logo) {
    seen = { logo, v: storedVersion(logo) };
    logos.set(orgId, seen);
  }
  return seen.v;
}

/** Where a link reaches one of its images; `path` is under the link, e.g. "logo" or "photo/12". */
export function imageAddress(token: string, path: string, version: string): string {
  return `/api/parent/${encodeURIComponent(token)}/${path}?v=${version}`;
}

/**
 * The stored image itself, and whether `v` names this very image: the only address a browser may
 * keep it under. Null when it is not one of ours.
 */
export function imageFile(
  image: string,
  version: string | null,
  v: string | undefined,
): { type: string; bytes: Buffer; current: boolean } | null {
  const m = STORED_IMAGE.exec(image);
  return m ? { type: m[1].toLowerCase(), bytes: Buffer.from(m[2], 'base64'), current: v === version } : null;
}
