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

  /** Key to value, in insertion order of the keys. */
  values(): Map<Key, unknown> {
    return new Map([...this.entries].map(([key, f]) => [key, f.value]));
  }
}
