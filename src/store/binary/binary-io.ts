// The adapter surface: what a type adapter is, and the writer and reader it
// is given (BinaryWriterImpl and BinaryReaderImpl implement them).
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  writeString(value: string, writeByteCount?: boolean): void;
  write(value: unknown): void;
}

export interface BinaryReader {
  readonly availableBytes: number;
  readByte(): number;
  readUint32(): number;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(byteCount?: number): string;
  read(): unknown;
}

/**
 * What an adapter is registered for: a class, or a primitive's wrapper
 * function such as `BigInt` (a primitive's `constructor` is its wrapper).
 */
export type ValueType =
  | (abstract new (...args: never[]) => unknown)
  | ((...args: never[]) => unknown);

/** A codec for one value type with its type id. */
export interface TypeAdapter<T> {
  /** Written as one byte before the payload, so 0 to 255 can be written. */
  readonly typeId: number;
  /** The value type's constructor, for the exact-type and subtype tests. */
  readonly valueType: ValueType;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}
