// Rows that only the staff's edits change, read by every crew reload and every tracker fix: kept
// while their institution's change counter stays where it was.
import { orgProfile } from './auth/repository.ts';
import type { OrgProfile } from './auth/repository.ts';
import { KeptWhileOrgStill } from './changes.ts';
import type { ChangeClock } from './changes.ts';
import type { Db } from './db/connection.ts';
import type { Route } from './db/schema.ts';
import { findRoute, routesOfDevice } from './routes/repository.ts';

export function keptRows(changes: ChangeClock, db: Db) {
  const profiles = new KeptWhileOrgStill<number, OrgProfile | undefined>(changes, 1000);
  const routes = new KeptWhileOrgStill<number, Route | undefined>(changes, 20_000);
  const deviceRoutes = new KeptWhileOrgStill<string, Route[]>(changes, 20_000);
  return {
    profile: (orgId: number) => profiles.get(orgId, orgId, () => orgProfile(db, orgId)),
    route: (orgId: number, id: number) => routes.get(orgId, id, () => findRoute(db, orgId, id)),
    /** The routes a tracker's bus drives. */
    deviceRoutes: (orgId: number, gpsDeviceId: string) =>
      deviceRoutes.get(orgId, `${orgId}|${gpsDeviceId}`, () => routesOfDevice(db, orgId, gpsDeviceId)),
  };
}

export type KeptRows = ReturnType<typeof keptRows>;
