import { Ajv } from 'ajv';
import type { ErrorObject } from 'ajv';
import addFormatsImport from 'ajv-formats';
import type { FastifyInstance } from 'fastify';

// ajv-formats ships CommonJS with a default export property.
const addFormats = (addFormatsImport as unknown as { default?: typeof addFormatsImport }).default ?? addFormatsImport;

function makeAjv(coerce: boolean): Ajv {
  const ajv = new Ajv({
    coerceTypes: coerce ? 'array' : false,
    useDefaults: true,
    removeAdditional: false,
    allErrors: false,
    strict: false,
  });
  addFormats(ajv);
  return ajv;
}

type Validator = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null };

const DIGITS = /^-?[0-9]+$/;

/**
 * Coercion takes anything JavaScript reads as a number ("0x10", "1e3", "1 "); an integer in an
 * address or query is decimal digits only, so one id cannot be written several ways.
 */
function digitsOnly(schema: unknown, next: Validator): Validator {
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  const integers = Object.keys(props).filter((k) => props[k].type === 'integer');
  if (integers.length === 0) return next;
  const check: Validator = (data) => {
    const values = (data ?? {}) as Record<string, unknown>;
    const bad = integers.find((k) => typeof values[k] === 'string' && !DIGITS.test(values[k]));
    if (bad !== undefined) {
      check.errors = [
        {
          keyword: 'type',
          instancePath: `/${bad}`,
          schemaPath: '',
          params: { type: 'integer' },
          message: 'must be integer',
        },
      ];
      return false;
    }
    const ok = next(data);
    check.errors = next.errors;
    return ok;
  };
  return check;
}

/**
 * Bodies are JSON and must carry the declared types ("5" is not a number); params, query and
 * headers arrive as text and are coerced.
 */
export function installValidation(app: FastifyInstance): void {
  const strict = makeAjv(false);
  const coercing = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? strict.compile(schema) : digitsOnly(schema, coercing.compile(schema)),
  );
}
