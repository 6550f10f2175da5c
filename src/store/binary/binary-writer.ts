// Encodes frames and values into one growable buffer, so that a batch of
// frames reaches the file in a single write.
import {
  platform,
  type NativeCrc32,
  type Utf8Encoder,
} from '../../platform/services';
import type { Frame } from '../core/frame';
import { utf8Length, type Key } from '../core/key';
import { WexaError } from '../core/wexa-error';
import type { BinaryWriter } from './binary-io';
import { Crc32 } from './crc32';
import {
  keyTypeIds,
  maxIntegerKey,
  maxNestingDepth,
  maxStringKeyBytes,
  maxTypeId,
  maxUint32,
  typeIds,
} from './format';
import type { TypeRegistry } from './type-registry';
import { WexaListImpl, type WexaObjectMixin } from './wexa-list';

// A string whose worst case (3 bytes a UTF-16 unit) is at most this many
// bytes is reserved room by that worst case; a longer one is counted
// exactly, so that a long ASCII text does not grow the buffer threefold.
const worstCaseSizingLimit = 1 << 16;

/**
 * Strings up to this many units are tried as ASCII in JavaScript first: for
 * them the call into the platform's encoder costs more than the copy.
 */
const shortStringUnits = 12;

/**
 * Room a value is given ahead of its encoding when its size is not known
 * from its kind; one that needs more grows the buffer as usual.
 */
const otherValueHint = 16;

/**
 * The bytes `frame` is expected to take once written: a string at its worst
 * case (a long one at a byte a unit, as `writeString` sizes it), any other
 * value a guess. A burst's buffer is sized by these once instead of growing
 * step by step to its size.
 */
export function frameSizeHint(frame: Frame): number {
  const key = frame.key;
  // Length, CRC, the key's type byte, then a u32 or a length byte and text.
  let bytes = 9 + (typeof key === 'string' ? 1 + 3 * key.length : 4);
  if (frame.deleted) return bytes;
  const value = frame.value;
  if (typeof value === 'string') {
    const units = value.length;
    bytes += 5 + (units * 3 <= worstCaseSizingLimit ? units * 3 : units);
  } else {
    bytes += otherValueHint;
  }
  return bytes;
}

/** The name used for a value's type in error messages. */
export function typeNameOf(value: unknown): string {
  if (value === null) return 'Null';
  switch (typeof value) {
    case 'object': {
      const constructor = (Object.getPrototypeOf(value) as object | null)
        ?.constructor as { name?: string } | undefined;
      return constructor?.name || 'Object';
    }
    case 'function':
      return 'Function';
    case 'symbol':
      return 'Symbol';
    case 'bigint':
      return 'BigInt';
    default:
      return typeof value;
  }
}

