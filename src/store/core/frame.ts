import { hashOf, hashString, valueEquals } from './hash';
import { keepShape } from './kept-shapes';
import type { Key } from './key';

const frameTypeHash = hashString('Frame');

/** One change to one key: a value, or the mark that the key was deleted. */
export class Frame {
  readonly key: Key;
  readonly value: unknown;
  readonly deleted: boolean;
  /**
   * Always false, as every value is read into memory. It stays a field of the
   * exported record, as `lazy` does on a box; the store never reads it.
   */
  readonly lazy: boolean;
  /** Bytes the frame takes in the box file; undefined until encoded or read. */
  length: number | undefined;
  /** Position of the frame's first byte in the box file; -1 while not in the file. */
  offset: number;

  constructor(key: Key, value: unknown) {
    this.key = key;
    this.value = value;
    this.deleted = false;
    this.lazy = false;
    this.length = undefined;
    this.offset = -1;
  }

  static deleted(key: Key): Frame {
    const frame = new Frame(key, null);
    // The constructor makes value frames; a deletion differs only in these two fields.
    (frame as { value: unknown }).value = undefined;
    (frame as { deleted: boolean }).deleted = true;
    return frame;
  }

  /**
   * Same key, value, length and deletion mark; where the frame lies does not
   * count. The store never compares frames: this is for callers and tests.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      valueEquals(this.value, other.value) &&
      other.length === this.length &&
      other.deleted === this.deleted
    );
  }

  hashCode(): number {
    return (
      frameTypeHash ^
      hashOf(this.key) ^
      hashOf(this.value) ^
      hashOf(this.length) ^
      hashOf(this.deleted)
    );
  }

  toString(): string {
    if (this.deleted) {
      return `Frame.deleted(key: ${String(this.key)}, length: ${String(this.length)})`;
    }
    return `Frame(key: ${String(this.key)}, value: ${String(this.value)}, length: ${String(this.length)}, offset: ${this.offset})`;
  }
}

keepShape(new Frame(0, null));
