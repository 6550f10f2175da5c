// An ordered map whose links carry widths, so that lookup by key and by
// position are both expected-logarithmic.
//
// Nodes are not objects: they lie back to back in one typed array, each
// holding its integer key, its id (the slot of its value) and per level its
// successor and width, so that one step of a walk reads one cache line and an
// entry costs about half the memory of a tree node. The head is the node at
// word 0; 0 as a successor means "none", since the head follows nobody.
//
// Three side indexes change no result, only the cost: a table from dense
// integer keys to nodes, the tail of each level (appends need no walk), and
// a sorted array of the top level's nodes (a binary search instead of the
// longest stretch of each walk).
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

const initialWords = 256;
/** Words of a node before its links: the key, then its id and level count. */
const headerWords = 2;

// Word w of a node starting at word n: the key as a double at n (NaN for a
// string key, which then lives in `_keys`), id and level count as two 32-bit
// halves at n + 1, and per level L successor and width as two 32-bit halves
// at n + 2 + L. These give the 32-bit index of each half.
const idAt = (node: number) => 2 * node + 2;
const levelsAt = (node: number) => 2 * node + 3;
const nextAt = (node: number, level: number) => 2 * node + 4 + 2 * level;

export class IndexableSkipList<V> {
  /** Number of levels in use, 1 to 12. */
  height = 1;
  /** Number of entries. */
  length = 0;

  /** All nodes, back to back; a node is named by the word where it starts. */
  _words: Float64Array;
  /** The same memory as 32-bit integers. */
  _ints: Int32Array;
  _wordsUsed: number;
  /** Values by node id. */
  _values: (V | undefined)[] = [undefined];
  /** String keys by node id; integer keys live in the node itself. */
  _keys: (string | undefined)[] = [];
  /** Freed nodes by level count, linked through their level-0 successor. */
  _free = new Int32Array(maxLevels + 1);
  /** Last node at each level and its position: appends need no walk. */
  _tail = new Int32Array(maxLevels);
  _tailPosition = new Int32Array(maxLevels);
  _random: number;
  /**
   * Node by integer key for keys from 0 up to the table's length, 0 where
   * there is none. Boxes mostly hold the dense keys that `add` hands out, so
   * this answers most lookups by key without a walk, for 4 bytes a key.
   */
  _slots = new Int32Array(0);
  /**
   * The nodes of the top level in key order, with their positions. With at
   * most 12 levels the top level of a large list is long; a binary search
   * here replaces the longest stretch of every walk.
   */
  _topNodes = new Int32Array(16);
  _topPositions = new Int32Array(16);
  _topCount = 0;
  /** How many top-level nodes sort before the key of the last `_locate`. */
  private _topIndex = 0;

  // Scratch for the walks, reused so that no operation allocates.
  private readonly _update = new Int32Array(maxLevels);
  private readonly _rank = new Int32Array(maxLevels);

  constructor() {
    this._words = new Float64Array(initialWords);
    this._ints = new Int32Array(this._words.buffer);
    this._ints[levelsAt(0)] = maxLevels;
    this._wordsUsed = headerWords + maxLevels;
    // xorshift32 needs a non-zero state; seed it from the platform's source.
    this._random = (Math.random() * 0xffffffff) | 1;
  }

  /** The value of that key, or undefined. */
  get(key: Key): V | undefined {
    const node =
      typeof key === 'number' && key >= 0 && key < this._slots.length
        ? this._slots[key]!
        : this._getNode(key);
    return node === 0 ? undefined : this._values[this._ints[idAt(node)]!];
  }

  /** The value at that position in key order; a RangeError outside 0..length-1. */
  getAt(index: number): V {
    return this._values[this._ints[idAt(this._getNodeAt(index))]!] as V;
  }

  /** The key at that position in key order; a RangeError outside 0..length-1. */
  keyAt(index: number): Key {
    return this._keyOf(this._getNodeAt(index));
  }

