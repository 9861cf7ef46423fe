/*
 * Checks which errors count as a database that is out of reach for now, and which values the
 * database timeouts accept. Errors shaped like those of PostgreSQL, its pool, the network and
 * SQLite go through one predicate, with constraint errors and plain bugs as the negative cases.
 * The errors are built by hand, so no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { dbTimeouts } from './connection.ts';
import { isDbUnavailable } from './unavailable.ts';

/**
 * The message 'x' matches none of the known message patterns, so in rows that keep it the code
 * alone decides the answer.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('isDbUnavailable', () => {
  it.each([
    ['connection refused', coded('ECONNREFUSED'), true],
    ['refused on every address', new AggregateError([coded('ECONNREFUSED')], ''), true],
    ['server shutting down', coded('57P01', 'terminating connection due to administrator command'), true],
    ['server starting up', coded('57P03'), true],
    ['connection exception class', coded('08006'), true],
    ['statement timeout', coded('57014', 'canceling statement due to statement timeout'), true],
    ['pool wait ran out', new Error('timeout exceeded when trying to connect'), true],
    ['frozen server', new Error('Query read timeout'), true],
    ['lost connection', new Error('Connection terminated unexpectedly'), true],
    ['wrapped', new Error('outer', { cause: coded('ECONNRESET') }), true],
    ['SQLite lock wait ran out', coded('SQLITE_BUSY'), true],
    ['unique violation', coded('23505'), false],
    ['SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a bug of ours', new TypeError('x is undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, err, expected) => {
    expect(isDbUnavailable(err)).toBe(expected);
  });
});

describe('dbTimeouts', () => {
  it('reads milliseconds from the environment and refuses other values', () => {
    expect(dbTimeouts({})).toEqual({ connectMs: 5000, statementMs: 10_000 });
    expect(dbTimeouts({ DB_CONNECT_TIMEOUT_MS: '1500', DB_STATEMENT_TIMEOUT_MS: '3000' })).toEqual({
      connectMs: 1500,
      statementMs: 3000,
    });
    // '0' and '2.5' parse as numbers and are still refused: a timeout has to be a whole, positive
    // count. The value doubles as the assertion message, so a failure names it.
    for (const v of ['0', '2.5', 'soon', '-1']) {
      expect(() => dbTimeouts({ DB_CONNECT_TIMEOUT_MS: v }), v).toThrow(ConfigError);
    }
  });
});
