// The scan page: marks the one child whose code the address carries, with the crew token that the
// on-board app left on this device.
import type { CrewMeAnswer, ScanAnswer } from '../../contract/crew.ts';
import { api } from '../kit/api.ts';
import { createDispatcher } from '../kit/dispatch.ts';
import { esc } from '../../shared/esc.ts';

/**
 * Null means either no such key or storage that can't be read; the lines below treat both as not
 * signed in.
 */
const read = (k: string) => {
  try {
    return localStorage.getItem(k);
  } catch {
    return null;
  }
};

const CODE = new URLSearchParams(location.search).get('c') ?? '';
const MON = read('cv_mon');
const DRV = read('cv_drv');
const TOKEN = MON ?? DRV ?? '';
/**
 * Token and role test for null in the same order, so they come from the same key; with both
 * stored, the monitor's wins.
 */
const ROLE: 'monitor' | 'driver' | '' = MON !== null ? 'monitor' : DRV !== null ? 'driver' : '';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

function say(text: string, ok: boolean): void {
  const m = $('msg');
  m.textContent = text;
  m.className = 'msg ' + (ok ? 'ok' : 'bad');
}

/**
 * Runs only from the buttons wired at the bottom, where ROLE is known not to be empty, so the path
 * always names a role.
 */
async function mark(event: 'abordo' | 'descendio'): Promise<void> {
  const r = await api<ScanAnswer>(`/api/${ROLE}/scan`, { token: TOKEN, body: { code: CODE, event } });
  if (r.kind === 'network' || r.kind === 'notjson') return;
  if (r.kind === 'ok' && r.data.status === 'ok') {
    const said = r.data.aviso === 0 ? ' · la familia avisó que hoy no viaja' : '';
    say(`${r.data.student ?? ''} — ${event === 'abordo' ? 'Abordó' : 'Descendió'}${said}`, true);
    try {
      navigator.vibrate?.(120);
    } catch {}
    return;
  }
  // Reached by a refusal and by an ok answer whose status is not `ok`; without a non-empty error
  // text the message is plain `Error`.
  const err = (r.data as { error?: unknown }).error;
  say(typeof err === 'string' && err ? err : 'Error', false);
}

async function who(): Promise<void> {
  const r = await api<CrewMeAnswer>(`/api/${ROLE}/me`, { token: TOKEN });
  // The name is only a heading: when it can't be read, the buttons go on working.
  if (r.kind !== 'ok' || !r.data.name) return;
  const route = r.data.route?.name ? ' · ' + r.data.route.name : '';
  $('who').textContent = (ROLE === 'monitor' ? 'Monitor: ' : 'Conductor: ') + r.data.name + route;
}

if (!CODE) {
  say('Código no válido.', false);
} else if (!ROLE) {
  $('who').innerHTML =
    `Inicia sesión como <b>monitor</b> o <b>conductor</b> en la app para poder marcar.<br><a href="/driver.html">${esc('Abrir la app')}</a>`;
} else {
  $('acts').hidden = false;
  const acts = createDispatcher();
  acts.register({ mark: (el) => mark(el.dataset.ev === 'descendio' ? 'descendio' : 'abordo') });
  acts.listen($('acts'));
  void who();
}