  /** Adds or replaces the entry; returns the replaced value, or undefined for a new entry. */
  insert(key: Key, value: V): V | undefined {
    if (typeof key !== 'string' && !Number.isInteger(key)) {
      throw new TypeError(`Not a box key: ${String(key)}`);
    }
    const update = this._update;
    const rank = this._rank;
    const tail = this._tail;
    const tailPosition = this._tailPosition;
    const inSlots =
      typeof key === 'number' && key >= 0 && key < this._slots.length;
    if (inSlots && this._slots[key]! !== 0) {
      return this._replace(this._slots[key]!, value);
    }
    const last = tail[0]!;
    if (last !== 0 && this._sortsBefore(last, key)) {
      return this._append(key, value, inSlots);
    }
    const found = this._locate(key);
    if (found !== 0) return this._replace(found, value);

    let level = this._randomLevel();
    const heightGrows = level >= this.height;
    if (heightGrows) {
      level = this.height;
      update[level] = 0;
      rank[level] = 0;
      tail[level] = 0;
      tailPosition[level] = 0;
      this.height++;
    }
    const node = this._allocate(level + 1, key, value);
    const ints = this._ints;
    const newPosition = rank[0]! + 1;
    for (let l = 0; l < this.height; l++) {
      const cursor = update[l]!;
      const at = nextAt(cursor, l);
      const next = ints[at]!;
      if (l > level) {
        // One more entry now lies under this link.
        if (next !== 0) ints[nextAt(next, l) + 1]!++;
        if (cursor !== tail[l]) tailPosition[l]!++;
        continue;
      }
      const width = newPosition - rank[l]!;
      ints[nextAt(node, l)] = next;
      ints[nextAt(node, l) + 1] = width;
      ints[at] = node;
      // The successor's span now starts at the new node.
      if (next !== 0) ints[nextAt(next, l) + 1]! -= width - 1;
      if (cursor === tail[l]) {
        tail[l] = node;
        tailPosition[l] = newPosition;
      } else {
        tailPosition[l]!++;
      }
    }
    if (heightGrows) {
      // The new top level holds the new node alone.
      this._topCount = 0;
      this._topInsert(0, node, newPosition);
    } else {
      const index = this._topIndex;
      if (level === this.height - 1) this._topInsert(index, node, newPosition);
      else this._topShift(index, 1);
    }
    this.length++;
    if (inSlots) this._slots[key as number] = node;
    else if (typeof key === 'number' && key >= 0) this._coverKey(key);
    return undefined;
  }

  /**
   * A key after the last entry: the predecessor at every level is that
   * level's tail, which has no successor, so only the new node's own levels
   * change and nothing needs a walk. Loading a file in key order takes this path.
   */
  private _append(key: Key, value: V, inSlots: boolean): undefined {
    const tail = this._tail;
    const tailPosition = this._tailPosition;
    const height = this.height;
    let level = this._randomLevel();
    const heightGrows = level >= height;
    if (heightGrows) {
      level = height;
      tail[level] = 0;
      tailPosition[level] = 0;
      this.height = height + 1;
    }
    const node = this._allocate(level + 1, key, value);
    const ints = this._ints;
    const newPosition = this.length + 1;
    for (let l = 0; l <= level; l++) {
      ints[nextAt(node, l)] = 0;
      ints[nextAt(node, l) + 1] = newPosition - tailPosition[l]!;
      ints[nextAt(tail[l]!, l)] = node;
      tail[l] = node;
      tailPosition[l] = newPosition;
    }
    if (heightGrows) {
      this._topCount = 0;
      this._topInsert(0, node, newPosition);
    } else if (level === height - 1) {
      this._topInsert(this._topCount, node, newPosition);
    }
    this.length = newPosition;
    if (inSlots) this._slots[key as number] = node;
    else if (typeof key === 'number' && key >= 0) this._coverKey(key);
    return undefined;
  }

  /** An existing key keeps its node, links and widths; only the value changes. */
  private _replace(node: number, value: V): V | undefined {
    const id = this._ints[idAt(node)]!;
    const old = this._values[id];
    this._values[id] = value;
    return old;
  }

