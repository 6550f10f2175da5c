// An ordered map whose links carry widths, so that lookup by key and by
// position are both expected-logarithmic.
//
// Nodes live in flat arrays indexed by node id rather than as objects: one
// key slot, one value slot and two 32-bit words (successor id, width) per
// level, interleaved so that a step reads one cache line. This keeps an entry
// at roughly a third of the heap of a tree node and avoids pointer chasing
// through separately allocated arrays. Node 0 is the head; id 0 as a
// successor means "none", since the head is never anybody's successor.
import type { Key } from './key';

/** Levels of the head; an entry has 1 to `maxLevels`. */
export const maxLevels = 12;

/**
 * The store's key order: integers numerically, all before strings; strings by
 * UTF-16 code unit. Anything else is a TypeError.
 */
export function defaultKeyComparator(k1: Key, k2: Key): number {
  if (typeof k1 === 'number') {
    if (typeof k2 === 'number') return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
    return -1;
  }
  if (typeof k2 === 'string') {
    if (typeof k1 !== 'string') {
      throw new TypeError(`Not a box key: ${String(k1)}`);
    }
    return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
  }
  return 1;
}

const initialCapacity = 16;
const initialPoolWords = 64;

export class IndexableSkipList<V> {
  /** Number of levels in use, 1 to 12. */
  height = 1;
  /** Number of entries. */
  length = 0;

  _keys: Key[] = [0];
  _values: (V | undefined)[] = [undefined];
  /** Levels per node; 0 marks a freed node. */
  _levels: Uint8Array;
  /** Start of each node's words in `_pool`. */
  _base: Int32Array;
  /** Per node and level: successor id at 2 * level, width at 2 * level + 1. */
  _pool: Int32Array;
  _poolUsed: number;
  /** Freed node ids by level count, linked through their level-0 successor word. */
  _free = new Int32Array(maxLevels + 1);
  _random: number;

  // Scratch for the walks, reused so that no operation allocates.
  private readonly _update = new Int32Array(maxLevels);
  private readonly _rank = new Int32Array(maxLevels);

  constructor() {
    this._levels = new Uint8Array(initialCapacity);
    this._base = new Int32Array(initialCapacity);
    this._pool = new Int32Array(initialPoolWords);
    this._levels[0] = maxLevels;
    this._base[0] = 0;
    this._poolUsed = 2 * maxLevels;
    // xorshift32 needs a non-zero state; seed it from the platform's source.
    this._random = (Math.random() * 0xffffffff) | 1;
  }

  /** The value of that key, or undefined. */
  get(key: Key): V | undefined {
    const id = this._getNode(key);
    return id === 0 ? undefined : this._values[id];
  }

  /** The value at that position in key order; a RangeError outside 0..length-1. */
  getAt(index: number): V {
    return this._values[this._getNodeAt(index)] as V;
  }

  /** The key at that position in key order; a RangeError outside 0..length-1. */
  keyAt(index: number): Key {
    return this._keys[this._getNodeAt(index)] as Key;
  }

  /** Adds or replaces the entry; returns the replaced value, or undefined for a new entry. */
  insert(key: Key, value: V): V | undefined {
    if (typeof key !== 'string' && !Number.isInteger(key)) {
      throw new TypeError(`Not a box key: ${String(key)}`);
    }
    const pool = this._pool;
    const base = this._base;
    const keys = this._keys;
    const update = this._update;
    const rank = this._rank;
    let cursor = 0;
    let position = 0;
    for (let level = this.height - 1; level >= 0; level--) {
      let word = base[cursor]! + 2 * level;
      let next = pool[word]!;
      while (next !== 0 && keyBefore(keys[next]!, key)) {
        position += pool[base[next]! + 2 * level + 1]!;
        cursor = next;
        word = base[cursor]! + 2 * level;
        next = pool[word]!;
      }
      update[level] = cursor;
      rank[level] = position;
    }
    const found = pool[base[cursor]!]!;
    if (found !== 0 && keys[found] === key) {
      // An existing key keeps its node, links and widths; only the value changes.
      const old = this._values[found];
      this._values[found] = value;
      return old;
    }

    let level = this._randomLevel();
    if (level >= this.height) {
      level = this.height;
      for (let l = this.height; l <= level; l++) {
        update[l] = 0;
        rank[l] = 0;
      }
      this.height++;
    }
    const node = this._allocate(level + 1, key, value);
    const nodeBase = this._base[node]!;
    const newPool = this._pool;
    const newPosition = position + 1;
    for (let l = 0; l < this.height; l++) {
      const at = this._base[update[l]!]! + 2 * l;
      const next = newPool[at]!;
      if (l > level) {
        // One more entry now lies under this link.
        if (next !== 0) newPool[this._base[next]! + 2 * l + 1]!++;
        continue;
      }
      const width = newPosition - rank[l]!;
      newPool[nodeBase + 2 * l] = next;
      newPool[nodeBase + 2 * l + 1] = width;
      newPool[at] = node;
      // The successor's span now starts at the new node.
      if (next !== 0) newPool[this._base[next]! + 2 * l + 1]! -= width - 1;
    }
    this.length++;
    return undefined;
  }

