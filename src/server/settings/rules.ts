// What the settings call accepts for each field, with the reason it refuses one.
import { validBrandColor } from '../../shared/brand.ts';
import { checkLogo } from './logo.ts';

export const BRAND_NAME_MAX = 40;

// Line breaks and every other control character, and the bidirectional overrides and isolates
// that would turn the rest of a page's line around.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const NOT_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/;

export function brandNameProblem(name: string): string | null {
  if ([...name].length > BRAND_NAME_MAX) return `El nombre de la marca admite como máximo ${BRAND_NAME_MAX} caracteres`;
  if (NOT_ONE_LINE.test(name))
    return 'El nombre de la marca debe ser una sola línea de texto, sin caracteres de control';
  return null;
}

export function brandColorProblem(color: string): string | null {
  return color === '' || validBrandColor(color) ? null : 'El color debe ser # seguido de seis dígitos hexadecimales';
}

export function brandLogoProblem(logo: string): string | null {
  if (logo === '') return null;
  const c = checkLogo(logo);
  return c.ok ? null : c.error;
}