  /**
   * Grows the key table to hold the key when the table stays within about
   * twice the entry count; sparse keys are left to the walk.
   */
  private _coverKey(key: number): void {
    const old = this._slots;
    if (key > 2 * this.length + 1024) return;
    const slots = new Int32Array(Math.max(key + 1, 2 * old.length, 1024));
    slots.set(old);
    this._slots = slots;
    // Keys inserted while beyond the old table go in now.
    let node = this._firstAfter(old.length - 1);
    while (node !== 0) {
      const nodeKey = this._words[node]!;
      if (!(nodeKey < slots.length)) break;
      slots[nodeKey] = node;
      node = this._ints[nextAt(node, 0)]!;
    }
  }

  /** Removes the entry; returns its value, or undefined when the key was absent. */
  delete(key: Key): V | undefined {
    const inSlots =
      typeof key === 'number' && key >= 0 && key < this._slots.length;
    if (inSlots && this._slots[key]! === 0) return undefined;
    const node = this._locate(key);
    if (node === 0) return undefined;
    if (inSlots) this._slots[key as number] = 0;
    const ints = this._ints;
    const update = this._update;
    const rank = this._rank;
    const tail = this._tail;
    const tailPosition = this._tailPosition;
    const levels = ints[levelsAt(node)]!;
    for (let l = 0; l < this.height; l++) {
      const cursor = update[l]!;
      const at = nextAt(cursor, l);
      if (l >= levels) {
        const next = ints[at]!;
        if (next !== 0) ints[nextAt(next, l) + 1]!--;
        if (cursor !== tail[l]) tailPosition[l]!--;
        continue;
      }
      const next = ints[nextAt(node, l)]!;
      ints[at] = next;
      if (next !== 0) {
        ints[nextAt(next, l) + 1]! += ints[nextAt(node, l) + 1]! - 1;
      }
      if (tail[l] === node) {
        tail[l] = cursor;
        tailPosition[l] = rank[l]!;
      } else {
        tailPosition[l]!--;
      }
    }
    if (levels === this.height) this._topRemove(this._topIndex);
    else this._topShift(this._topIndex, -1);
    if (
      levels === this.height &&
      this.height > 1 &&
      ints[nextAt(0, this.height - 1)] === 0
    ) {
      this.height--;
      this._rebuildTop();
    }
    const id = ints[idAt(node)]!;
    const value = this._values[id];
    this._release(node, id, levels);
    this.length--;
    return value;
  }

  /** The values in key order: a live view that reads the links as it is walked. */
  values(): Iterable<V> {
    return new ValueIterable(this);
  }

  /** Node holding the key, or 0. */
  _getNode(key: Key): number {
    const words = this._words;
    const ints = this._ints;
    const before = this._topSearch(key);
    let cursor = before > 0 ? this._topNodes[before - 1]! : 0;
    if (typeof key === 'number') {
      for (let level = this.height - 2; level >= 0; level--) {
        let next = ints[nextAt(cursor, level)]!;
        // A string key reads as NaN here and stops the walk: integers come first.
        while (next !== 0 && words[next]! < key) {
          cursor = next;
          next = ints[nextAt(cursor, level)]!;
        }
      }
      const node = ints[nextAt(cursor, 0)]!;
      return node !== 0 && words[node] === key ? node : 0;
    }
    for (let level = this.height - 2; level >= 0; level--) {
      let next = ints[nextAt(cursor, level)]!;
      while (next !== 0 && this._sortsBefore(next, key)) {
        cursor = next;
        next = ints[nextAt(cursor, level)]!;
      }
    }
    const node = ints[nextAt(cursor, 0)]!;
    return node !== 0 && this._keyOf(node) === key ? node : 0;
  }

