// Minimal registry so that the store core can build on it; the value-encoding
// work fills in the adapters and their lookup rules.
import type { BinaryReader, BinaryWriter } from './binary-io';

/** A codec for one value type with its type id. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The value type's constructor, for the exact-type and subtype tests. */
  readonly valueType: abstract new (...args: never[]) => T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

export interface TypeRegistry {
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}

export class ResolvedAdapter {
  constructor(
    readonly adapter: TypeAdapter<unknown>,
    readonly typeId: number,
  ) {}

  matchesRuntimeType(value: unknown): boolean {
    return (
      value !== null &&
      typeof value === 'object' &&
      value.constructor === this.adapter.valueType
    );
  }

  matchesType(value: unknown): boolean {
    return value instanceof this.adapter.valueType;
  }
}

export class TypeRegistryImpl implements TypeRegistry {
  protected readonly _typeAdapters = new Map<number, ResolvedAdapter>();

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._typeAdapters.set(
      adapter.typeId,
      new ResolvedAdapter(adapter as TypeAdapter<unknown>, adapter.typeId),
    );
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let subtypeMatch: ResolvedAdapter | undefined;
    for (const resolved of this._typeAdapters.values()) {
      if (resolved.matchesRuntimeType(value)) return resolved;
      if (subtypeMatch === undefined && resolved.matchesType(value)) {
        subtypeMatch = resolved;
      }
    }
    return subtypeMatch;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._typeAdapters.get(typeId);
  }

  _registerDefaultAdapters(): void {}
}
