import { EventEmitter } from 'node:events';
import type { Db } from '../db/connection.ts';
import { isDbUnavailable } from '../db/unavailable.ts';
import { utcText } from '../domain/time.ts';
import { isFresh } from './port.ts';
import type { GpsPort, LivePosition, PositionUpdate } from './port.ts';
import { FixBatches } from './fix-batches.ts';
import {
  findDeviceByIdentifier,
  listDevices,
  orgPositions,
  setDeviceProtocol,
  storeLatest,
  storeLatestMany,
} from './repository.ts';
import type { StoredFix } from './repository.ts';
import type { Payload, Peers } from '../cluster/peers.ts';

export class UnknownDeviceError extends Error {}

interface Device {
  id: number;
  org_id: number;
  name: string;
  protocol: string | null;
}

/** A device's stored latest position, as the database holds it. */
interface Latest {
  name: string;
  lat: number;
  lng: number;
  speedKmh: number;
  fixTime: string;
  receivedAt: string;
}

/** A stored fix as the other processes hear of it. */
interface StoredPosition {
  orgId: number;
  gpsDeviceId: string;
  latest: Latest;
}

/**
 * Devices and positions kept in our own database, fed by the tracker intake and the simulator.
 * Only the server's processes store positions, and each tells the others what it stored, so every
 * process keeps what it needs on every fix in memory: the devices it has seen (they are only ever
 * added, never renamed or removed) and each device's latest position, read from the database once
 * per institution and then kept up to date. A bus's position listeners run in the one process that
 * owns the bus, so its fixes reach them one after another wherever they came in.
 */
export class BuiltinGps implements GpsPort {
  private readonly events = new EventEmitter();
  /** Devices seen; a device not among them is looked up, so one added meanwhile works at once. */
  private readonly known = new Map<string, Device>();
  /** Latest positions per institution, by device identifier. */
  private readonly latestByOrg = new Map<number, Map<string, Latest>>();
  /** Institutions being read, with the fixes stored meanwhile. */
  private readonly loading = new Map<number, { positions: Map<string, Latest>; done: Promise<Map<string, Latest>> }>();
  /** The newest fix per device that could not be stored yet. */
  private readonly held = new Map<string, { device: Device; fix: StoredFix }>();
  private flushing = false;
  private readonly writes: FixBatches;
  /** Per device, the fix time the listeners last heard: another process's older fix may come in later. */
  private readonly heardAt = new Map<string, string>();

  /** `writers`: how many statements storing fixes may run at once. */
  constructor(
    private readonly db: Db,
    private readonly onlineSeconds: number,
    private readonly onListenerError: (err: unknown) => void = () => {},
    writers = 1,
    private readonly peers?: Peers,
  ) {
    this.events.setMaxListeners(50);
    peers?.on('gps.fix', (p) => {
      const { orgId, gpsDeviceId, latest } = p as unknown as StoredPosition;
      this.stored(orgId, gpsDeviceId, latest, true);
    });
    this.writes = new FixBatches(
      async (fixes) => {
        if (fixes.length > 1) return storeLatestMany(db, fixes);
        const [{ deviceId, fix, receivedAt }] = fixes;
        return new Set((await storeLatest(db, deviceId, fix, receivedAt)) ? [deviceId] : []);
      },
      200,
      writers,
    );
  }

  async devicesOfOrg(orgId: number) {
    return (await listDevices(this.db, orgId)).map((d) => ({
      gps_device_id: d.gps_device_id,
      name: d.name,
      protocol: d.protocol,
    }));
  }

  async latest(orgId: number, gpsDeviceId: string): Promise<LivePosition | null> {
    return (await this.latestMany(orgId, [gpsDeviceId])).get(gpsDeviceId) ?? null;
  }

  async latestMany(orgId: number, gpsDeviceIds: string[]): Promise<Map<string, LivePosition>> {
    const positions = this.latestByOrg.get(orgId) ?? (await this.loadOrg(orgId));
    const now = new Date();
    const out = new Map<string, LivePosition>();
    for (const id of gpsDeviceIds) {
      const p = positions.get(id);
      if (!p || out.has(id)) continue;
      out.set(id, {
        lat: p.lat,
        lng: p.lng,
        speed: Math.round(p.speedKmh * 10) / 10,
        online: isFresh(p.receivedAt, this.onlineSeconds, now) ? 'online' : 'offline',
        last_seen: p.fixTime,
        name: p.name,
        received_at: p.receivedAt,
      });
    }
    return out;
  }

