// Who may mark by scan, which codes count, and whether the bus must be at the stop.
export type VerifyMethod = 'qr' | 'rfid' | 'qr_rfid' | 'geofence';
export type ScanPolicy = 'monitor' | 'driver' | 'both';
export type CrewRole = 'driver' | 'monitor';
export type CodeKind = 'badge' | 'card';
/** Where the bus is against the place of the event: at it, away, no recent position, or a place we cannot tell. */
export type BusPlace = 'at_stop' | 'away' | 'no_position' | 'unknown_place';

export const VERIFY_METHODS: readonly VerifyMethod[] = ['qr', 'rfid', 'qr_rfid', 'geofence'];
export const SCAN_POLICIES: readonly ScanPolicy[] = ['monitor', 'driver', 'both'];

export function verifyMethodOf(v: string): VerifyMethod {
  return (VERIFY_METHODS as readonly string[]).includes(v) ? (v as VerifyMethod) : 'qr';
}

export function scanPolicyOf(v: string): ScanPolicy {
  return (SCAN_POLICIES as readonly string[]).includes(v) ? (v as ScanPolicy) : 'monitor';
}

export function mayScan(policy: ScanPolicy, role: CrewRole): boolean {
  return policy === 'both' || policy === role;
}

/** The GPS evidence a mark keeps: 1 at the stop, 0 away, null when it cannot be told. */
export function geoOkOf(place: BusPlace): 0 | 1 | null {
  return place === 'at_stop' ? 1 : place === 'away' ? 0 : null;
}

export interface ScanCase {
  method: VerifyMethod;
  geoConfirm: boolean;
  policy: ScanPolicy;
  role: CrewRole;
  code: CodeKind;
  bus: BusPlace;
}

export type ScanVerdict =
  { ok: true; method: 'qr' | 'card'; geo_ok: 0 | 1 | null } | { ok: false; status: 403 | 409; error: string };

const refuse = (status: 403 | 409, error: string): ScanVerdict => ({ ok: false, status, error });

export function policyRefusal(role: CrewRole): string {
  return role === 'driver'
    ? 'La institución no permite que el conductor marque el abordaje'
    : 'La institución no permite que el monitor marque el abordaje';
}

export function judgeScan(c: ScanCase): ScanVerdict {
  if (!mayScan(c.policy, c.role)) return refuse(403, policyRefusal(c.role));
  if (c.method === 'qr' && c.code !== 'badge') return refuse(403, 'La institución solo acepta el QR del carné');
  if (c.method === 'rfid' && c.code !== 'card')
    return refuse(403, 'La institución solo acepta la tarjeta asignada al niño');
  const method = c.code === 'badge' ? 'qr' : 'card';
  const geo_ok = geoOkOf(c.bus);
  // With the geofence method the position is evidence, not a gate; the GPS confirmation is a gate.
  if (c.geoConfirm && c.method !== 'geofence') {
    if (c.bus === 'away') return refuse(409, 'El bus no está en la parada');
    if (c.bus === 'no_position')
      return refuse(409, 'El bus no reporta una posición reciente; no se puede confirmar por GPS');
  }
  return { ok: true, method, geo_ok };
}

export { readScanCode } from '../../shared/scancode.ts';
