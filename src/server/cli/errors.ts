/** Wrong use of the command line: exit 2. */
export class UsageError extends Error {}

/** The command was right but could not be done: exit 1. */
export class RunError extends Error {}

/** The one line a failure prints, without the stack or the source excerpt Node would show. */
export function failureLine(e: unknown): { line: string; code: number } {
  if (e instanceof UsageError) return { line: `corvalia: ${e.message}`, code: 2 };
  const text = e instanceof Error ? e.message : String(e);
  return { line: `corvalia: ${text.split('\n')[0] || 'unexpected error'}`, code: 1 };
}
