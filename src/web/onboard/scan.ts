// The scan overlay: rear camera with a barcode detector, a reader field and typed codes.
import type { ScanAnswer } from '../../contract/crew.ts';
import { esc } from '../../shared/esc.ts';
import { detectorClass, keepReader, SCAN_FORMATS } from './detector.ts';
import type { DetectorClass } from './detector.ts';
import { listen, load, redraw, register, registerOverlay } from './frame.ts';
import { isMonitor, state } from './state.ts';
import { badgeTag, ownerOf, restoreCodes } from './codes.ts';
import { submitCrew } from './pending.ts';
import { eventText, t } from './i18n.ts';

const DETECT_MS = 700;
const COOLDOWN_MS = 1600;
/** A code read again this soon after its last read is the same badge still in view. */
export const REPEAT_MS = 10_000;

const SCAN = {
  EV: 'abordo' as 'abordo' | 'descendio',
  stream: null as MediaStream | null,
  timer: 0,
  busy: false,
  /** Bumped at every opening and closing, so a camera that opens late for a closed overlay is stopped. */
  session: 0,
  /** The camera's last read: its code, event and time. */
  last: null as { code: string; event: string; at: number } | null,
};

/** Whether a camera read is new; a badge held in view counts as one read as long as it stays. */
export function isNewRead(code: string, event: string, now: number): boolean {
  const last = SCAN.last;
  const same = last !== null && last.code === code && last.event === event && now - last.at < REPEAT_MS;
  SCAN.last = { code, event, at: now };
  return !same;
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function scanEndpoint(): string {
  return isMonitor() ? '/api/monitor/scan' : '/api/driver/scan';
}

function message(text: string, color: string, m: HTMLElement | null = el('scanMsg')): void {
  if (!m) return;
  m.textContent = text;
  m.style.color = color;
}

export function setScanEv(ev: 'abordo' | 'descendio'): void {
  SCAN.EV = ev;
  document
    .querySelectorAll<HTMLElement>('#scanOv [data-ev]')
    .forEach((b) => b.classList.toggle('on', b.dataset.ev === ev));
}

export function openScan(): void {
  closeScan();
  const ov = document.createElement('div');
  ov.id = 'scanOv';
  ov.className = 'ov scanov';
  ov.innerHTML =
    `<div class="ovhead"><b>Escanear carné del niño</b><button type="button" class="ovbtn" data-act="closeScan">Cerrar</button></div>` +
    `<div id="scanBox" class="scanbox"><video id="scanVid" autoplay playsinline muted></video></div>` +
    `<div class="evrow"><button type="button" data-act="scanEv" data-ev="abordo">Abordó</button><button type="button" data-act="scanEv" data-ev="descendio">Descendió</button></div>` +
    `<div id="scanNote" class="scanmsg" hidden></div>` +
    `<input id="scanIn" data-enter="scanCode" type="text" autocomplete="off" autocapitalize="none" spellcheck="false" placeholder="${esc('O usa un lector / escribe el código')}">` +
    `<div id="scanMsg" class="scanmsg"></div>`;
  listen(ov);
  document.body.appendChild(ov);
  // The opener keeps focus otherwise, and a reader's Enter would press it again.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  setScanEv('abordo');
  void startScanCam();
}

function isTypingTarget(t: EventTarget | null): boolean {
  return t instanceof HTMLElement && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName));
}

/**
 * A hardware reader types like a keyboard into whatever has focus. While the overlay is open and
 * no field has focus, its keys go to the reader field, so a scan works without touching the
 * screen; focusing the field itself would raise the phone's keyboard over the camera.
 */
document.addEventListener('keydown', (e) => {
  const field = el<HTMLInputElement>('scanIn');
  if (!field || isTypingTarget(e.target) || e.ctrlKey || e.metaKey || e.altKey) return;
  if (e.key === 'Enter') {
    if (sendField(field)) e.preventDefault();
  } else if (e.key.length === 1) {
    e.preventDefault();
    field.value += e.key;
  }
});

/**
 * No camera to scan with: the black preview goes, and the reason shows just above the field
 * that it points to ("abajo").
 */
function noCamera(text: string): void {
  const box = el('scanBox');
  if (box) box.hidden = true;
  const note = el('scanNote');
  if (note) note.hidden = false;
  message(text, '#F87171', note);
}

