/*
 * Pins the password and user name rules through what the two functions return: null or a Spanish
 * message for a password, the trimmed name or an error for a user name. Messages are matched by
 * fragment, so each row also shows which rule refused the input.
 */
import { describe, expect, it } from 'vitest';
import { checkUsername, passwordProblem } from './password-policy.ts';

describe('passwordProblem()', () => {
  it.each([
    ['Bus-ruta-norte-7', null],
    ['correcto caballo', null],
    ['x'.repeat(128), null],
    ['ñandú río 4', null],
    ['', /al menos 8/],
    ['Ab3$xyz', /al menos 8/],
    ['x'.repeat(129), /más de 128/],
    ['        ', /solo espacios/],
    [' \t   \t  ', /solo espacios/],
    ['\u200b'.repeat(9), /solo espacios/],
    ['\u200b \u2060\u00a0\ufeff\u200d\u3000 ', /solo espacios/],
    ['password', /común/],
    ['Password123', /común/],
    ['12345678', /común/],
    ['qwertyuiop', /común/],
    ['1q2w3e4r', /común/],
    ['teamo2010', /común/],
    ['Colombia2024', /común/],
    ['maria123', /común/],
    ['11111111', /común/],
  ] as const)('%j → %s', (pw, want) => {
    const got = passwordProblem(pw);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });

  it('counts characters, not UTF-16 units', () => {
    // Seven emoji are 14 UTF-16 units, so a check on .length would let them pass the minimum of 8.
    expect(passwordProblem('🚌🚌🚌🚌🚌🚌🚌')).toMatch(/al menos 8/);
    // Here .length would be 256, over the maximum, though there are 128 characters.
    expect(passwordProblem('🚌'.repeat(128))).toBeNull();
  });
});

describe('checkUsername()', () => {
  it.each([
    ['ana', 'ana'],
    ['  conductor.7 ', 'conductor.7'],
    ['m_lopez-2', 'm_lopez-2'],
    ['A'.repeat(40), 'A'.repeat(40)],
  ])('accepts %j as %j', (raw, want) => expect(checkUsername(raw)).toEqual({ ok: true, username: want }));

  // Length is judged after trimming: "  ab  " has six characters but only two count.
  it.each(['', 'ab', '  ab  ', 'A'.repeat(41), 'juan pérez', 'peña', 'ana@colegio', 'a/b', 'x\ny', 'ana;drop'])(
    'refuses %j',
    (raw) => expect(checkUsername(raw)).toMatchObject({ ok: false, error: expect.stringMatching(/3 a 40/) }),
  );
});
