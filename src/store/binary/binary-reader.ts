// Decodes frames and values from a file image without copying it: strings
// are decoded from views, only byte arrays get their own copy.
import { Frame } from '../core/frame';
import type { NativeCrc32, Utf8Decoder } from '../../platform/services';
import { platform } from '../../platform/services';
import type { Key } from '../core/key';
import { WexaError } from '../core/wexa-error';
import type { BinaryReader } from './binary-io';
import { Crc32 } from './crc32';
import { keyTypeIds, maxNestingDepth, typeIds } from './format';
import type { TypeRegistry } from './type-registry';
import { WexaListImpl } from './wexa-list';

export const notEnoughBytesMessage = 'Not enough bytes available.';

function notEnoughBytes(): RangeError {
  return new RangeError(notEnoughBytesMessage);
}

/** The unsigned little-endian 32-bit integer in the four bytes at `at`. */
export function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! |
      (bytes[at + 1]! << 8) |
      (bytes[at + 2]! << 16) |
      (bytes[at + 3]! << 24)) >>>
    0
  );
}

/** Truncates toward zero; NaN and the infinities have no integer. */
function toInteger(value: number): number {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Cannot convert ${value} to an integer.`);
  }
  // + 0 turns the -0 of a truncated small negative fraction into 0.
  return Math.trunc(value) + 0;
}

export class BinaryReaderImpl implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _byteData: DataView;
  private readonly _bufferLength: number;
  private _bufferLimit: number;
  private _offset = 0;
  private _depth = 0;
  private readonly _registry: TypeRegistry;
  /** Strict: malformed UTF-8 is an error, and a leading BOM is kept as text. */
  private readonly _utf8: Utf8Decoder;
  private readonly _crc32: NativeCrc32 | undefined;

  constructor(
    buffer: Uint8Array,
    registry: TypeRegistry,
    utf8: Utf8Decoder = platform.utf8,
    crc32: NativeCrc32 | undefined = platform.crc32,
  ) {
    this._buffer = buffer;
    this._byteData = new DataView(
      buffer.buffer,
      buffer.byteOffset,
      buffer.byteLength,
    );
    this._bufferLength = buffer.length;
    this._bufferLimit = buffer.length;
    this._registry = registry;
    this._utf8 = utf8;
    this._crc32 = crc32;
  }

  /** Bytes left before the limit. */
  get availableBytes(): number {
    return this._bufferLimit - this._offset;
  }

  /** The read position. */
  get offset(): number {
    return this._offset;
  }

  private _requireBytes(count: number): void {
    if (this._offset + count > this._bufferLimit) throw notEnoughBytes();
  }

  /** Narrows reading to the next `count` bytes. */
  private _limitAvailableBytes(count: number): void {
    this._requireBytes(count);
    this._bufferLimit = this._offset + count;
  }

  private _resetLimit(): void {
    this._bufferLimit = this._bufferLength;
  }

  /** Moves the read position to `offset` and clears what a failed decode left behind. */
  _resetTo(offset: number): void {
    this._bufferLimit = this._bufferLength;
    this._depth = 0;
    this._offset = offset;
  }

  skip(count: number): void {
    this._requireBytes(count);
    this._offset += count;
  }

  /** The next `count` bytes as a view, not a copy. */
  viewBytes(count: number): Uint8Array {
    this._requireBytes(count);
    const start = this._offset;
    this._offset += count;
    return this._buffer.subarray(start, start + count);
  }

  readByte(): number {
    this._requireBytes(1);
    return this._buffer[this._offset++]!;
  }

  readUint32(): number {
    this._requireBytes(4);
    const value = uint32At(this._buffer, this._offset);
    this._offset += 4;
    return value;
  }

  readKey(): Key {
    const keyType = this.readByte();
    switch (keyType) {
      case keyTypeIds.integer:
        // 00: u32 key.
        return this.readUint32();
      case keyTypeIds.string:
        // 01: one byte N, N bytes of UTF-8.
        return this.readString(this.readByte());
      default:
        throw new WexaError(
          'Unsupported key type. Frame might be corrupted.',
          'WEXA_DAMAGED',
        );
    }
  }

  /**
   * Decodes the frame at the read position, `start`; undefined when the
   * bytes there are not an intact frame. A frame with a good checksum whose
   * contents cannot be decoded throws.
   */
  readFrame(start: number = this._offset): Frame | undefined {
    if (this.availableBytes < 4) return undefined;
    const length = this.readUint32();
    if (length < 8) return undefined;
    // Nothing is sized by the length until its checksum is known to be good.
    if (this.availableBytes < length - 4) return undefined;
    const storedCrc = uint32At(this._buffer, start + length - 4);
    if (
      Crc32.computeWith(
        this._crc32,
        this._buffer,
        start,
        length - 4,
        this._byteData,
      ) !== storedCrc
    ) {
      return undefined;
    }

    this._limitAvailableBytes(length - 8);
    const key = this.readKey();
    const frame =
      this.availableBytes === 0
        ? Frame.deleted(key)
        : new Frame(key, this.read());
    frame.length = length;
    frame.offset = start;
    // Bytes after the value are ignored.
    this._offset = this._bufferLimit;
    this._resetLimit();
    this.skip(4);
    return frame;
  }

  /** Reads a type byte and the value it introduces. */
  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case typeIds.null:
        return null;
      case typeIds.int:
        return this.readInt();
      case typeIds.double:
        return this.readDouble();
      case typeIds.bool:
        return this.readBool();
      case typeIds.string:
        return this.readString();
      case typeIds.byteList:
        return this.readByteList();
      case typeIds.intList:
        return this.readIntList();
      case typeIds.doubleList:
        return this.readDoubleList();
      case typeIds.boolList:
        return this.readBoolList();
      case typeIds.stringList:
        return this.readStringList();
      case typeIds.list:
        return this.readList();
      case typeIds.map:
        return this.readMap();
      case typeIds.wexaList:
        return this.readWexaList();
    }
    const resolved = this._registry.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      throw new WexaError(
        `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
        'WEXA_DAMAGED',
      );
    }
    return resolved.adapter.read(this);
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    this._requireBytes(8);
    const value = this._byteData.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() > 0;
  }

  /** UTF-8 text of `byteCount` bytes, or of a u32 count read first. */
  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    if (count === 0) return '';
    this._requireBytes(count);
    const start = this._offset;
    this._offset += count;
    return this._utf8.decode(this._buffer, start, start + count);
  }

  readByteList(): Uint8Array {
    const count = this.readUint32();
    return this.viewBytes(count).slice();
  }

  readIntList(): number[] {
    return this._readFloat64List(true);
  }

  readDoubleList(): number[] {
    return this._readFloat64List(false);
  }

  /** A u32 count, then that many doubles; integer lists are stored as doubles too. */
  private _readFloat64List(integers: boolean): number[] {
    const count = this.readUint32();
    this._requireBytes(count * 8);
    const view = this._byteData;
    const list: number[] = [];
    let at = this._offset;
    for (let i = 0; i < count; i++, at += 8) {
      const value = view.getFloat64(at, true);
      list.push(integers ? toInteger(value) : value);
    }
    this._offset = at;
    return list;
  }

  readBoolList(): boolean[] {
    const count = this.readUint32();
    this._requireBytes(count);
    const buffer = this._buffer;
    const list: boolean[] = [];
    let at = this._offset;
    for (let i = 0; i < count; i++) list.push(buffer[at++]! > 0);
    this._offset = at;
    return list;
  }

  /**
   * A count whose elements take at least `minimumSize` bytes each cannot
   * exceed what is left; failing early keeps a damaged count from running a
   * long loop.
   */
  private _readElementCount(minimumSize: number): number {
    const count = this.readUint32();
    if (count * minimumSize > this.availableBytes) throw notEnoughBytes();
    return count;
  }

  readStringList(): string[] {
    const count = this._readElementCount(4);
    const list: string[] = [];
    for (let i = 0; i < count; i++) list.push(this.readString());
    return list;
  }

  readList(): unknown[] {
    const count = this._readElementCount(1);
    this._enter();
    const list: unknown[] = [];
    for (let i = 0; i < count; i++) list.push(this.read());
    this._depth--;
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const count = this._readElementCount(2);
    this._enter();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    this._depth--;
    return map;
  }

  readWexaList(): WexaListImpl {
    const count = this.readUint32();
    const nameBytes = this.viewBytes(this.readByte());
    // One character per byte, codes 0 to 255.
    let boxName = '';
    for (let i = 0; i < nameBytes.length; i++) {
      boxName += String.fromCharCode(nameBytes[i]!);
    }
    // Every key takes at least two bytes.
    if (count * 2 > this.availableBytes) throw notEnoughBytes();
    const keys: Key[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new WexaListImpl(boxName, keys, this._registry);
  }

  private _enter(): void {
    if (++this._depth > maxNestingDepth) {
      throw new WexaError(
        `Value nested deeper than ${maxNestingDepth} lists and maps. Frame might be corrupted.`,
        'WEXA_DAMAGED',
      );
    }
  }
}
