// The admin panel's crew accounts: monitors and drivers of the institution.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Nullable, OneLine, RowId } from './common.ts';

const Account = {
  id: Type.Integer(),
  name: Type.String(),
  username: Type.String(),
  route_id: Nullable(Type.Integer()),
  /** The assigned route's name; empty when none. */
  route_name: Type.String(),
  active: Type.Boolean(),
};

export const DriverRecord = Type.Object(Account);
export type DriverRecord = Static<typeof DriverRecord>;
export const MonitorRecord = Type.Object({ ...Account, primeros_auxilios: Type.Boolean() });
export type MonitorRecord = Static<typeof MonitorRecord>;

export const DriversAnswer = Type.Object({ drivers: Type.Array(DriverRecord) });
export type DriversAnswer = Static<typeof DriversAnswer>;
export const MonitorsAnswer = Type.Object({ monitors: Type.Array(MonitorRecord) });
export type MonitorsAnswer = Static<typeof MonitorsAnswer>;

/** The route list's option value comes as text; an id number is taken too. */
const RouteChoice = Type.Union([RowId, Type.String({ pattern: '^[1-9][0-9]{0,9}$' }), Type.Null()]);

const NewAccount = {
  name: Type.Optional(OneLine(120)),
  // The user name and password rules answer with their own reasons; these caps only bound the input.
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1000 }),
  route_id: Type.Optional(RouteChoice),
};

export const NewDriver = Type.Object(NewAccount, { additionalProperties: false });
export type NewDriver = Static<typeof NewDriver>;
export const NewMonitor = Type.Object(
  { ...NewAccount, primeros_auxilios: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export type NewMonitor = Static<typeof NewMonitor>;

export const AccountCreated = Type.Object({ status: Type.Literal('ok'), id: Type.Integer() });
export type AccountCreated = Static<typeof AccountCreated>;

/** An archived crew account with the user name it had (free for others while archived). */
export const ArchivedAccount = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  username: Type.String(),
  archived_at: Type.String(),
});
export type ArchivedAccount = Static<typeof ArchivedAccount>;
export const ArchivedAccountsAnswer = Type.Object({ accounts: Type.Array(ArchivedAccount) });
export type ArchivedAccountsAnswer = Static<typeof ArchivedAccountsAnswer>;
