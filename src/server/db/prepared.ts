import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connection.ts';

/** A value a prepared query takes; a list becomes an IN list. */
export type Param = string | number | null | readonly (string | number)[];

type Slot = { value: unknown } | { name: string; index?: number };

interface Entry {
  query: CompiledQuery;
  slots: Slot[];
}

const MARK = '\u0000param:';

function shapeOf(params: Record<string, Param>): string {
  let key = '';
  for (const name in params) {
    const v = params[name];
    if (Array.isArray(v)) key += `${name}:${v.length};`;
  }
  return key;
}

function markers(params: Record<string, Param>): Record<string, Param> {
  const out: Record<string, Param> = {};
  for (const name in params) {
    const v = params[name];
    out[name] = Array.isArray(v) ? v.map((_, i) => `${MARK}${name}:${i}`) : `${MARK}${name}`;
  }
  return out;
}

function slotOf(value: unknown): Slot {
  if (typeof value !== 'string' || !value.startsWith(MARK)) return { value };
  const [name, index] = value.slice(MARK.length).split(':');
  return index === undefined ? { name } : { name, index: Number(index) };
}

/**
 * A query of fixed shape whose values change from call to call. Building and compiling a query
 * costs more than running most of ours, so it is built once per shape (IN lists: per length) with
 * markers in place of the values, and later calls only put the values in.
 * `build` must not look at the values it is given, only pass them on: it sees markers.
 */
export function preparedQuery<P extends Record<string, Param>, R>(
  build: (db: Db, p: P) => Compilable<R>,
): (db: Db, params: P) => Promise<R[]> {
  const byDb = new WeakMap<Db, Map<string, Entry>>();
  return async (db, params) => {
    let shapes = byDb.get(db);
    if (!shapes) byDb.set(db, (shapes = new Map()));
    const shape = shapeOf(params);
    let entry = shapes.get(shape);
    if (!entry) {
      const query = build(db, markers(params) as P).compile();
      entry = { query, slots: query.parameters.map(slotOf) };
      shapes.set(shape, entry);
    }
    const parameters = entry.slots.map((s) => {
      if ('value' in s) return s.value;
      const v = params[s.name];
      return s.index === undefined ? v : (v as readonly unknown[])[s.index];
    });
    const result = await db.executeQuery<R>({ ...entry.query, parameters } as CompiledQuery<R>);
    return result.rows;
  };
}
