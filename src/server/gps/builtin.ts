import { EventEmitter } from 'node:events';
import type { Db } from '../db/connection.ts';
import { isDbUnavailable } from '../db/unavailable.ts';
import { isFresh } from './port.ts';
import type { GpsPort, LivePosition, PositionUpdate } from './port.ts';
import { findDeviceByIdentifier, latestPositions, listDevices, storeLatest } from './repository.ts';
import type { StoredFix } from './repository.ts';

export class UnknownDeviceError extends Error {}

interface Device {
  id: number;
  org_id: number;
}

/** Devices and positions kept in our own database, fed by the tracker intake and the simulator. */
export class BuiltinGps implements GpsPort {
  private readonly events = new EventEmitter();
  /** Devices seen, so their fixes can be held while the database is unreachable. */
  private readonly known = new Map<string, Device>();
  /** The newest fix per device that could not be stored yet. */
  private readonly held = new Map<string, { device: Device; fix: StoredFix }>();
  private flushing = false;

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

  /**
   * Stores a fix of a registered device; unknown identifiers are refused and nothing is stored.
   * While the database is unreachable the newest fix of a device seen before is held in memory
   * and stored once it answers again; the caller still gets the error (trackers resend).
   */
  async ingest(gpsDeviceId: string, fix: StoredFix): Promise<void> {
    let device: Device | undefined;
    try {
      device = await findDeviceByIdentifier(this.db, gpsDeviceId);
      if (!device) {
        this.known.delete(gpsDeviceId);
        throw new UnknownDeviceError(gpsDeviceId);
      }
      this.known.set(gpsDeviceId, { id: device.id, org_id: device.org_id });
      await this.store(gpsDeviceId, device, fix);
    } catch (e) {
      const seen = device ?? this.known.get(gpsDeviceId);
      if (seen && isDbUnavailable(e)) this.hold(gpsDeviceId, seen, fix);
      throw e;
    }
    if (this.held.size > 0) void this.flush();
  }

  /** Fixes held in memory until the database answers again. */
  get heldCount(): number {
    return this.held.size;
  }

  private hold(gpsDeviceId: string, device: Device, fix: StoredFix): void {
    const prev = this.held.get(gpsDeviceId);
    if (!prev || prev.fix.fixTime <= fix.fixTime) this.held.set(gpsDeviceId, { device, fix });
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (const [gpsDeviceId, { device, fix }] of [...this.held]) {
        try {
          await this.store(gpsDeviceId, device, fix);
        } catch (e) {
          if (isDbUnavailable(e)) return;
          // A device removed meanwhile: its held fix has nowhere to go.
          this.onListenerError(e);
        }
        if (this.held.get(gpsDeviceId)?.fix === fix) this.held.delete(gpsDeviceId);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async store(gpsDeviceId: string, device: Device, fix: StoredFix): Promise<void> {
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
