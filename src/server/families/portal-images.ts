// The institution's logo (up to 200 KB) and the children's photos are stored images: a portal
// answer names an address of ours for each, which the browser keeps, instead of carrying the
// images in every poll (and the kept answers in memory holding a copy each).
import { hash } from 'node:crypto';

const STORED_IMAGE = /^data:(image\/(?:png|jpeg));base64,(.*)$/is;

/** Versions of the images seen lately, so that a poll does not hash an image again. */
const versions = new Map<string, string>();

function versionOf(image: string): string {
  let v = versions.get(image);
  if (v === undefined) {
    if (versions.size >= 256) versions.clear();
    v = hash('sha256', image, 'base64url').slice(0, 16);
    versions.set(image, v);
  }
  return v;
}

/** The version a stored image is named by, or null for anything else (empty, an outside address). */
export function storedVersion(image: string): string | null {
  return STORED_IMAGE.test(image) ? versionOf(image) : null;
}

/** Where a link reaches one of its images; `path` is under the link, e.g. "logo" or "photo/12". */
export function imageAddress(token: string, path: string, version: string): string {
  return `/api/parent/${encodeURIComponent(token)}/${path}?v=${version}`;
}

/** An answer's address for the image: ours for a stored one; anything else as it is. */
export function portalImage(token: string, path: string, image: string): string {
  const v = storedVersion(image);
  return v === null ? image : imageAddress(token, path, v);
}

/** The stored image itself, or null when it is not one of ours. */
export function imageBytes(image: string): { type: string; bytes: Buffer } | null {
  const m = STORED_IMAGE.exec(image);
  return m ? { type: m[1].toLowerCase(), bytes: Buffer.from(m[2], 'base64') } : null;
}