export async function startScanCam(): Promise<void> {
  const session = SCAN.session;
  const Detector = await detectorClass();
  if (Detector === 'unsupported')
    return noCamera('Esta cámara no escanea aquí; usa un lector o escribe el código abajo.');
  if (Detector === 'unloaded') return noCamera(t('scan_noreader'));
  // This device scans: the reader stays on it for the next time without coverage.
  keepReader();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    if (session === SCAN.session) noCamera('No se pudo abrir la cámara. Usa un lector o escribe el código abajo.');
    return;
  }
  if (session !== SCAN.session) {
    stream.getTracks().forEach((t) => t.stop());
    return;
  }
  SCAN.stream = stream;
  const video = el<HTMLVideoElement>('scanVid');
  if (!video) return;
  video.srcObject = stream;
  video.play().catch(() => {});
  let detector: ReturnType<typeof makeDetector>;
  try {
    detector = makeDetector(Detector);
  } catch {
    stopScanCam();
    return noCamera('Esta cámara no escanea aquí; usa un lector o escribe el código abajo.');
  }
  let looking = false;
  const tick = async (): Promise<void> => {
    if (SCAN.busy || looking || video.readyState < 2) return;
    looking = true;
    try {
      const codes = await detector.detect(video);
      if (codes.length && !SCAN.busy && session === SCAN.session && isNewRead(codes[0].rawValue, SCAN.EV, Date.now())) {
        SCAN.busy = true;
        try {
          await doScan(codes[0].rawValue);
        } finally {
          setTimeout(() => (SCAN.busy = false), COOLDOWN_MS);
        }
      }
    } catch {
      // A frame the detector could not read: the next tick tries again.
    } finally {
      looking = false;
    }
  };
  SCAN.timer = window.setInterval(() => void tick(), DETECT_MS);
}

function makeDetector(Detector: DetectorClass) {
  return new Detector({ formats: SCAN_FORMATS });
}

export function stopScanCam(): void {
  if (SCAN.timer) clearInterval(SCAN.timer);
  SCAN.timer = 0;
  SCAN.stream?.getTracks().forEach((t) => t.stop());
  SCAN.stream = null;
}

/** Sends what the reader field holds, emptied at once; blanks send nothing. */
function sendField(field: HTMLInputElement): boolean {
  const code = field.value.trim();
  if (!code) return false;
  field.value = '';
  void doScan(code);
  return true;
}

/** The child of the held screen the code belongs to, as far as this device knows. */
async function heldChildOf(code: string, event: string): Promise<{ studentId?: number; event?: string }> {
  const held = state.LAST;
  if (!held) return {};
  const kids =
    held.kind === 'monitor'
      ? (held.data.manifest.students ?? [])
      : [...(held.data.stops ?? []).flatMap((s) => s.students ?? []), ...(held.data.unassigned ?? [])];
  const tag = held.kind === 'monitor' ? await badgeTag(code) : null;
  const id = (tag ? kids.find((k) => 'badge_tag' in k && k.badge_tag === tag)?.id : undefined) ?? ownerOf(code);
  return id !== undefined && kids.some((k) => k.id === id) ? { studentId: id, event } : {};
}

export async function doScan(code: string): Promise<void> {
  // The line of the overlay this was sent from: once that overlay is closed, the result goes nowhere.
  const line = el('scanMsg');
  const say = (text: string, color: string) => message(text, color, line);
  const event = SCAN.EV;
  await restoreCodes();
  const child = await heldChildOf(code, event);
  const r = await submitCrew({
    kind: 'scan',
    path: scanEndpoint(),
    body: { code, event },
    // A child this device has seen scanned: while it waits, the scan counts as her mark.
    ...child,
    label: `${code.length > 40 ? code.slice(0, 40) + '…' : code} (${eventText(event)})`,
  });
  // Kept and sent when the connection returns: nothing the crew must do again.
  if (r.kind === 'queued') {
    say(t('ob_queued'), '#F59E0B');
    return redraw();
  }
  if (r.kind === 'network' || r.kind === 'notjson') return say('Error de red', '#F87171');
  const data = r.data as Partial<ScanAnswer>;
  if (r.kind === 'ok' && data.status === 'ok') {
    const said = data.aviso === 0 ? ' · la familia avisó que hoy no viaja' : '';
    say(`${data.student ?? ''} — ${data.event === 'abordo' ? 'Abordó' : 'Descendió'}${said}`, '#22c55e');
    try {
      navigator.vibrate?.(120);
    } catch {}
    // The held screen already has the mark; the monitor's checklist reads the server again.
    redraw();
    if (isMonitor()) void load();
    return;
  }
  const err = (data as { error?: unknown }).error;
  say(typeof err === 'string' && err ? err : 'Error', '#F87171');
}

export function closeScan(): void {
  SCAN.session++;
  stopScanCam();
  // busy is left to its own timer: a read's cool-down outlasts closing and opening again.
  document.getElementById('scanOv')?.remove();
}

registerOverlay(closeScan);
register({
  openScan: () => openScan(),
  closeScan: () => closeScan(),
  scanEv: (el) => setScanEv(el.dataset.ev === 'descendio' ? 'descendio' : 'abordo'),
  scanCode: (el) => {
    if (el instanceof HTMLInputElement) sendField(el);
  },
});
