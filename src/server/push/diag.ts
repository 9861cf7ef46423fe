// The family app's registration steps, counted per code and logged as one line now and then.

const FIXED = new Set([
  'start',
  'native',
  'web',
  'pn-ok',
  'pn-missing',
  'perm-err',
  'register-called',
  'reg-err',
  'register-throw',
  'token-timeout',
  'token-got',
  'token-null',
  'post-ok',
]);
const PERM_STATES = new Set(['granted', 'denied', 'prompt', 'prompt-with-rationale', 'none']);

/** Only the codes the app sends: anything else would let a caller write what it likes into the log. */
export function isDiagCode(code: string): boolean {
  if (FIXED.has(code)) return true;
  if (code.startsWith('perm-')) return PERM_STATES.has(code.slice(5));
  return /^post-[1-5]\d\d$/.test(code);
}

export class DiagCounter {
  private counts = new Map<string, number>();

  count(code: string): void {
    this.counts.set(code, (this.counts.get(code) ?? 0) + 1);
  }

  /** The counts since the last call, or null when there were none. */
  take(): Record<string, number> | null {
    if (this.counts.size === 0) return null;
    const out = Object.fromEntries([...this.counts].sort(([a], [b]) => a.localeCompare(b)));
    this.counts = new Map();
    return out;
  }
}
