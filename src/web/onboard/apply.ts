// What the held answer would say once a mark or a sweep is made: a delivered one is written into
// the held copy (kept on the device), so a checklist opened later without coverage shows it even
// when the reload after it failed; waiting ones are laid over it for the still-aboard count.
import type { Sweep, StillAboard } from '../../contract/operation.ts';
import type { Held, MonitorHeld } from './state.ts';

export interface MadeMark {
  studentId: number;
  event: string;
}

/** The held answer with one child's state changed; the same object when nothing changes. */
export function applyMark(held: Held, m: MadeMark): Held {
  if (held.kind === 'monitor') return { kind: 'monitor', data: markMonitor(held.data, m) };
  const d = held.data;
  const set = <T extends { id?: number; estado?: unknown }>(s: T): T =>
    s.id === m.studentId ? { ...s, estado: m.event } : s;
  return {
    kind: 'driver',
    data: {
      ...d,
      stops: d.stops?.map((st) => ({ ...st, students: (st.students ?? []).map(set) })),
      unassigned: d.unassigned?.map(set),
    },
  };
}

function markMonitor(d: MonitorHeld, m: MadeMark): MonitorHeld {
  const students = d.manifest.students ?? [];
  const kid = students.find((s) => s.id === m.studentId);
  if (!kid) return d;
  const aboard = (d.manifest.still_aboard ?? []).filter((a) => a.id !== m.studentId);
  if (m.event === 'abordo') aboard.push({ id: kid.id, name: kid.name });
  return {
    ...d,
    manifest: {
      ...d.manifest,
      students: students.map((s) => (s.id === m.studentId ? { ...s, estado: m.event as typeof s.estado } : s)),
      still_aboard: aboard,
    },
  };
}

export function applySweep(held: Held, sweep: Sweep): Held {
  if (held.kind !== 'monitor') return held;
  return { kind: 'monitor', data: { ...held.data, manifest: { ...held.data.manifest, sweep } } };
}

/** Who is still aboard once the waiting marks (oldest first) count as made. */
export function stillAboard(held: MonitorHeld, waiting: readonly MadeMark[]): StillAboard[] {
  let h: Held = { kind: 'monitor', data: held };
  for (const m of waiting) h = applyMark(h, m);
  return (h.data as MonitorHeld).manifest.still_aboard ?? [];
}

/**
 * A copy kept from another service day as today's screen: the same children, none of that day's
 * marks, notices or sweep, so nobody is counted aboard from yesterday.
 */
export function newDayOf(held: Held): Held {
  if (held.kind === 'driver') {
    const d = held.data;
    const clear = <T extends { estado?: unknown }>(s: T): T => ({ ...s, estado: null });
    return {
      kind: 'driver',
      data: {
        ...d,
        stops: d.stops?.map((st) => ({ ...st, students: (st.students ?? []).map(clear) })),
        unassigned: d.unassigned?.map(clear),
      },
    };
  }
  const m = held.data.manifest;
  return {
    kind: 'monitor',
    data: {
      ...held.data,
      manifest: {
        ...m,
        students: m.students?.map((s) => ({ ...s, estado: null, aviso: null })),
        still_aboard: [],
        sweep: null,
      },
    },
  };
}
