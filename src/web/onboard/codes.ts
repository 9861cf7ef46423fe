// Which child a scanned code belongs to, so a scan queued without coverage counts as her mark on
// the screen until it is delivered: by her badge's tag on the checklist, or as the server told this
// device after scans it took (cards). The checklist never carries the codes themselves: a code is
// what a scan proves was in hand.
import { readScanCode } from '../../shared/scancode.ts';
import { idbGet, idbPut } from './idb.ts';
import { state } from './state.ts';

interface KeptCodes {
  key: 'codes';
  /** Whose they are: another crew member signing in on the device starts with none. */
  token: string;
  owners: [string, number][];
}

const OWNERS = new Map<string, number>();
let loadedFor = '';

const keyOf = (code: string) => code.trim();

/** Reads the kept codes of the signed-in crew member once. */
export async function restoreCodes(): Promise<void> {
  const token = state.TOKEN;
  if (!token || loadedFor === token) return;
  const k = await idbGet<KeptCodes>('kept', 'codes');
  if (token !== state.TOKEN || loadedFor === token) return;
  OWNERS.clear();
  loadedFor = token;
  if (k && k.token === token) for (const [code, id] of k.owners) OWNERS.set(code, id);
}

/** The child whose code this is, when the server said so before; undefined otherwise. */
export function ownerOf(code: string): number | undefined {
  if (loadedFor !== state.TOKEN) return undefined;
  return OWNERS.get(keyOf(code));
}

/** Remembers whose code this is from a scan the server took. */
export async function learnOwner(code: string, studentId: number): Promise<void> {
  const token = state.TOKEN;
  if (!token || !keyOf(code)) return;
  await restoreCodes();
  if (token !== state.TOKEN) return;
  if (OWNERS.get(keyOf(code)) === studentId) return;
  OWNERS.set(keyOf(code), studentId);
  const kept: KeptCodes = { key: 'codes', token, owners: [...OWNERS] };
  void idbPut('kept', kept);
}

/** The tag the checklist gives a badge (SHA-256 in hex); null where the page may not hash. */
export async function badgeTag(code: string): Promise<string | null> {
  const badge = readScanCode(code).badge;
  const subtle = globalThis.crypto?.subtle;
  if (!badge || !subtle) return null;
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(badge));
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}
