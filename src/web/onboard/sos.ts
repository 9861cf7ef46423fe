// An SOS never waits in the outbox: without a connection the monitor sees at once that it did not
// go out, and it is tried again every 5 seconds while the page is open.
import { api } from '../kit/api.ts';
import { fx } from './i18n.ts';
import { setSosFailing } from './status.ts';

const RETRY_MS = 5_000;
let retry = 0;
let sending = false;

/** Sends the alert; answers once the server took it or the first try failed. */
export async function sendSos(token: string): Promise<void> {
  if (sending) return;
  sending = true;
  let r;
  try {
    r = await api('/api/monitor/sos', { token, body: { note: '' } });
  } finally {
    sending = false;
  }
  // Only the server's own answer counts: a portal's page or a failing server has not alerted anyone.
  if (r.kind === 'ok' || (r.kind === 'refused' && r.status < 500)) {
    if (retry) clearInterval(retry);
    retry = 0;
    setSosFailing(false);
    window.alert(fx('sos_sent'));
    return;
  }
  setSosFailing(true);
  if (!retry) retry = window.setInterval(() => void sendSos(token), RETRY_MS);
}
