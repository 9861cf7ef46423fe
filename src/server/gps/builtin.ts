import { EventEmitter } from 'node:events';
import type { Db } from '../db/connection.ts';
import { isFresh } from './port.ts';
import type { GpsPort, LivePosition, PositionUpdate } from './port.ts';
import { findDeviceByIdentifier, latestPositions, listDevices, storeLatest } from './repository.ts';
import type { StoredFix } from './repository.ts';

export class UnknownDeviceError extends Error {}

/** Devices and positions kept in our own database, fed by the tracker intake and the simulator. */
export class BuiltinGps implements GpsPort {
  private readonly events = new EventEmitter();

  constructor(
    private readonly db: Db,
    private readonly onlineSeconds: number,
    private readonly onListenerError: (err: unknown) => void = () => {},
  ) {
    this.events.setMaxListeners(50);
  }

  async devicesOfOrg(orgId: number) {
    return (await listDevices(this.db, orgId)).map((d) => ({ gps_device_id: d.gps_device_id, name: d.name }));
  }

  async latest(orgId: number, gpsDeviceId: string): Promise<LivePosition | null> {
    return (await this.latestMany(orgId, [gpsDeviceId])).get(gpsDeviceId) ?? null;
  }

  async latestMany(orgId: number, gpsDeviceIds: string[]): Promise<Map<string, LivePosition>> {
    const rows = await latestPositions(this.db, orgId, [...new Set(gpsDeviceIds)]);
    const now = new Date();
    return new Map(
      rows.map((r) => [
        r.gps_device_id,
        {
          lat: r.lat,
          lng: r.lng,
          speed: Math.round(r.speed_kmh * 10) / 10,
          online: isFresh(r.received_at, this.onlineSeconds, now) ? 'online' : 'offline',
          last_seen: r.fix_time,
          name: r.name,
        },
      ]),
    );
  }

  subscribe(listener: (u: PositionUpdate) => void | Promise<void>): () => void {
    const wrapped = (u: PositionUpdate) => {
      Promise.resolve()
        .then(() => listener(u))
        .catch(this.onListenerError);
    };
    this.events.on('position', wrapped);
    return () => this.events.off('position', wrapped);
  }

  /** Stores a fix of a registered device; unknown identifiers are refused and nothing is stored. */
  async ingest(gpsDeviceId: string, fix: StoredFix): Promise<void> {
    const device = await findDeviceByIdentifier(this.db, gpsDeviceId);
    if (!device) throw new UnknownDeviceError(gpsDeviceId);
    const stored = await storeLatest(this.db, device.id, fix);
    if (stored) {
      this.events.emit('position', {
        orgId: device.org_id,
        gpsDeviceId,
        lat: fix.lat,
        lng: fix.lng,
        speedKmh: fix.speedKmh,
        fixTime: fix.fixTime,
      } satisfies PositionUpdate);
    }
  }
}
