import type { Bus, OrgRecord } from '../../contract/auth.ts';
import type { RouteRecord, StopRecord } from '../../contract/routes.ts';
import type { StudentRecord } from '../../contract/students.ts';
import type { DriverRecord, MonitorRecord } from '../../contract/accounts.ts';
import type { ChipRoute } from './chips.ts';
import type { TimeBase } from '../../shared/time.ts';

/** Page-level state of the panel; a reload starts from nothing. */
export const state = {
  TOKEN: '',
  ORG: null as OrgRecord | null,
  /** Seconds east of UTC of the account's local time, now. */
  ADMTZ: 0,
  /** The account's time zone (IANA name, or a fixed "+HH:MM"); empty until the account is read. */
  ADMZONE: '',
  BUSES: [] as Bus[],
  ROUTES: [] as RouteRecord[],
  /** The route whose management card was opened last. */
  MGID: null as number | null,
  /** The last student list drawn in the management card. */
  STUDENTS: [] as StudentRecord[],
  /** The stops of the managed route, for each student's stop choice. */
  STOPS: [] as StopRecord[],
  /** Routes of the reports, fetched once per page life. */
  RP_ROUTES: [] as ChipRoute[],
  /** Route ids the reports cover. */
  RP_SEL: new Set<number>(),
  /** Set once the report routes are in hand. */
  RP_INIT: false,
  /** The logo applied now and to be saved; empty for none. */
  BRAND_LOGO: '',
  /** The pending delayed brand save. */
  _brandT: null as ReturnType<typeof setTimeout> | null,
  /** The last crew lists drawn, for the names their questions show. */
  MONITORS: [] as MonitorRecord[],
  DRIVERS: [] as DriverRecord[],
  /** The sections whose "Archivados" view is open. */
  ARCHIVED_OPEN: new Set<string>(),
};

/** The account's clock for showing times: its zone, else its offset. */
export function admClock(): TimeBase {
  return state.ADMZONE || state.ADMTZ;
}
