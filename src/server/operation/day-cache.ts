// The crews reload their route every few seconds and the day changes only with a mark, a notice, a
// sweep or the staff's edits: each route's day is kept while its counters stay where they were.
import { orgChanges, routeChanges, StampedKeep } from '../changes.ts';
import type { ChangeClock } from '../changes.ts';
import type { Db } from '../db/connection.ts';
import type { Route } from '../db/schema.ts';
import { routeDay } from './day.ts';
import type { RouteDay } from './day.ts';

/** Route days kept: a large district's routes for today and a few more. */
const ROUTE_DAYS_KEPT = 12_000;

export class RouteDayCache {
  private readonly days = new StampedKeep<string, RouteDay>(ROUTE_DAYS_KEPT);

  constructor(private readonly changes: ChangeClock) {}

  /** The route's day as `routeDay` reads it; callers share it and must not change it. */
  get(db: Db, route: Route, day: string): Promise<RouteDay> {
    // Read before the day is: a write committed meanwhile moves a counter and retires it.
    const stamp = `${this.changes.read(orgChanges(route.org_id))}|${this.changes.read(routeChanges(route.id))}`;
    return this.days.get(`${route.id}|${day}`, stamp, () => routeDay(db, route, day));
  }
}