  /** Removes the entry; returns its value, or undefined when the key was absent. */
  delete(key: Key): V | undefined {
    const pool = this._pool;
    const base = this._base;
    const keys = this._keys;
    const update = this._update;
    let cursor = 0;
    for (let level = this.height - 1; level >= 0; level--) {
      let next = pool[base[cursor]! + 2 * level]!;
      while (next !== 0 && keyBefore(keys[next]!, key)) {
        cursor = next;
        next = pool[base[cursor]! + 2 * level]!;
      }
      update[level] = cursor;
    }
    const node = pool[base[cursor]!]!;
    if (node === 0 || keys[node] !== key) return undefined;

    const levels = this._levels[node]!;
    const nodeBase = base[node]!;
    for (let l = 0; l < this.height; l++) {
      const at = base[update[l]!]! + 2 * l;
      if (l >= levels) {
        const next = pool[at]!;
        if (next !== 0) pool[base[next]! + 2 * l + 1]!--;
        continue;
      }
      const next = pool[nodeBase + 2 * l]!;
      pool[at] = next;
      if (next !== 0) {
        pool[base[next]! + 2 * l + 1]! += pool[nodeBase + 2 * l + 1]! - 1;
      }
    }
    if (
      levels === this.height &&
      this.height > 1 &&
      pool[2 * (this.height - 1)] === 0
    ) {
      this.height--;
    }
    const value = this._values[node];
    this._release(node, levels);
    this.length--;
    return value;
  }

  /** The values in key order: a live view that reads the links as it is walked. */
  values(): Iterable<V> {
    return new ValueIterable(this);
  }

  /** Id of the node holding the key, or 0. */
  _getNode(key: Key): number {
    const pool = this._pool;
    const base = this._base;
    const keys = this._keys;
    let cursor = 0;
    for (let level = this.height - 1; level >= 0; level--) {
      let next = pool[base[cursor]! + 2 * level]!;
      while (next !== 0 && keyBefore(keys[next]!, key)) {
        cursor = next;
        next = pool[base[cursor]! + 2 * level]!;
      }
    }
    const node = pool[base[cursor]!]!;
    return node !== 0 && keys[node] === key ? node : 0;
  }