// A lone surrogate would be encoded as U+FFFD, and a key so changed would
// name a different entry after reopening.
function isWellFormed(text: string): boolean {
  return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

function isIntegerNumber(value: number): boolean {
  // -0 is an integer to JS but would come back as 0, so it travels as a double.
  return Number.isInteger(value) && !(value === 0 && 1 / value < 0);
}

type TypedIntegerArray =
  | Int8Array
  | Uint8ClampedArray
  | Int16Array
  | Uint16Array
  | Int32Array
  | Uint32Array;

function isTypedIntegerArray(value: object): value is TypedIntegerArray {
  return (
    value instanceof Int8Array ||
    value instanceof Uint8ClampedArray ||
    value instanceof Int16Array ||
    value instanceof Uint16Array ||
    value instanceof Int32Array ||
    value instanceof Uint32Array
  );
}

export class BinaryWriterImpl implements BinaryWriter {
  private readonly _registry: TypeRegistry;
  private _buffer: Uint8Array;
  private _byteData: DataView | undefined;
  private _offset = 0;
  private _depth = 0;
  private readonly _utf8: Utf8Encoder;
  /** Taken when the writer is made, as the encoder is. */
  private readonly _crc32: NativeCrc32 | undefined = platform.crc32;

  /**
   * `view`, when given, is a DataView over exactly `buffer`: a caller that
   * starts many writers on one buffer makes it once instead of per writer.
   * The encoder also makes every buffer the writer grows into.
   */
  constructor(
    registry: TypeRegistry,
    buffer?: Uint8Array,
    view?: DataView,
    utf8: Utf8Encoder = platform.utf8Encoder,
  ) {
    this._registry = registry;
    this._utf8 = utf8;
    this._buffer = buffer ?? utf8.allocate(4096);
    this._byteData = view;
  }

  /** Empties the writer for the next batch, keeping its buffer. */
  reset(): void {
    this._offset = 0;
    this._depth = 0;
  }

  /**
   * Drops what was written after `offset`, a value `offset` had before:
   * a write that failed part-way through a frame leaves nothing behind.
   */
  rewind(offset: number): void {
    this._offset = offset;
    this._depth = 0;
  }

  /** Length of the buffer, which grows as needed. */
  get capacity(): number {
    return this._buffer.length;
  }

  /** Number of bytes written so far. */
  get offset(): number {
    return this._offset;
  }

  private get _view(): DataView {
    const buffer = this._buffer;
    return (this._byteData ??= new DataView(
      buffer.buffer,
      buffer.byteOffset,
      buffer.byteLength,
    ));
  }

  /** @internal */
  _reserveBytes(count: number): void {
    if (this._buffer.length - this._offset < count) {
      this._increaseBufferSize(count);
    }
  }

  /**
   * Makes room for `count` more bytes in one step, in a buffer of just the
   * size asked for: a caller that knows about what a batch takes spares the
   * copies of growing to it.
   */
  reserveAhead(count: number): void {
    const size = this._offset + count;
    if (this._buffer.length >= size) return;
    this._checkBatchSize(size, size);
    this._moveTo(this._utf8.allocate(size));
  }

  /** Refuses a buffer of `size` bytes, which a batch of `bytes` asked for, past 4 GiB. */
  private _checkBatchSize(bytes: number, size: number): void {
    if (size > 2 ** 32) {
      throw new WexaError(
        `Cannot write, a batch of ${bytes} bytes is too large.`,
        'WEXA_TOO_LARGE',
      );
    }
  }

  private _moveTo(grown: Uint8Array): void {
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._byteData = undefined;
  }

  private _increaseBufferSize(count: number): void {
    const wanted = 2 * (this._offset + count);
    this._checkBatchSize(this._offset + count, wanted);
    // The smallest power of two not below `wanted`.
    let size = wanted - 1;
    size |= size >>> 1;
    size |= size >>> 2;
    size |= size >>> 4;
    size |= size >>> 8;
    size |= size >>> 16;
    size = (size >>> 0) + 1;
    this._moveTo(this._utf8.allocate(size));
  }

  private _addBytes(bytes: Uint8Array): void {
    this._reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeByte(byte: number): void {
    this._reserveBytes(1);
    this._buffer[this._offset++] = byte;
  }

  writeUint32(value: number): void {
    this._reserveBytes(4);
    this._putUint32(this._offset, value);
    this._offset += 4;
  }

  private _putUint32(at: number, value: number): void {
    // Four bytes, little-endian.
    const buffer = this._buffer;
    buffer[at] = value;
    buffer[at + 1] = value >>> 8;
    buffer[at + 2] = value >>> 16;
    buffer[at + 3] = value >>> 24;
  }

  /** A u32 count; larger counts cannot be represented and are refused. */
  private _writeCount(count: number): void {
    if (count > maxUint32) {
      throw new WexaError(
        `Cannot write a count of ${count}; at most ${maxUint32} fit.`,
        'WEXA_TOO_LARGE',
      );
    }
    this.writeUint32(count);
  }

  writeKey(key: Key): void {
    if (key === null || key === undefined) {
      throw new TypeError('The key must not be null.');
    }
    if (typeof key === 'string') {
      // 01, one byte N, then N bytes of UTF-8.
      if (key.length > maxStringKeyBytes || !isWellFormed(key)) {
        this._refuseStringKey(key);
      }
      this._reserveBytes(2 + key.length * 3);
      this._buffer[this._offset] = keyTypeIds.string;
      const written = this._encode(key, this._offset + 2);
      if (written > maxStringKeyBytes || written < 0) {
        this._refuseStringKey(key);
      }
      this._buffer[this._offset + 1] = written;
      this._offset += 2 + written;
      return;
    }
    if (typeof key !== 'number' || !Number.isInteger(key)) {
      throw new TypeError(
        `A key must be a string or an integer, not ${typeNameOf(key)} ${String(key)}.`,
      );
    }
    if (key < 0 || key > maxIntegerKey) {
      throw new WexaError(
        `Integer key ${key} is out of range; keys run from 0 to ${maxIntegerKey}.`,
        'WEXA_INVALID',
      );
    }
    // 00, then the key as u32.
    this.writeByte(keyTypeIds.integer);
    this.writeUint32(key);
  }

  private _refuseStringKey(key: string): never {
    if (!isWellFormed(key)) {
      throw new WexaError(
        'String key holds an unpaired surrogate, which UTF-8 cannot represent.',
        'WEXA_INVALID',
      );
    }
    throw new WexaError(
      `String key of ${utf8Length(key)} UTF-8 bytes is too long; at most ${maxStringKeyBytes} fit.`,
      'WEXA_TOO_LARGE',
    );
  }

  /** Appends one frame and returns its length. */
  writeFrame(frame: Frame): number {
    const start = this._offset;
    // Room for the length, which is known only at the end.
    this._reserveBytes(4);
    this._offset += 4;
    this.writeKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    const length = this._offset - start + 4;
    if (length > maxUint32) {
      throw new WexaError(
        `Cannot write a frame of ${length} bytes; at most ${maxUint32} fit.`,
        'WEXA_TOO_LARGE',
      );
    }
    this._putUint32(start, length);
    // The checksum covers the length field, the key and the value; a long
    // frame is summed by the platform's native CRC where it has one.
    this.writeUint32(
      Crc32.computeWith(
        this._crc32,
        this._buffer,
        start,
        length - 4,
        this._view,
      ),
    );
    return length;
  }

  /** The bytes written so far, as a view of the buffer. */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  /**
   * Appends a value: its type byte, then its payload. JS values map to types:
   * - null and undefined: 0 (read back as null);
   * - a number: 1 when `Number.isInteger` and not -0, otherwise 2;
   * - boolean 3, string 4, Uint8Array (Buffer too) 5;
   * - a plain array by its elements: all integers 6, all numbers 7, all
   *   booleans 8, all strings 9; empty, holding null or mixed: 10;
   * - Int8/16/32, Uint16/32 and Uint8Clamped arrays 6, Float32/64 arrays 7,
   *   BigInt64/BigUint64 arrays 10 of bigints; all read back as plain arrays;
   * - Map 11, WexaList 12;
   * - anything else through the registry: Date 18 (`UtcDate` carries the UTC
   *   flag), `DateTimeWithoutTZ` 16, bigint 17.
   * Plain objects and other unregistered types are refused with "Cannot
   * write, unknown type", never written in part.
   */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      // 00: null, no payload.
      this.writeByte(typeIds.null);
      return;
    }
    switch (typeof value) {
      case 'number':
        if (isIntegerNumber(value)) {
          // 01 and the integer as f64.
          this.writeByte(typeIds.int);
          this.writeInt(value);
        } else {
          // 02 and the f64.
          this.writeByte(typeIds.double);
          this.writeDouble(value);
        }
        return;
      case 'boolean':
        // 03 and one byte 1 or 0.
        this.writeByte(typeIds.bool);
        this.writeBool(value);
        return;
      case 'string':
        // 04, a u32 byte count, the UTF-8 bytes.
        this.writeByte(typeIds.string);
        this.writeString(value);
        return;
      case 'object':
        if (this._writeObject(value)) return;
        break;
    }
    this._writeWithAdapter(value);
  }

  private _writeObject(value: object): boolean {
    if (value instanceof WexaListImpl) {
      // 12: count, box name, keys.
      this.writeByte(typeIds.wexaList);
      this.writeWexaList(value as WexaListImpl<WexaObjectMixin>);
      return true;
    }
    if (Array.isArray(value) || ArrayBuffer.isView(value)) {
      return this._writeList(value);
    }
    if (value instanceof Map) {
      // 11: entry count, then key and value of each entry.
      this.writeByte(typeIds.map);
      this.writeMap(value);
      return true;
    }
    return false;
  }

  private _writeWithAdapter(value: unknown): void {
    const resolved = this._registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new WexaError(
        `Cannot write, unknown type: ${typeNameOf(value)}. Did you forget to register an adapter?`,
        'WEXA_INVALID',
      );
    }
    const typeId = resolved.typeId;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxTypeId) {
      throw new WexaError(
        `Cannot write, type id ${typeId} of the adapter for ${typeNameOf(value)} does not fit in one byte.`,
        'WEXA_INVALID',
      );
    }
    // The adapter's type id, then its payload.
    this.writeByte(typeId);
    resolved.adapter.write(this, value);
  }

  /**
   * Writes type byte and payload of a list. JS arrays have no declared
   * element type, so plain arrays are typed by what they hold; typed arrays
   * by their kind. Returns false for array views that are not lists.
   */
  private _writeList(list: readonly unknown[] | ArrayBufferView): boolean {
    if (!Array.isArray(list)) {
      if (list instanceof Uint8Array) {
        // 05: byte count and the bytes.
        this.writeByte(typeIds.byteList);
        this.writeByteList(list);
      } else if (isTypedIntegerArray(list)) {
        // 06: element count and an f64 per element.
        this.writeByte(typeIds.intList);
        this.writeIntList(list);
      } else if (list instanceof Float32Array || list instanceof Float64Array) {
        // 07: element count and an f64 per element.
        this.writeByte(typeIds.doubleList);
        this.writeDoubleList(list);
      } else if (
        list instanceof BigInt64Array ||
        list instanceof BigUint64Array
      ) {
        // 10: 64-bit integers exceed a double, so each goes as a bigint.
        this.writeByte(typeIds.list);
        this.writeList(Array.from(list));
      } else {
        return false;
      }
      return true;
    }
    const typeId = listTypeOf(list);
    this.writeByte(typeId);
    switch (typeId) {
      case typeIds.intList:
        this.writeIntList(list as number[]);
        break;
      case typeIds.doubleList:
        this.writeDoubleList(list as number[]);
        break;
      case typeIds.boolList:
        this.writeBoolList(list as boolean[]);
        break;
      case typeIds.stringList:
        this.writeStringList(list as string[]);
        break;
      default:
        this.writeList(list);
    }
    return true;
  }

  writeInt(value: number): void {
    // A stored NaN or infinity could not be read back as an integer.
    if (!Number.isFinite(value)) {
      throw new WexaError(
        `Cannot write ${value} as an integer.`,
        'WEXA_INVALID',
      );
    }
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this._reserveBytes(8);
    this._view.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** UTF-8 bytes, preceded by their u32 count unless `writeByteCount` is false. */
  writeString(value: string, writeByteCount = true): void {
    const header = writeByteCount ? 4 : 0;
    const start = this._offset + header;
    const room = this._buffer.length - start;
    // Most text takes far fewer than 3 bytes a unit: what fits in the room
    // left needs no larger buffer, so the room is tried before growing.
    let written = room >= value.length ? this._encode(value, start) : -1;
    if (written < 0) {
      const worstCase = value.length * 3;
      this._reserveBytes(
        header +
          (worstCase <= worstCaseSizingLimit ? worstCase : utf8Length(value)),
      );
      written = this._encode(value, start);
      if (written < 0) {
        throw new Error(
          `The UTF-8 encoder needed more than the ${utf8Length(value)} bytes of a text.`,
        );
      }
    }
    if (writeByteCount) this._putUint32(this._offset, written);
    this._offset = start + written;
  }

  /** Encodes `text` at `at`, up to the buffer's end; its bytes, or -1 when they do not fit. */
  private _encode(text: string, at: number): number {
    const buffer = this._buffer;
    const units = text.length;
    if (units <= shortStringUnits && buffer.length - at >= units) {
      let i = 0;
      while (i < units) {
        const unit = text.charCodeAt(i);
        if (unit >= 0x80) break;
        buffer[at + i++] = unit;
      }
      if (i === units) return units;
    }
    return this._utf8.encodeInto(text, buffer, at, buffer.length);
  }

  writeByteList(bytes: Uint8Array): void {
    this._writeCount(bytes.length);
    this._addBytes(bytes);
  }

  writeIntList(list: ArrayLike<number>): void {
    const length = list.length;
    for (let i = 0; i < length; i++) {
      if (!Number.isFinite(list[i])) {
        throw new WexaError(
          `Cannot write ${list[i]} at index ${i} as an integer.`,
          'WEXA_INVALID',
        );
      }
    }
    this.writeDoubleList(list);
  }

  writeDoubleList(list: ArrayLike<number>): void {
    const length = list.length;
    this._writeCount(length);
    // All elements in one reservation, through one view.
    this._reserveBytes(length * 8);
    const view = this._view;
    let at = this._offset;
    for (let i = 0; i < length; i++, at += 8) {
      view.setFloat64(at, list[i]!, true);
    }
    this._offset = at;
  }

  writeBoolList(list: readonly boolean[]): void {
    const length = list.length;
    this._writeCount(length);
    this._reserveBytes(length);
    const buffer = this._buffer;
    let at = this._offset;
    for (let i = 0; i < length; i++) buffer[at++] = list[i] ? 1 : 0;
    this._offset = at;
  }

  writeStringList(list: readonly string[]): void {
    this._writeCount(list.length);
    for (const value of list) this.writeString(value);
  }

  writeList(list: readonly unknown[]): void {
    const length = list.length;
    this._writeCount(length);
    this._enter();
    for (let i = 0; i < length; i++) this.write(list[i]);
    this._depth--;
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this._writeCount(map.size);
    this._enter();
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
    this._depth--;
  }

  writeWexaList(list: WexaListImpl<WexaObjectMixin>): void {
    const objects = list.delegate;
    const name = list.boxName;
    if (name.length > 255) {
      throw new WexaError(
        `Cannot write a WexaList of box "${name}": its name has ${name.length} characters; at most 255 fit.`,
        'WEXA_TOO_LARGE',
      );
    }
    for (let i = 0; i < name.length; i++) {
      if (name.charCodeAt(i) > 255) {
        throw new WexaError(
          `Cannot write a WexaList of box "${name}": character ${i} of its name is above code 255.`,
          'WEXA_INVALID',
        );
      }
    }
    this._writeCount(objects.length);
    // One byte of name length, then one byte per character.
    this.writeByte(name.length);
    this._reserveBytes(name.length);
    for (let i = 0; i < name.length; i++) {
      this._buffer[this._offset++] = name.charCodeAt(i);
    }
    for (let i = 0; i < objects.length; i++) {
      const key = objects[i]?.key;
      if (key === undefined || key === null) {
        throw new WexaError(
          `Cannot write a WexaList of box "${name}": object ${i} is not stored in a box.`,
          'WEXA_INVALID',
        );
      }
      this.writeKey(key);
    }
  }

  private _enter(): void {
    if (++this._depth > maxNestingDepth) {
      throw new WexaError(
        `Cannot write a value nested deeper than ${maxNestingDepth} lists and maps.`,
        'WEXA_TOO_LARGE',
      );
    }
  }
}

/** Which of types 6 to 10 a plain array is written as. */
function listTypeOf(list: readonly unknown[]): number {
  const length = list.length;
  if (length === 0) return typeIds.list;
  let integers = true;
  let numbers = true;
  let booleans = true;
  let strings = true;
  for (let i = 0; i < length; i++) {
    const element = list[i];
    switch (typeof element) {
      case 'number':
        booleans = strings = false;
        if (integers && !isIntegerNumber(element)) integers = false;
        break;
      case 'boolean':
        integers = numbers = strings = false;
        break;
      case 'string':
        integers = numbers = booleans = false;
        break;
      default:
        // null, undefined (including holes) and every other kind.
        return typeIds.list;
    }
    if (!numbers && !booleans && !strings) return typeIds.list;
  }
  if (integers) return typeIds.intList;
  if (numbers) return typeIds.doubleList;
  return booleans ? typeIds.boolList : typeIds.stringList;
}
