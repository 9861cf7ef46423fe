// Which children this device is registered for, registering (native shell or web push), the bell,
// the toast, the in-app banner, the registration pings and the page notification on a new status.
import { api } from '../kit/api.ts';
import { isNativePlatform, nativeShell } from '../kit/native.ts';
import {
  deviceSubscription,
  familySubscribeBody,
  nativeSubscribeBody,
  pushDiagPath,
  readyWorker,
  webPushSupported,
} from '../kit/push.ts';
import { esc } from '../../shared/esc.ts';
import type { PortalAnswer } from '../../contract/families.ts';
import type { VapidAnswer } from '../../contract/push.ts';
import type { Key } from './dict.ts';
import { load, redraw, register } from './frame.ts';
import { state, t, tokenPath } from './state.ts';

const MARKS_KEY = 'cv_push';
export const TOKEN_WAIT_MS = 20_000;
/** How long the worker may take to become active before a web registration counts as failed. */
const WORKER_WAIT_MS = 15_000;
const BANNER_MS = 7000;
const PLUGIN = 'PushNotifications';

function pushMarks(): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(MARKS_KEY) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function setMark(childId: number): void {
  const marks = pushMarks();
  marks[String(childId)] = 1;
  try {
    localStorage.setItem(MARKS_KEY, JSON.stringify(marks));
  } catch {}
}

export function pushOn(childId: number): boolean {
  return pushMarks()[String(childId)] === 1;
}

export function pushAllOn(): boolean {
  const kids = state.LAST?.children ?? [];
  return kids.length > 0 && kids.every((k) => pushOn(k.id));
}

/** One registration step reported to the server; nothing waits for it. */
export function _pdiag(code: string): void {
  try {
    fetch(pushDiagPath(code), { cache: 'no-store' }).catch(() => {});
  } catch {}
}

interface ListenerHandle {
  remove?: () => unknown;
}

/** What the page uses of the native shell's push-notification plugin. */
interface PushPlugin {
  requestPermissions(): Promise<{ receive?: string } | undefined>;
  register(): unknown;
  addListener(event: string, fn: (data: never) => void): unknown;
}

function pushPlugin(): PushPlugin | null {
  try {
    const shell = nativeShell();
    const listed = shell?.Plugins?.[PLUGIN];
    const p = listed ?? shell?.registerPlugin?.(PLUGIN);
    return p && typeof p === 'object' ? (p as PushPlugin) : null;
  } catch {
    return null;
  }
}

function dropListener(h: unknown): void {
  void Promise.resolve(h)
    .then((x) => (x as ListenerHandle | undefined)?.remove?.())
    .catch(() => {});
}

/** Waits for the phone's registration token: the first of token, error, time-out or a failed start. */
function nativeToken(pn: PushPlugin): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const handles: unknown[] = [];
    const finish = (token: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      handles.forEach(dropListener);
      resolve(token);
    };
    const timer = setTimeout(() => {
      if (done) return;
      _pdiag('token-timeout');
      finish(null);
    }, TOKEN_WAIT_MS);
    const failedStart = () => {
      if (done) return;
      _pdiag('register-throw');
      finish(null);
    };
    try {
      handles.push(
        pn.addListener('registration', (r: { value?: unknown }) =>
          finish(typeof r?.value === 'string' && r.value ? r.value : null),
        ),
      );
      handles.push(
        pn.addListener('registrationError', () => {
          if (done) return;
          _pdiag('reg-err');
          finish(null);
        }),
      );
      const started = pn.register();
      _pdiag('register-called');
      if (started instanceof Promise) started.catch(failedStart);
    } catch {
      failedStart();
    }
  });
}

async function enableNative(childId: number): Promise<boolean> {
  const pn = pushPlugin();
  _pdiag(pn ? 'pn-ok' : 'pn-missing');
  if (!pn) {
    alert(t('noPush'));
    return false;
  }
  let perm: { receive?: string } | undefined;
  try {
    perm = await pn.requestPermissions();
  } catch {
    _pdiag('perm-err');
  }
  const receive = perm?.receive ? String(perm.receive) : 'none';
  _pdiag('perm-' + receive);
  if (receive !== 'granted') {
    alert(t('noPush'));
    return false;
  }
  const token = await nativeToken(pn);
  _pdiag(token ? 'token-got' : 'token-null');
  if (!token) {
    alert(t('noPush'));
    return false;
  }
  const res = await api(tokenPath('/subscribe'), { method: 'POST', body: nativeSubscribeBody(childId, token) });
  if (res.kind === 'network') return false;
  const ok = res.status >= 200 && res.status < 300;
  _pdiag(ok ? 'post-ok' : 'post-' + res.status);
  return ok;
}

async function enableWeb(childId: number): Promise<boolean> {
  if (!webPushSupported()) {
    alert(t('noPush'));
    return false;
  }
  if ((await Notification.requestPermission()) !== 'granted') return false;
  const v = await api<VapidAnswer>('/api/push/vapid');
  if (v.kind !== 'ok' || !v.data.enabled || !v.data.key) return false;
  const reg = await readyWorker(WORKER_WAIT_MS);
  // One browser subscription serves every child: later children get the one the first made.
  const sub = await deviceSubscription(reg, v.data.key);
  const res = await api(tokenPath('/subscribe'), { method: 'POST', body: familySubscribeBody(childId, sub) });
  return res.kind === 'ok';
}

