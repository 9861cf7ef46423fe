// The networks each account signed in from lately, kept in the database so that every server, and
// the same one after a restart, lets the owner in from them while an attack runs elsewhere.
import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';
import { clientNetwork, LOGIN_GUARD } from './login-limits.ts';

export type AccountKind = 'admin' | 'crew';

const since = () => utcText(new Date(Date.now() - LOGIN_GUARD.knownNetworkMs));

export async function isOwnNetwork(db: Db, kind: AccountKind, id: number, ip: string): Promise<boolean> {
  const r = await db
    .selectFrom('login_networks')
    .select('last_seen')
    .where('account_kind', '=', kind)
    .where('account_id', '=', id)
    .where('network', '=', clientNetwork(ip))
    .where('last_seen', '>', since())
    .executeTakeFirst();
  return r !== undefined;
}

export async function rememberNetwork(db: Db, kind: AccountKind, id: number, ip: string): Promise<void> {
  const now = utcText();
  await db
    .insertInto('login_networks')
    .values({ account_kind: kind, account_id: id, network: clientNetwork(ip), last_seen: now })
    .onConflict((oc) => oc.columns(['account_kind', 'account_id', 'network']).doUpdateSet({ last_seen: now }))
    .execute();
  await db
    .deleteFrom('login_networks')
    .where('account_kind', '=', kind)
    .where('account_id', '=', id)
    .where('last_seen', '<=', since())
    .execute();
}