  /** How many top-level nodes sort before the key. */
  private _topSearch(key: Key): number {
    const nodes = this._topNodes;
    let low = 0;
    let high = this._topCount;
    if (typeof key === 'number') {
      const words = this._words;
      while (low < high) {
        const middle = (low + high) >>> 1;
        // NaN (a string key) is not below the key: strings come after integers.
        if (words[nodes[middle]!]! < key) low = middle + 1;
        else high = middle;
      }
      return low;
    }
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._sortsBefore(nodes[middle]!, key)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private _topInsert(index: number, node: number, position: number): void {
    if (this._topCount === this._topNodes.length) {
      const nodes = new Int32Array(this._topCount * 2);
      nodes.set(this._topNodes);
      this._topNodes = nodes;
      const positions = new Int32Array(this._topCount * 2);
      positions.set(this._topPositions);
      this._topPositions = positions;
    }
    const nodes = this._topNodes;
    const positions = this._topPositions;
    for (let i = this._topCount; i > index; i--) {
      nodes[i] = nodes[i - 1]!;
      positions[i] = positions[i - 1]! + 1;
    }
    nodes[index] = node;
    positions[index] = position;
    this._topCount++;
  }

  private _topRemove(index: number): void {
    const nodes = this._topNodes;
    const positions = this._topPositions;
    this._topCount--;
    for (let i = index; i < this._topCount; i++) {
      nodes[i] = nodes[i + 1]!;
      positions[i] = positions[i + 1]! - 1;
    }
  }

  /** Top-level nodes from the index on moved by one position. */
  private _topShift(index: number, delta: number): void {
    const positions = this._topPositions;
    for (let i = index; i < this._topCount; i++) positions[i]! += delta;
  }

  private _rebuildTop(): void {
    const level = this.height - 1;
    this._topCount = 0;
    let position = 0;
    let node = this._ints[nextAt(0, level)]!;
    while (node !== 0) {
      position += this._ints[nextAt(node, level) + 1]!;
      this._topInsert(this._topCount, node, position);
      node = this._ints[nextAt(node, level)]!;
    }
  }

  /**
   * Walks to the key, leaving in `_update` the last node before it at each
   * level and in `_rank` that node's position; returns the node holding the
   * key, or 0.
   */
  private _locate(key: Key): number {
    const words = this._words;
    const ints = this._ints;
    const update = this._update;
    const rank = this._rank;
    const isNumber = typeof key === 'number';
    const top = this.height - 1;
    const before = this._topSearch(key);
    this._topIndex = before;
    let cursor = before > 0 ? this._topNodes[before - 1]! : 0;
    let position = before > 0 ? this._topPositions[before - 1]! : 0;
    update[top] = cursor;
    rank[top] = position;
    for (let level = top - 1; level >= 0; level--) {
      let next = ints[nextAt(cursor, level)]!;
      while (
        next !== 0 &&
        (isNumber
          ? words[next]! < (key as number)
          : this._sortsBefore(next, key))
      ) {
        position += ints[nextAt(next, level) + 1]!;
        cursor = next;
        next = ints[nextAt(cursor, level)]!;
      }
      update[level] = cursor;
      rank[level] = position;
    }
    const node = ints[nextAt(cursor, 0)]!;
    return node !== 0 && this._keyOf(node) === key ? node : 0;
  }

  /** Node at that position. */
  _getNodeAt(index: number): number {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) {
      throw new RangeError(
        this.length === 0
          ? `Index out of range: ${index}; there are no entries.`
          : `Index out of range: ${index}; valid positions are 0 to ${this.length - 1}.`,
      );
    }
    const ints = this._ints;
    // Start from the last top-level node before the position (1-based index + 1).
    const positions = this._topPositions;
    let low = 0;
    let high = this._topCount;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (positions[middle]! <= index) low = middle + 1;
      else high = middle;
    }
    let cursor = low > 0 ? this._topNodes[low - 1]! : 0;
    let remaining = low > 0 ? index - positions[low - 1]! : index;
    for (let level = this.height - 2; level >= 0; level--) {
      let next = ints[nextAt(cursor, level)]!;
      while (next !== 0) {
        const width = ints[nextAt(next, level) + 1]!;
        if (remaining < width) break;
        remaining -= width;
        cursor = next;
        next = ints[nextAt(cursor, level)]!;
      }
    }
    return ints[nextAt(cursor, 0)]!;
  }

  /** First node whose key sorts after the key, or 0. */
  _firstAfter(key: Key): number {
    const ints = this._ints;
    let cursor = 0;
    for (let level = this.height - 1; level >= 0; level--) {
      let next = ints[nextAt(cursor, level)]!;
      while (next !== 0 && !this._sortsAfter(next, key)) {
        cursor = next;
        next = ints[nextAt(cursor, level)]!;
      }
    }
    return ints[nextAt(cursor, 0)]!;
  }

  _keyOf(node: number): Key {
    const key = this._words[node]!;
    return key === key ? key : this._keys[this._ints[idAt(node)]!]!;
  }

  _valueOf(node: number): V {
    return this._values[this._ints[idAt(node)]!] as V;
  }

  /** Successor of the node at that level, or 0. */
  _next(node: number, level: number): number {
    return this._ints[nextAt(node, level)]!;
  }

  _width(node: number, level: number): number {
    return this._ints[nextAt(node, level) + 1]!;
  }

  /** Level count of the node; 0 once it has been deleted. */
  _levelsOf(node: number): number {
    return this._ints[levelsAt(node)]!;
  }

  /** Whether the node's key sorts strictly before the key. */
  private _sortsBefore(node: number, key: Key): boolean {
    const nodeKey = this._words[node]!;
    if (nodeKey === nodeKey) return typeof key !== 'number' || nodeKey < key;
    return (
      typeof key === 'string' && this._keys[this._ints[idAt(node)]!]! < key
    );
  }

  /** Whether the node's key sorts strictly after the key. */
  private _sortsAfter(node: number, key: Key): boolean {
    const nodeKey = this._words[node]!;
    if (nodeKey === nodeKey) return typeof key === 'number' && nodeKey > key;
    return (
      typeof key === 'number' || this._keys[this._ints[idAt(node)]!]! > key
    );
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
      this._free[levels] = this._ints[nextAt(node, 0)]!;
    } else {
      const size = headerWords + levels;
      if (this._wordsUsed + size > this._words.length) {
        const grown = new Float64Array(this._words.length * 2);
        grown.set(this._words);
        this._words = grown;
        this._ints = new Int32Array(grown.buffer);
      }
      node = this._wordsUsed;
      this._wordsUsed += size;
      this._ints[idAt(node)] = this._values.length;
      this._values.push(undefined);
    }
    const id = this._ints[idAt(node)]!;
    this._ints[levelsAt(node)] = levels;
    if (typeof key === 'number') {
      this._words[node] = key;
    } else {
      this._words[node] = Number.NaN;
      this._keys[id] = key;
    }
    this._values[id] = value;
    return node;
  }

  private _release(node: number, id: number, levels: number): void {
    // Drop the value and key so that the list does not keep them alive.
    this._values[id] = undefined;
    if (this._words[node] !== this._words[node]) this._keys[id] = undefined;
    this._ints[levelsAt(node)] = 0;
    this._ints[nextAt(node, 0)] = this._free[levels]!;
    this._free[levels] = node;
  }
}

class ValueIterable<V> implements Iterable<V> {
  constructor(private readonly _list: IndexableSkipList<V>) {}

  [Symbol.iterator](): Iterator<V> {
    return new SkipListIterator(this._list, valueOf);
  }
}

function valueOf<V>(list: IndexableSkipList<V>, node: number): V {
  return list._valueOf(node);
}

/**
 * Walks level 0. It remembers the node and key it stands on; if that node was
 * deleted meanwhile (its slot may already hold another entry), it goes on at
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
      node = this._key === undefined ? list._next(0, 0) : 0;
    } else if (
      list._levelsOf(this._node) !== 0 &&
      list._keyOf(this._node) === this._key
    ) {
      node = list._next(this._node, 0);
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
    this._key = list._keyOf(node);
    return { done: false, value: this._project(list, node) };
  }

  [Symbol.iterator](): Iterator<T> {
    return this;
  }
}