  /**
   * Forgets the positions held for an institution (all when none is given), so they are read from
   * the database again: for positions changed there by hand.
   */
  reloadPositions(orgId?: number): void {
    if (orgId === undefined) this.latestByOrg.clear();
    else this.latestByOrg.delete(orgId);
    this.heardAt.clear();
  }

  private loadOrg(orgId: number): Promise<Map<string, Latest>> {
    const pending = this.loading.get(orgId);
    if (pending) return pending.done;
    // Fixes stored while the rows are read go in here too; the newer of the two stays.
    const positions = new Map<string, Latest>();
    const done = (async () => {
      try {
        for (const r of await orgPositions(this.db, orgId)) {
          remember(positions, r.gps_device_id, {
            name: r.name,
            lat: r.lat,
            lng: r.lng,
            speedKmh: r.speed_kmh,
            fixTime: r.fix_time,
            receivedAt: r.received_at,
          });
        }
        this.latestByOrg.set(orgId, positions);
        return positions;
      } finally {
        this.loading.delete(orgId);
      }
    })();
    this.loading.set(orgId, { positions, done });
    return done;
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
  async ingest(gpsDeviceId: string, fix: StoredFix, protocol?: string): Promise<void> {
    let device = this.known.get(gpsDeviceId);
    try {
      device ??= await this.lookUp(gpsDeviceId);
      if (!device) throw new UnknownDeviceError(gpsDeviceId);
      if (protocol) await this.reportsIn(device, protocol);
      await this.store(gpsDeviceId, device, fix);
    } catch (e) {
      if (device && isDbUnavailable(e)) this.hold(gpsDeviceId, device, fix);
      throw e;
    }
    if (this.held.size > 0) void this.flush();
  }

  /**
   * Whether a device is registered: trackers that log in are checked before anything is stored.
   * `protocol`: what it logged in with, kept for the staff's live map.
   */
  async knows(gpsDeviceId: string, protocol?: string): Promise<boolean> {
    const device = this.known.get(gpsDeviceId) ?? (await this.lookUp(gpsDeviceId));
    if (device && protocol) await this.reportsIn(device, protocol);
    return device !== undefined;
  }

  /** Written only when it changes: once per device and process, not on every fix. */
  private async reportsIn(device: Device, protocol: string): Promise<void> {
    if (device.protocol === protocol) return;
    await setDeviceProtocol(this.db, device.id, protocol);
    device.protocol = protocol;
  }

  private async lookUp(gpsDeviceId: string): Promise<Device | undefined> {
    const found = await findDeviceByIdentifier(this.db, gpsDeviceId);
    if (!found) return undefined;
    const device = { id: found.id, org_id: found.org_id, name: found.name, protocol: found.protocol };
    this.known.set(gpsDeviceId, device);
    return device;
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
    const receivedAt = utcText();
    const stored = await this.writes.store({ deviceId: device.id, fix, receivedAt });
    if (!stored) return;
    const latest: Latest = {
      name: device.name,
      lat: fix.lat,
      lng: fix.lng,
      speedKmh: fix.speedKmh,
      fixTime: fix.fixTime,
      receivedAt,
    };
    const told: StoredPosition = { orgId: device.org_id, gpsDeviceId, latest };
    this.peers?.post('gps.fix', told as unknown as Payload);
    this.stored(device.org_id, gpsDeviceId, latest, false);
  }

  /**
   * A fix stored here or by another process. The database took it as the newest; another process's
   * may come in after a newer one stored here, and the listeners must not see the bus go back.
   */
  private stored(orgId: number, gpsDeviceId: string, p: Latest, remote: boolean): void {
    // An institution not read yet reads this fix along with the rest when it is.
    const positions = this.latestByOrg.get(orgId) ?? this.loading.get(orgId)?.positions;
    if (positions) remember(positions, gpsDeviceId, p);
    if (this.peers && !this.peers.owns(gpsDeviceId)) return;
    const last = this.heardAt.get(gpsDeviceId);
    if (remote && last !== undefined && last > p.fixTime) return;
    this.heardAt.set(gpsDeviceId, p.fixTime);
    this.events.emit('position', {
      orgId,
      gpsDeviceId,
      lat: p.lat,
      lng: p.lng,
      speedKmh: p.speedKmh,
      fixTime: p.fixTime,
    } satisfies PositionUpdate);
  }
}

/** Keeps the newer position, as the database does: a fix no older than the stored one replaces it. */
function remember(positions: Map<string, Latest>, gpsDeviceId: string, p: Latest): void {
  const prev = positions.get(gpsDeviceId);
  if (!prev || prev.fixTime <= p.fixTime) positions.set(gpsDeviceId, p);
}
