// The Java heap of the app's process, as far as the file plug-in's calls use
// it: a ceiling (the per-app heap limit, 192 MiB on many phones) and the
// bytes live at each step of a call, so that a test or a benchmark sees the
// step that would fail with an OutOfMemoryError and the peak a call needs.
//
// Sizes follow ART: a string of ASCII characters takes one byte each (string
// compression), a StringBuilder's char[] two, and byte[] one.

/** The heap limit most phones give an app without `largeHeap`. */
export const defaultHeapCeiling = 192 * 1024 * 1024;

/** What ART throws when an allocation does not fit; `Error`, not `Exception`. */
export class OutOfMemoryError extends Error {
  override name = 'OutOfMemoryError';
  constructor(
    readonly requested: number,
    readonly free: number,
  ) {
    super(
      `Failed to allocate a ${requested} byte allocation with ${free} free bytes`,
    );
  }
}

/** The live bytes of the model's calls against a ceiling, and their peak. */
export class JavaHeap {
  used: number;
  peak: number;

  constructor(
    readonly ceiling = defaultHeapCeiling,
    /** What the rest of the app keeps live; counted in every check. */
    readonly baseline = 0,
  ) {
    this.used = baseline;
    this.peak = baseline;
  }

  /** Takes `bytes`, or throws as ART does when they do not fit. */
  allocate(bytes: number): void {
    const free = this.ceiling - this.used;
    if (bytes > free) throw new OutOfMemoryError(bytes, free);
    this.used += bytes;
    this.peak = Math.max(this.peak, this.used);
  }

  free(bytes: number): void {
    this.used = Math.max(this.baseline, this.used - bytes);
  }

  /** Allocations that live only inside one step: checked and counted, then gone. */
  transient(bytes: number): void {
    this.allocate(bytes);
    this.free(bytes);
  }

  /**
   * Runs `run`, whose `take` allocates and `give` frees, and frees whatever
   * it still holds when it ends, also when an allocation throws.
   */
  async scope<T>(
    run: (
      take: (bytes: number) => void,
      give: (bytes: number) => void,
    ) => Promise<T> | T,
  ): Promise<T> {
    let taken = 0;
    try {
      return await run(
        (bytes) => {
          this.allocate(bytes);
          taken += bytes;
        },
        (bytes) => {
          this.free(bytes);
          taken -= bytes;
        },
      );
    } finally {
      this.free(taken);
    }
  }

  /** Forgets the peak, for a figure of one stretch of calls. */
  resetPeak(): void {
    this.peak = this.used;
  }
}

/**
 * The most a `JSONObject.toString()` of `chars` characters holds at once:
 * org.json's JSONStringer appends to a StringBuilder that grows to twice its
 * capacity plus two, old and new char[] both live while it copies, and
 * `toString()` copies the result into a compressed string of `chars` bytes.
 */
export function stringBuilderPeak(chars: number): number {
  let capacity = 16;
  let peak = 2 * capacity;
  while (capacity < chars) {
    const grown = capacity * 2 + 2;
    peak = Math.max(peak, 2 * capacity + 2 * grown);
    capacity = grown;
  }
  return Math.max(peak, 2 * capacity + chars);
}