  /** Id of the node at that position. */
  _getNodeAt(index: number): number {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) {
      throw new RangeError(
        this.length === 0
          ? `Index out of range: ${index}; there are no entries.`
          : `Index out of range: ${index}; valid positions are 0 to ${this.length - 1}.`,
      );
    }
    const pool = this._pool;
    const base = this._base;
    let remaining = index;
    let cursor = 0;
    for (let level = this.height - 1; level >= 0; level--) {
      let next = pool[base[cursor]! + 2 * level]!;
      while (next !== 0) {
        const width = pool[base[next]! + 2 * level + 1]!;
        if (remaining < width) break;
        remaining -= width;
        cursor = next;
        next = pool[base[cursor]! + 2 * level]!;
      }
    }
    return pool[base[cursor]!]!;
  }

  /** Id of the first node whose key sorts after the key, or 0. */
  _firstAfter(key: Key): number {
    const pool = this._pool;
    const base = this._base;
    const keys = this._keys;
    let cursor = 0;
    for (let level = this.height - 1; level >= 0; level--) {
      let next = pool[base[cursor]! + 2 * level]!;
      while (next !== 0 && !keyBefore(key, keys[next]!)) {
        cursor = next;
        next = pool[base[cursor]! + 2 * level]!;
      }
    }
    return pool[base[cursor]!]!;
  }

  /** Level of a new node: 0 with probability 1/2, 1 with 1/4, ..., at most 11. */
  private _randomLevel(): number {
    let x = this._random;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._random = x;
    // Each trailing zero bit is one fair draw of 0; the first 1 ends the run.
    const trailingZeros = 31 - Math.clz32(x & -x);
    return trailingZeros < maxLevels - 1 ? trailingZeros : maxLevels - 1;
  }

  private _allocate(levels: number, key: Key, value: V): number {
    let node = this._free[levels]!;
    if (node !== 0) {
      this._free[levels] = this._pool[this._base[node]!]!;
      this._keys[node] = key;
      this._values[node] = value;
      this._levels[node] = levels;
      return node;
    }
    node = this._keys.length;
    if (node === this._levels.length) {
      const levelsGrown = new Uint8Array(node * 2);
      levelsGrown.set(this._levels);
      this._levels = levelsGrown;
      const baseGrown = new Int32Array(node * 2);
      baseGrown.set(this._base);
      this._base = baseGrown;
    }
    const words = 2 * levels;
    if (this._poolUsed + words > this._pool.length) {
      const poolGrown = new Int32Array(this._pool.length * 2);
      poolGrown.set(this._pool);
      this._pool = poolGrown;
    }
    this._keys.push(key);
    this._values.push(value);
    this._levels[node] = levels;
    this._base[node] = this._poolUsed;
    this._poolUsed += words;
    return node;
  }

  private _release(node: number, levels: number): void {
    // The key stays so that the keys array keeps its element kind; the
    // value goes so that the store does not keep it alive.
    this._values[node] = undefined;
    this._levels[node] = 0;
    this._pool[this._base[node]!] = this._free[levels]!;
    this._free[levels] = node;
  }
}

/** Whether a sorts strictly before b; written out so that the walks call no comparator. */
function keyBefore(a: Key, b: Key): boolean {
  if (typeof a === 'number') return typeof b !== 'number' || a < b;
  return typeof b === 'string' && a < b;
}

class ValueIterable<V> implements Iterable<V> {
  constructor(private readonly _list: IndexableSkipList<V>) {}

  [Symbol.iterator](): Iterator<V> {
    return new SkipListIterator(this._list, valueOf);
  }
}

function valueOf<V>(list: IndexableSkipList<V>, node: number): V {
  return list._values[node] as V;
}

/**
 * Walks level 0. It remembers the node and key it stands on; if that node was
 * deleted meanwhile (its id may already hold another entry), it goes on at
 * the first live key after the remembered one.
 */
export class SkipListIterator<V, T> implements Iterator<T> {
  private _node = 0;
  private _key: Key | undefined;

  constructor(
    private readonly _list: IndexableSkipList<V>,
    private readonly _project: (list: IndexableSkipList<V>, node: number) => T,
  ) {}

  next(): IteratorResult<T> {
    const list = this._list;
    let node: number;
    if (this._node === 0) {
      node = this._key === undefined ? list._pool[0]! : 0;
    } else if (
      list._levels[this._node] !== 0 &&
      list._keys[this._node] === this._key
    ) {
      node = list._pool[list._base[this._node]!]!;
    } else {
      node = list._firstAfter(this._key as Key);
    }
    if (node === 0) {
      // Finished: stay finished even if entries are added later.
      this._node = 0;
      this._key = '';
      return { done: true, value: undefined };
    }
    this._node = node;
    this._key = list._keys[node];
    return { done: false, value: this._project(list, node) };
  }

  [Symbol.iterator](): Iterator<T> {
    return this;
  }
}
