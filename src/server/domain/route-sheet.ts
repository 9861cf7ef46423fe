// The driver's sheet for a day: who rides from each stop and which stops to skip.
export interface SheetStop {
  id: number;
  seq: number;
  name: string;
  sched_time: string | null;
  lat: number | null;
  lng: number | null;
}

export interface SheetRider {
  id: number;
  name: string;
  grade: string;
  stop_id: number | null;
  /** The family's notice for the day: 1 riding, 0 not, null none. */
  aviso: number | null;
  estado: 'abordo' | 'descendio' | 'ausente' | null;
}

export interface SheetStudent {
  id: number;
  name: string;
  grade: string;
  /** 0 only when the family said the child does not ride today. */
  going: 0 | 1;
  estado: SheetRider['estado'];
}

export interface SheetRow {
  id: number;
  seq: number;
  name: string;
  skip: boolean;
  sched_time: string;
  going: number;
  lat: number | null;
  lng: number | null;
  students: SheetStudent[];
}

/**
 * Stops keep the order given (driving order) and riders theirs within a stop. A rider whose stop
 * is not among the stops is unassigned. A stop nobody rides from today is skipped.
 */
export function routeSheet(
  stops: SheetStop[],
  riders: SheetRider[],
): { stops: SheetRow[]; unassigned: SheetStudent[] } {
  const byStop = new Map<number, SheetStudent[]>(stops.map((s) => [s.id, []]));
  const unassigned: SheetStudent[] = [];
  for (const r of riders) {
    const s: SheetStudent = { id: r.id, name: r.name, grade: r.grade, going: r.aviso === 0 ? 0 : 1, estado: r.estado };
    const list = r.stop_id === null ? undefined : byStop.get(r.stop_id);
    if (list) list.push(s);
    else unassigned.push(s);
  }
  const rows = stops.map((st) => {
    const students = byStop.get(st.id) ?? [];
    const going = students.filter((s) => s.going !== 0).length;
    return {
      id: st.id,
      seq: st.seq,
      name: st.name,
      skip: going === 0,
      sched_time: st.sched_time ?? '',
      going,
      lat: st.lat,
      lng: st.lng,
      students,
    };
  });
  return { stops: rows, unassigned };
}
