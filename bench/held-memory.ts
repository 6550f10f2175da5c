// The one memory figure of the Node benchmarks: what the process holds. That
// is V8's heap in use plus the memory V8 counts outside it, `external`: the
// text of external strings (where Node keeps ASCII text it decoded from
// bytes, note text among it) and every array buffer. `heapUsed +
// arrayBuffers` leaves the strings out and reads a fraction of the truth.

/** How the figure is named in every benchmark's output. */
export const heldMemoryLabel = 'heap + external';

const collect = (globalThis as { gc?: () => void }).gc;

/** Whether a full collection can be forced (node --expose-gc). */
export const canCollect = collect !== undefined;

/** Heap in use plus external memory, as it stands: garbage not yet collected included. */
export function heldNow(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/**
 * Heap in use plus external memory after full collections. Twice: memory
 * held outside the heap is given back by callbacks that the first one only
 * schedules.
 */
export function heldAfterCollection(): number {
  if (collect === undefined) {
    throw new Error('Run with node --expose-gc to measure held memory.');
  }
  collect();
  collect();
  return heldNow();
}

/**
 * Bytes that what `build` returns keeps held, after collections before and
 * after it; `build`'s result stays reachable until the figure is taken.
 */
export async function heldBy<T>(
  build: () => T | Promise<T>,
): Promise<{ bytes: number; kept: T }> {
  const before = heldAfterCollection();
  const kept = await build();
  const bytes = heldAfterCollection() - before;
  return { bytes, kept };
}
