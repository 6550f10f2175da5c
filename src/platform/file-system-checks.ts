// Argument checks and the promise wrapper that the file-system
// implementations share, so that every platform refuses the same bad input
// with the same error.

/** Runs a synchronous operation; its error rejects the promise instead of throwing at the call. */
export function settle<T>(operation: () => T): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** A file position or length: a non-negative safe integer. */
export function checkPosition(position: number, what: string): void {
  if (!Number.isSafeInteger(position) || position < 0) {
    throw new RangeError(
      `${what} must be a non-negative integer, got ${position}.`,
    );
  }
}

/** `[start, end)` must lie inside the buffer. */
export function checkRange(
  buffer: Uint8Array,
  start: number,
  end: number,
): void {
  if (
    !Number.isSafeInteger(start) ||
    !Number.isSafeInteger(end) ||
    start < 0 ||
    end < start ||
    end > buffer.length
  ) {
    throw new RangeError(
      `Range [${start}, ${end}) does not lie in a buffer of ${buffer.length} bytes.`,
    );
  }
}
