/**
 * Runs a write with its button disabled until the request ends, so a double click sends once.
 * A button that is already disabled (its request still running) does nothing.
 */
export async function whileBusy<T>(
  button: Element | null | undefined,
  write: () => Promise<T>,
): Promise<T | undefined> {
  const b = button instanceof HTMLButtonElement ? button : null;
  if (b?.disabled) return undefined;
  if (b) b.disabled = true;
  try {
    return await write();
  } finally {
    if (b) b.disabled = false;
  }
}
