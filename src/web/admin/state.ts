import type { Bus, OrgRecord } from '../../contract/admin.ts';

/** Page-level state of the panel; a reload starts from nothing. */
export const state = {
  TOKEN: '',
  ORG: null as OrgRecord | null,
  /** Seconds east of UTC of the account's local time. */
  ADMTZ: 0,
  BUSES: [] as Bus[],
};
