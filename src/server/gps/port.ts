import { parseUtc } from '../domain/time.ts';

/** A bus position as pages see it: speed in km/h, times UTC text. */
export interface LivePosition {
  lat: number;
  lng: number;
  speed: number;
  online: 'online' | 'offline';
  last_seen: string;
  name: string;
  /** When the server received it (UTC text): later than `last_seen` for a fix the tracker kept back. */
  received_at: string;
}

export interface PositionUpdate {
  orgId: number;
  gpsDeviceId: string;
  lat: number;
  lng: number;
  speedKmh: number;
  fixTime: string;
}

export interface DeviceInfo {
  gps_device_id: string;
  name: string;
  /** How it last reported (gt06, teltonika, h02, osmand, forward); null before it did. */
  protocol: string | null;
}

/** The GPS tracking platform as the rest of the server sees it. */
export interface GpsPort {
  devicesOfOrg(orgId: number): Promise<DeviceInfo[]>;
  /** Latest position of a device of this org, or null when it has none or is not the org's. */
  latest(orgId: number, gpsDeviceId: string): Promise<LivePosition | null>;
  latestMany(orgId: number, gpsDeviceIds: string[]): Promise<Map<string, LivePosition>>;
  /** Called after each stored position; returns the unsubscribe function. */
  subscribe(listener: (update: PositionUpdate) => void | Promise<void>): () => void;
}

/** Online = a position received within the window. */
export function isFresh(lastSeen: string, onlineSeconds: number, now: Date = new Date()): boolean {
  const t = parseUtc(lastSeen);
  return Number.isFinite(t) && now.getTime() - t <= onlineSeconds * 1000;
}
