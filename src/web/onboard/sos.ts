// An SOS goes through the outbox ahead of everything else: kept on the device, so a reload does
// not lose it, and tried every 5 seconds until the server takes it. The line under the header
// says it has not gone out yet; the server's taking it is told with an alert.
import { errorText } from '../kit/api.ts';
import { outbox, submitSos } from './pending.ts';

let sending = false;

export async function sendSos(): Promise<void> {
  if (sending) return;
  // One alert is enough: pressing again while it waits tries it at once.
  if (outbox.entries().some((e) => e.kind === 'sos')) return outbox.wake();
  sending = true;
  try {
    const r = await submitSos();
    // A final refusal: nobody was alerted, and the monitor must know it.
    if (r.kind === 'refused') window.alert(errorText(r, 'Error'));
  } finally {
    sending = false;
  }
}
