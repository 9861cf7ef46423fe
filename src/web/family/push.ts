// Which children this device is registered for, the bell, and registering with the push service.
import { register } from './frame.ts';
import { state, t } from './state.ts';

function pushMarks(): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(localStorage.getItem('cv_push') || '{}');
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function pushOn(childId: number): boolean {
  return pushMarks()[String(childId)] === 1;
}

export function pushAllOn(): boolean {
  const kids = state.LAST?.children ?? [];
  return kids.length > 0 && kids.every((k) => pushOn(k.id));
}

// Registration with the push service arrives with the notifications feature.
export async function enablePush(_childId: number): Promise<void> {}
export async function enablePushAll(): Promise<void> {}

export function syncBell(): void {
  const bell = document.getElementById('bellBtn');
  if (!bell) return;
  const on = pushAllOn();
  bell.classList.toggle('on', on);
  bell.title = on ? t('notifActive') : t('notifOn');
}

register({
  push: (el) => void enablePush(Number(el.dataset.id)),
  bell: () => void enablePushAll(),
});
