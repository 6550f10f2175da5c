// One of the store's two named buffered-file classes, kept with its tests.
// Opening reads an intact box file through this one; compaction copies live
// frames in blocks of its own.
import type { RandomAccessFile } from '../../platform/file-system';

const defaultBufferSize = 64000;

/**
 * Reads a handle front to back through one buffer. It counts offsets from
 * wherever the handle stood when it was made, so its user puts the handle at
 * 0 first. The handle is not owned and never closed here.
 */
export class BufferedFileReader {
  readonly file: RandomAccessFile;
  buffer: Uint8Array;
  filled = 0;
  cursor = 0;
  fileEnd = 0;

  constructor(file: RandomAccessFile, bufferSize = defaultBufferSize) {
    this.file = file;
    this.buffer = new Uint8Array(bufferSize);
  }

  get remainingInBuffer(): number {
    return this.filled - this.cursor;
  }

  /** Offset of the next unread byte. */
  get position(): number {
    return this.fileEnd - (this.filled - this.cursor);
  }

  /**
   * Makes sure, as far as the file allows, that `count` bytes remain in the
   * buffer; resolves with the number that remain.
   */
  async loadBytes(count: number): Promise<number> {
    const remaining = this.filled - this.cursor;
    if (remaining >= count) return remaining;
    const old = this.buffer;
    // Only a frame larger than the buffer makes it grow, and then to exactly that size.
    if (old.length < count) this.buffer = new Uint8Array(count);
    // Keep the unread bytes at the front; copyWithin is safe when they overlap.
    if (old === this.buffer) {
      this.buffer.copyWithin(0, this.cursor, this.filled);
    } else {
      this.buffer.set(old.subarray(this.cursor, this.filled), 0);
    }
    this.cursor = 0;
    const read = await this.file.readInto(
      this.buffer,
      remaining,
      this.buffer.length,
    );
    this.filled = remaining + read;
    this.fileEnd += read;
    return this.filled;
  }

  /** Moves past `count` bytes; the caller has made sure they are loaded. */
  skip(count: number): void {
    this.cursor += count;
  }

  /**
   * Moves past `count` bytes, loaded or not. A stretch longer than what is
   * loaded is passed by moving the handle, so the buffer never grows for
   * bytes nobody reads. Assumes the handle stood at 0 when the reader was
   * made.
   */
  async skipAhead(count: number): Promise<void> {
    if (count <= this.filled - this.cursor) {
      this.cursor += count;
      return;
    }
    const target = this.fileEnd - (this.filled - this.cursor) + count;
    await this.file.setPosition(target);
    this.filled = 0;
    this.cursor = 0;
    this.fileEnd = target;
  }

  /** The next `count` bytes without copying; valid only until the next load. */
  viewBytes(count: number): Uint8Array {
    const view = this.buffer.subarray(this.cursor, this.cursor + count);
    this.cursor += count;
    return view;
  }
}
