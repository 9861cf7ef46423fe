import type { Bus, OrgRecord } from '../../contract/auth.ts';
import type { RouteRecord } from '../../contract/routes.ts';
import type { StudentRecord } from '../../contract/students.ts';

/** Page-level state of the panel; a reload starts from nothing. */
export const state = {
  TOKEN: '',
  ORG: null as OrgRecord | null,
  /** Seconds east of UTC of the account's local time. */
  ADMTZ: 0,
  BUSES: [] as Bus[],
  ROUTES: [] as RouteRecord[],
  /** The route whose management card was opened last. */
  MGID: null as number | null,
  /** The last student list drawn in the management card. */
  STUDENTS: [] as StudentRecord[],
};