/** Registers this device for one child; true when the server accepted it. */
export async function enablePush(childId: number): Promise<boolean> {
  _pdiag('start');
  const native = isNativePlatform();
  _pdiag(native ? 'native' : 'web');
  let ok: boolean;
  try {
    ok = native ? await enableNative(childId) : await enableWeb(childId);
  } catch {
    ok = false;
  }
  if (ok) {
    setMark(childId);
    redraw();
  }
  return ok;
}

let familyRunning = false;

/** The bell: every child in turn, one after another. */
export async function enablePushAll(): Promise<void> {
  const kids = state.LAST?.children ?? [];
  if (!kids.length) return toast(t('notifFail'), 5000);
  if (!isNativePlatform()) {
    if (typeof Notification !== 'undefined' && Notification.permission === 'denied')
      return toast(t('notifBlocked'), 6000);
    if (!webPushSupported()) return toast(t('notifNoSupport'), 6000);
  }
  if (familyRunning) return;
  familyRunning = true;
  try {
    toast(t('notifActivating'), 0);
    for (const k of kids) await enablePush(k.id);
    syncBell();
    if (kids.every((k) => pushOn(k.id))) toast(t('notifActive'), 3000);
    else toast(t('notifFail'), 6000);
  } finally {
    familyRunning = false;
  }
}

const BELL_PATH =
  'M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1Z';

export function syncBell(): void {
  const bell = document.getElementById('bellBtn');
  if (!bell) return;
  const on = pushAllOn();
  bell.classList.toggle('on', on);
  bell.title = on ? t('notifActive') : t('notifOn');
  bell.setAttribute('aria-label', bell.title);
  bell.innerHTML =
    `<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="${on ? 'currentColor' : 'none'}" ` +
    `stroke="currentColor" stroke-width="${on ? 0 : 1.8}" stroke-linejoin="round"><path d="${BELL_PATH}"/></svg>`;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A dark box near the foot of the screen; 0 keeps it until the next toast. */
export function toast(text: string, ms = 3000): void {
  let box = document.getElementById('cvtoast');
  if (!box) {
    box = document.createElement('div');
    box.id = 'cvtoast';
    box.setAttribute('role', 'status');
    document.body.appendChild(box);
  }
  box.textContent = text;
  box.classList.add('show');
  clearTimeout(toastTimer);
  if (ms > 0) toastTimer = setTimeout(() => box.classList.remove('show'), ms);
}

let bannerTimer: ReturnType<typeof setTimeout> | undefined;

/** The banner for a push that arrives while the native app is open; a tap hides it. */
export function showInAppNotif(title: string, body: string): void {
  let box = document.getElementById('cvnotif');
  if (!box) {
    box = document.createElement('div');
    box.id = 'cvnotif';
    box.setAttribute('role', 'alert');
    box.dataset.act = 'hideNotif';
    document.body.appendChild(box);
  }
  box.innerHTML =
    `<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="currentColor"><path d="${BELL_PATH}"/></svg>` +
    `<div><b>${esc(title || 'Corvalia')}</b><div>${esc(body || '')}</div></div>`;
  box.classList.remove('show');
  // Reflow, so the slide runs again for a banner that replaces one still shown.
  void box.offsetWidth;
  box.classList.add('show');
  clearTimeout(bannerTimer);
  bannerTimer = setTimeout(hideInAppNotif, BANNER_MS);
}

function hideInAppNotif(): void {
  clearTimeout(bannerTimer);
  document.getElementById('cvnotif')?.classList.remove('show');
}

interface NativeNotice {
  title?: string;
  body?: string;
  data?: { title?: unknown; body?: unknown };
}

let foregroundReady = false;

/** Native shell only: a push received with the app open shows the banner; any push refreshes. */
export function initPushForeground(): void {
  if (foregroundReady || !isNativePlatform()) return;
  const pn = pushPlugin();
  if (!pn) return;
  foregroundReady = true;
  try {
    pn.addListener('pushNotificationReceived', (n: NativeNotice) => {
      const text = (own: unknown, fromData: unknown) => (own ? String(own) : fromData ? String(fromData) : '');
      showInAppNotif(text(n?.title, n?.data?.title), text(n?.body, n?.data?.body));
      void load();
    });
    pn.addListener('pushNotificationActionPerformed', () => void load());
  } catch {}
}

const STATUS_TEXT: Record<string, Key> = { abordo: 'st_abordo', descendio: 'st_desc', ausente: 'st_aus' };

function showPageNotification(body: string): void {
  const options = { body, icon: '/icon-192.png' };
  try {
    new Notification('Corvalia', options);
  } catch {
    // Phones' browsers refuse page notifications; the worker shows it instead.
    void navigator.serviceWorker
      ?.getRegistration()
      .then((reg) => reg?.showNotification('Corvalia', options))
      .catch(() => {});
  }
}

/** On each good load, before the statuses are remembered: a page notification per child whose status changed. */
export function notifyStatusChanges(a: PortalAnswer): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  for (const k of a.children ?? []) {
    if (!state.PREV.has(k.id)) continue;
    const now = k.estado ?? null;
    const key = now ? STATUS_TEXT[now] : undefined;
    if (now === state.PREV.get(k.id) || !key) continue;
    showPageNotification(`${k.name} — ${t(key)}`);
  }
}

register({
  push: (el) => {
    const btn = el as HTMLButtonElement;
    btn.disabled = true;
    void enablePush(Number(el.dataset.id)).finally(() => {
      btn.disabled = false;
    });
  },
  bell: () => void enablePushAll(),
  hideNotif: () => hideInAppNotif(),
});
