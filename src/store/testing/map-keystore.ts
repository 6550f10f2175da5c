// A keystore stand-in for tests of loading and writing: the latest frame per
// key, in insertion order, with every insert kept.
import type { BackendKeystore } from '../box/storage-backend';
import type { Frame } from '../core/frame';
import type { Key } from '../core/key';

export class MapKeystore implements BackendKeystore {
  readonly entries = new Map<Key, Frame>();
  /** Every frame handed to `insert`, in order. */
  readonly inserted: Frame[] = [];
  deletedEntries = 0;

  /** With `loadOnly`, an insert that would raise events is a test failure. */
  constructor(private readonly _options: { loadOnly?: boolean } = {}) {}

  get length(): number {
    return this.entries.size;
  }

  insert(frame: Frame, notify?: boolean): Frame | undefined {
    if (this._options.loadOnly === true && notify !== false) {
      throw new Error('frames must load without events');
    }
    this.inserted.push(frame);
    const displaced = this.entries.get(frame.key);
    if (frame.deleted) this.entries.delete(frame.key);
    else this.entries.set(frame.key, frame);
    if (displaced !== undefined) this.deletedEntries++;
    return displaced;
  }

  frames(): Iterable<Frame> {
    return this.entries.values();
  }

  /** For each write not yet on file, the frames it replaced or removed. */
  private readonly _pending = new Set<Frame[]>();

  /**
   * Applies a write before it is on file, as a box does; call the returned
   * function once it is. Until then `framesToKeep` keeps what it displaced.
   */
  beginWrite(frames: readonly Frame[]): () => void {
    const displaced: Frame[] = [];
    for (const frame of frames) {
      const before = this.insert(frame);
      if (before !== undefined) displaced.push(before);
    }
    this._pending.add(displaced);
    return () => this._pending.delete(displaced);
  }

  /** What a box hands a compaction: the live frames and those pending writes displaced. */
  framesToKeep(): Iterable<Frame> {
    return {
      [Symbol.iterator]: () => {
        const kept = new Set(this.entries.values());
        for (const displaced of this._pending) {
          for (const frame of displaced) kept.add(frame);
        }
        return kept.values();
      },
    };
  }

  /** Key to value, in insertion order of the keys. */
  values(): Map<Key, unknown> {
    return new Map([...this.entries].map(([key, f]) => [key, f.value]));
  }
}
