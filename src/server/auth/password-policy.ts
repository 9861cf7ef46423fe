// What a password and a crew user name must be, for every kind of account.
import fs from 'node:fs';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 40;

let common: Set<string> | null = null;

/** The shipped list of passwords people pick first, lower-cased, one a line. */
function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter(Boolean),
  );
  return common;
}

const INVISIBLE = /[\p{Cf}\p{Z}]/gu;

/** The reason a password is refused, in Spanish; null when it is acceptable. Nothing is trimmed. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `La clave debe tener al menos ${PASSWORD_MIN} caracteres`;
  if (length > PASSWORD_MAX) return `La clave no puede tener más de ${PASSWORD_MAX} caracteres`;
  // Invisible characters (zero-width spaces and joiners) count as blanks too: trim() keeps them.
  if (!password.replace(INVISIBLE, '').trim()) return 'La clave no puede ser solo espacios';
  if (commonPasswords().has(password.toLowerCase())) return 'Esa clave es demasiado común; elige otra';
  return null;
}

const USERNAME_RE = /^[A-Za-z0-9._-]+$/;

/** The trimmed user name, or the reason it is refused. */
export function checkUsername(raw: string): { ok: true; username: string } | { ok: false; error: string } {
  const username = raw.trim();
  if (username.length < USERNAME_MIN || username.length > USERNAME_MAX || !USERNAME_RE.test(username))
    return {
      ok: false,
      error: `El usuario debe tener de ${USERNAME_MIN} a ${USERNAME_MAX} caracteres: letras, números, punto, guion o guion bajo`,
    };
  return { ok: true, username };
}
