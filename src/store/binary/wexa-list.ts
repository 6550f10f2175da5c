// A list of objects stored in one box, kept in the file as the box's name and
// the objects' keys, and resolved against the open box on first use.
import type { Key } from '../core/key';
import { WexaError } from '../core/wexa-error';

/** An object stored in a box that knows the key it is stored under. */
export interface WexaObjectMixin {
  readonly key: Key | undefined;
}

/** What a list needs of the box its objects live in. */
export interface WexaListBox {
  readonly lazy: boolean;
  get(key: Key): unknown;
}

/** What a list needs of the store registry: open boxes by name. */
export interface WexaListBoxFinder {
  getBoxWithoutCheckInternal(name: string): WexaListBox | undefined;
}

/** A read-only list of stored objects. */
export interface WexaList<E> extends Iterable<E> {
  readonly boxName: string;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  /** The first object; a RangeError when the list is empty. */
  readonly first: E;
  /** The object at `index`; a RangeError outside the list. */
  elementAt(index: number): E;
  includes(element: unknown): boolean;
  forEach(action: (element: E, index: number) => void): void;
  join(separator?: string): string;
  map<R>(convert: (element: E, index: number) => R): R[];
  filter(test: (element: E, index: number) => boolean): E[];
  skip(count: number): E[];
  concat(other: Iterable<E>): E[];
  sublist(start: number, end?: number): E[];
  cast<R>(): WexaList<R>;
  toArray(): E[];
}

function hasBoxFinder(registry: unknown): registry is WexaListBoxFinder {
  return (
    typeof (registry as Partial<WexaListBoxFinder> | null)
      ?.getBoxWithoutCheckInternal === 'function'
  );
}

export class WexaListImpl<E = WexaObjectMixin> implements WexaList<E> {
  readonly boxName: string;
  private readonly _keys: readonly Key[];
  private readonly _registry: unknown;
  private _objects: E[] | undefined;
  private _box: WexaListBox | undefined;

  /** An unresolved list: the box is looked up through `registry` on first use. */
  constructor(boxName: string, keys: readonly Key[], registry: unknown) {
    this.boxName = boxName;
    this._keys = keys;
    this._registry = registry;
  }

  /** A list that already holds its objects. */
  static fromObjects<E extends WexaObjectMixin>(
    boxName: string,
    objects: readonly E[],
    registry?: unknown,
  ): WexaListImpl<E> {
    const list = new WexaListImpl<E>(boxName, [], registry);
    list._objects = [...objects];
    return list;
  }

  /** The stored keys as read; not consulted once the list is resolved. */
  get keys(): readonly Key[] {
    return this._keys;
  }

  get box(): WexaListBox {
    if (this._box === undefined) {
      const box = hasBoxFinder(this._registry)
        ? this._registry.getBoxWithoutCheckInternal(this.boxName)
        : undefined;
      if (box === undefined || box === null) {
        throw new WexaError(
          `To use this list, you have to open the box "${this.boxName}" first.`,
          'WEXA_CLOSED',
        );
      }
      // No box of this store is lazy; the check guards the list's contract.
      if (box.lazy) {
        throw new WexaError(
          `The box "${this.boxName}" is a lazy box. You can only use WexaLists with normal boxes.`,
          'WEXA_INVALID',
        );
      }
      this._box = box;
    }
    return this._box;
  }

  /** The resolved objects; keys without an entry in the box are skipped. */
  get delegate(): readonly E[] {
    if (this._objects === undefined) {
      const box = this.box;
      const objects: E[] = [];
      for (const key of this._keys) {
        const object = box.get(key);
        if (object !== undefined) objects.push(object as E);
      }
      this._objects = objects;
    }
    return this._objects;
  }

  get length(): number {
    return this.delegate.length;
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  get first(): E {
    return this.elementAt(0);
  }

  elementAt(index: number): E {
    const objects = this.delegate;
    if (!Number.isInteger(index) || index < 0 || index >= objects.length) {
      throw new RangeError(
        `Index ${index} is out of range 0..${objects.length - 1}.`,
      );
    }
    return objects[index]!;
  }

  [Symbol.iterator](): Iterator<E> {
    return this.delegate[Symbol.iterator]();
  }

  includes(element: unknown): boolean {
    return (this.delegate as readonly unknown[]).includes(element);
  }

  forEach(action: (element: E, index: number) => void): void {
    this.delegate.forEach((element, index) => action(element, index));
  }

  join(separator = ','): string {
    return this.delegate.join(separator);
  }

  map<R>(convert: (element: E, index: number) => R): R[] {
    return this.delegate.map((element, index) => convert(element, index));
  }

  filter(test: (element: E, index: number) => boolean): E[] {
    return this.delegate.filter((element, index) => test(element, index));
  }

  skip(count: number): E[] {
    return this.delegate.slice(Math.max(0, count));
  }

  concat(other: Iterable<E>): E[] {
    return [...this.delegate, ...other];
  }

  sublist(start: number, end?: number): E[] {
    const length = this.delegate.length;
    const stop = end ?? length;
    if (start < 0 || stop > length || start > stop) {
      throw new RangeError(
        `Sub-list ${start}..${stop} is out of range 0..${length}.`,
      );
    }
    return this.delegate.slice(start, stop);
  }

  cast<R>(): WexaList<R> {
    return this as unknown as WexaList<R>;
  }

  toArray(): E[] {
    return [...this.delegate];
  }
}
