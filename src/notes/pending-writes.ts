// The writes the app has started and not yet seen end. Android's file plug-in
// drops the calls still queued when the activity goes, so leaving the app
// first waits for these, within a short bound.

const pending = new Set<Promise<void>>();

/** How long leaving the app waits for writes still under way, at most. */
export const exitWaitMs = 2000;

/** Counts `write` among the pending writes until it settles; returns it unchanged. */
export function trackWrite<T>(write: Promise<T>): Promise<T> {
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  pending.add(settled);
  void settled.then(() => pending.delete(settled));
  return write;
}

/** Resolves once every write started so far has settled, or after `boundMs`, whichever comes first; true when they all settled. */
export async function writesSettled(boundMs: number): Promise<boolean> {
  if (pending.size === 0) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), boundMs);
  });
  try {
    return await Promise.race([
      Promise.all([...pending]).then(() => true),
      bound,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
