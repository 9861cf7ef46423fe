/** Runs a write with its button disabled until the answer (or failure) is in. */
export async function whileBusy<T>(button: Element | null | undefined, fn: () => Promise<T>): Promise<T> {
  const b = button instanceof HTMLButtonElement ? button : null;
  if (b) b.disabled = true;
  try {
    return await fn();
  } finally {
    if (b) b.disabled = false;
  }
}
