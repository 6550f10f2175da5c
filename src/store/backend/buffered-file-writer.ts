// One of the store's two named buffered-file classes, kept with its tests.
// Nothing in the store uses them now: compaction copies live frames in
// blocks of its own.
import type { RandomAccessFile } from '../../platform/file-system';

const defaultFlushThreshold = 64000;

/**
 * Gathers small pieces and writes them to a handle in pieces of at least
 * `flushThreshold` bytes. The handle is not owned.
 */
export class BufferedFileWriter {
  readonly file: RandomAccessFile;
  readonly flushThreshold: number;
  private _pending: Uint8Array;
  private _pendingLength = 0;

  constructor(file: RandomAccessFile, flushThreshold = defaultFlushThreshold) {
    this.file = file;
    this.flushThreshold = flushThreshold;
    // Room for a threshold's worth plus one more frame below it, so growth is rare.
    this._pending = new Uint8Array(2 * flushThreshold);
  }

  /** Bytes added but not yet written. */
  get pendingLength(): number {
    return this._pendingLength;
  }

  /** Copies `bytes`, so the caller may reuse its buffer at once. */
  write(bytes: Uint8Array): Promise<void> {
    this._reserve(bytes.length);
    this._pending.set(bytes, this._pendingLength);
    this._pendingLength += bytes.length;
    if (this._pendingLength >= this.flushThreshold) return this.flush();
    return Promise.resolve();
  }

  /** Writes everything pending in one operation. */
  flush(): Promise<void> {
    if (this._pendingLength === 0) return Promise.resolve();
    const bytes = this._pending.subarray(0, this._pendingLength);
    // The write may still hold `bytes` after this returns, so never refill that array.
    this._pending = new Uint8Array(2 * this.flushThreshold);
    this._pendingLength = 0;
    return this.file.writeFrom(bytes);
  }

  private _reserve(count: number): void {
    const needed = this._pendingLength + count;
    if (needed <= this._pending.length) return;
    const grown = new Uint8Array(Math.max(needed, this._pending.length * 2));
    grown.set(this._pending.subarray(0, this._pendingLength));
    this._pending = grown;
  }
}
