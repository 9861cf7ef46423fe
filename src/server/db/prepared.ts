import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connection.ts';

/** A value a prepared query takes; a list becomes an IN list. */
export type Param = string | number | null | readonly (string | number)[];

type Slot = { value: unknown } | { name: string; index?: number };

interface Entry {
  query: CompiledQuery;
  slots: Slot[];
  /** The builder did not build the same query with markers as with values: build every call. */
  plain?: true;
}

const MARK = '\u0000param:';

/** IN lists by length; missing and empty values apart, so a builder that tests them gets checked. */
function shapeOf(params: Record<string, Param>): string {
  let key = '';
  for (const name in params) {
    const v = params[name];
    if (Array.isArray(v)) key += `${name}:${v.length};`;
    else if (v === null) key += `${name}:null;`;
    else if (v === '' || v === 0) key += `${name}:empty;`;
  }
  return key;
}

/** Tests and development stop at a builder that looks at its values; a running school keeps going. */
function strict(): boolean {
  return process.env.NODE_ENV === 'test' || process.env.NODE_ENV === 'development';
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
 * `build` must not look at the values it is given, only pass them on: it sees markers. The first
 * build of each shape is checked against a build with the real values; a different SQL text
 * throws in tests and development, and elsewhere is logged once and that shape is built per call.
 * A branch on a particular value (not on presence) is caught only if the first call takes it.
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
      const real = build(db, params).compile();
      entry = { query, slots: query.parameters.map(slotOf) };
      if (real.sql !== query.sql) {
        const why = `prepared query changes with its values (shape "${shape}"): ${real.sql}`;
        if (strict()) throw new Error(why);
        process.emitWarning(why, 'PreparedQueryWarning');
        entry.plain = true;
      }
      shapes.set(shape, entry);
    }
    if (entry.plain) return (await db.executeQuery<R>(build(db, params).compile())).rows;
    const parameters = entry.slots.map((s) => {
      if ('value' in s) return s.value;
      const v = params[s.name];
      return s.index === undefined ? v : (v as readonly unknown[])[s.index];
    });
    const result = await db.executeQuery<R>({ ...entry.query, parameters } as CompiledQuery<R>);
    return result.rows;
  };
}
