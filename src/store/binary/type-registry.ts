// The registry of value codecs beyond the built-in types 0 to 12. One registry
// object (the store registry) serves every box and every encoder and decoder.
import { platform } from '../../platform/services';
import {
  BigIntAdapter,
  DateTimeAdapter,
  DateTimeWithTimezoneAdapter,
} from './adapters';
import type { TypeAdapter } from './binary-io';

export interface TypeRegistry {
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}

export class ResolvedAdapter {
  constructor(
    readonly adapter: TypeAdapter<unknown>,
    readonly typeId: number,
  ) {}

  /** The value's exact type is the adapter's type. */
  matchesRuntimeType(value: unknown): boolean {
    return (
      value !== null &&
      value !== undefined &&
      (value as { constructor?: unknown }).constructor ===
        this.adapter.valueType
    );
  }

  /** The value is of the adapter's type or of a subtype. */
  matchesType(value: unknown): boolean {
    if (value === null || value === undefined) return false;
    // Object() boxes primitives so that a bigint counts as a BigInt.
    return (
      Object(value) instanceof
      (this.adapter.valueType as abstract new () => unknown)
    );
  }
}

export const dynamicTypeWarning =
  'Registering a type adapter for a dynamic type should be avoided: every value written to Wexa would then be handled by that adapter. Register the adapter for its exact type instead; for example, to register MyTypeAdapter for the class MyType, call registerAdapter<MyType>(new MyTypeAdapter()).';

export class TypeRegistryImpl implements TypeRegistry {
  /** By type id, in registration order (a replaced entry keeps its place). */
  protected readonly _typeAdapters = new Map<number, ResolvedAdapter>();

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    // Object is the root of every object type, so such an adapter would
    // claim every value that has no built-in encoding.
    if (adapter.valueType === Object) platform.console.log(dynamicTypeWarning);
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

  /**
   * The lookup by value depends on this order: 18 must come before 16.
   * @internal
   */
  _registerDefaultAdapters(): void {
    this.registerAdapter(new DateTimeWithTimezoneAdapter());
    this.registerAdapter(new DateTimeAdapter());
    this.registerAdapter(new BigIntAdapter());
  }
}
