// An ordered map whose links carry widths, so that lookup by key and by
// position are both expected-logarithmic.
//
// Nodes are not objects: they lie back to back in one typed array, each
// holding its integer key, its id (the slot of its value) and per level its
// successor, that successor's key and the link's width, so that a walk reads
// only the nodes it steps onto and an entry costs about half the memory of a
// tree node. The head is the node at word 0; 0 as a successor means "none",
// since the head follows nobody. A node rises a level with probability 1/4,
// so it has 4/3 levels on average instead of 2: a third less memory a node.
// A walk then takes more steps along each level and fewer down; in a list
// built in key order, as a box's open builds it, it is as fast as at 1/2,
// in one built in random order about a tenth slower (more steps land on
// nodes far apart in memory).
//
// Beside its value each entry carries two 32-bit numbers of its owner's,
// by id (the keystore keeps there where the entry's frame lies in the file).
//
// Three side indexes change no result, only the cost: a table from dense
// integer keys to nodes, the tail of each level (appends need no walk), and
// a sorted array of the top level's nodes (a binary search instead of the
// longest stretch of each walk).
import { keepShape } from '../core/kept-shapes';
import type { Key } from '../core/key';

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
/**
 * Values live in chunks of 2^12: growing one large array by copying costs
 * more per entry than the rest of an append. The first chunk grows as ids
 * are handed out, so that a small list stays small.
 */
const chunkBits = 12;
const chunkMask = (1 << chunkBits) - 1;
/** What an entry's two numbers are until its owner sets them. */
export const noExtra = -1;
/**
 * Arenas up to this many words grow by doubling, larger ones by half: a
 * large list's arena is mostly full, and doubling it for one more entry
 * would hold up to twice what it needs.
 */
const doublingWords = 1 << 17;
/** Node ids share a 32-bit half with the level count (its low 4 bits). */
const maxId = 0x7ffffff;

// A node starting at word n takes 2 words per level. Word n holds its key as a
// double (NaN for a string key, which then lives in `_keys`); word n + 1 its
// level-0 successor and its id and level count as two 32-bit halves. For each
// level L from 1, word n + 2L holds successor and width as two 32-bit halves
// and word n + 2L + 1 the successor's key, so that a walk decides whether to
// step without touching the successor. Width 1 at level 0 is not stored.
//
// A width belongs to the link, kept in the node before it: the number of
// positions from this node to its successor at that level. Updates then touch
// only the nodes the walk already stands on. A link without a successor has
// no meaningful width; `_tailPosition` locates the tails instead, so that an
// append touches only the levels of the new node.
const next0At = (node: number) => 2 * node + 2;
const idLevelsAt = (node: number) => 2 * node + 3;
/** 32-bit index of the successor at a level from 1; the width follows it. */
const linkAt = (node: number, level: number) => 2 * node + 4 * level;
/** Word of the successor's key at a level from 1. */
const linkKeyAt = (node: number, level: number) => node + 2 * level + 1;

export class IndexableSkipList<V> {
  /** Number of levels in use, 1 to 12. */
  height = 1;
  /** Number of entries. */
  length = 0;

  /** All nodes, back to back; a node is named by the word where it starts. */
  private _words: Float64Array;
  /** The same memory as 32-bit integers. */
  private _ints: Int32Array;
  private _wordsUsed: number;
  /** Values by node id, in chunks; id 0 is the head's. */
  private _values: (V | undefined)[][] = [[undefined]];
  /** Each entry's two numbers by node id, in chunks of the values' size. */
  private _extras: Int32Array[] = [new Int32Array(32)];
  /**
   * The two numbers of the entry the last `insert` replaced or the last
   * `delete` removed, read by the owner right after the call.
   */
  replacedExtra0 = noExtra;
  replacedExtra1 = noExtra;
  /** The id the next new node gets. */
  private _nextId = 1;
  /** String keys by node id; integer keys live in the node itself. */
  private _keys: (string | undefined)[] = [];
  /** Freed nodes by level count, linked through their level-0 successor. */
  private _free = new Int32Array(maxLevels + 1);
  /**
   * Last node at each level and its position: appends need no walk.
   * @internal
   */
  _tail = new Int32Array(maxLevels);
  /** @internal */
  _tailPosition = new Int32Array(maxLevels);
  private _random: number;
  /**
   * Node by integer key for keys from 0 up to the table's length, 0 where
   * there is none. Boxes mostly hold the dense keys that `add` hands out, so
   * this answers most lookups by key without a walk, for 4 bytes a key.
   * @internal
   */
  _slots = new Int32Array(0);
  /**
   * The nodes of the top level in key order, with their positions and keys.
   * With at most 12 levels the top level of a large list is long; a binary
   * search here replaces the longest stretch of every walk.
   * @internal
   */
  _topNodes = new Int32Array(16);
  /** Positions of the top nodes, recomputed on demand once `_topStale`. */
  private _topPositionStore = new Int32Array(16);
  private _topStale = false;
  private _topKeys = new Float64Array(16);
  /** @internal */
  _topCount = 0;
  /** How many top-level nodes sort before the key of the last `_locate`. */
  private _topIndex = 0;

  // Scratch for the walks, reused so that no operation allocates.
  private readonly _update = new Int32Array(maxLevels);
  private readonly _rank = new Int32Array(maxLevels);

  constructor() {
    this._words = new Float64Array(initialWords);
    this._ints = new Int32Array(this._words.buffer);
    this._words[0] = Number.NaN;
    for (let level = 1; level < maxLevels; level++) {
      this._words[linkKeyAt(0, level)] = Number.NaN;
    }
    this._ints[idLevelsAt(0)] = maxLevels;
    this._wordsUsed = 2 * maxLevels;
    // xorshift32 needs a non-zero state; seed it from the platform's source.
    this._random = (Math.random() * 0xffffffff) | 1;
  }

  /** The value of that key, or undefined. */
  get(key: Key): V | undefined {
    const node = this._nodeOf(key);
    return node === 0 ? undefined : this._valueOf(node);
  }

  /**
   * Node holding the key, or 0.
   * @internal
   */
  _nodeOf(key: Key): number {
    return typeof key === 'number' && key >= 0 && key < this._slots.length
      ? this._slots[key]!
      : this._getNode(key);
  }

  /** The value at that position in key order; a RangeError outside 0..length-1. */
  getAt(index: number): V {
    return this._valueOf(this._nodeAt(index));
  }

  /** The key at that position in key order; a RangeError outside 0..length-1. */
  keyAt(index: number): Key {
    return this._keyOf(this._nodeAt(index));
  }

  /**
   * Adds or replaces the entry, its two numbers set to `noExtra`; returns the
   * replaced value (its numbers in `replacedExtra0/1`), or undefined for a
   * new entry.
   */
  insert(key: Key, value: V): V | undefined {
    if (typeof key !== 'string' && !Number.isInteger(key)) {
      throw new TypeError(`Not a box key: ${String(key)}`);
    }
    const inSlots =
      typeof key === 'number' && key >= 0 && key < this._slots.length;
    if (inSlots && this._slots[key]! !== 0) {
      return this._replace(this._slots[key]!, value);
    }
    const last = this._tail[0]!;
    if (
      last !== 0 &&
      (typeof key === 'number'
        ? this._words[last]! < key
        : this._sortsBefore(last, key))
    ) {
      return this._append(key, value, inSlots);
    }
    const found = this._locate(key);
    if (found !== 0) return this._replace(found, value);

    const update = this._update;
    const rank = this._rank;
    const tail = this._tail;
    const tailPosition = this._tailPosition;
    let level = this._randomLevel();
    const heightGrows = level >= this.height;
    // Ranks count from the walk's top cursor; a tail that moves needs its
    // absolute position, and so does a new level, whose cursor is the head.
    let base = 0;
    if (heightGrows) {
      level = this.height;
      base = this._topBase();
      this._openLevel(level);
      rank[level] = -base;
    } else {
      for (let l = 0; l <= level; l++) {
        if (update[l] === tail[l]) {
          base = this._topBase();
          break;
        }
      }
    }
    const node = this._allocate(level + 1, key, value);
    // Read after allocating: the arena may have moved.
    const words = this._words;
    const ints = this._ints;
    const nodeKey = words[node]!;
    const newPosition = rank[0]! + 1;
    let cursor = update[0]!;
    ints[next0At(node)] = ints[next0At(cursor)]!;
    ints[next0At(cursor)] = node;
    if (cursor === tail[0]) {
      tail[0] = node;
      tailPosition[0] = base + newPosition;
    } else {
      tailPosition[0]!++;
    }
    for (let l = 1; l <= level; l++) {
      cursor = update[l]!;
      const at = linkAt(cursor, l);
      const own = linkAt(node, l);
      const span = newPosition - rank[l]!;
      // The new node takes over the cursor's link and the part of its width past the node.
      ints[own] = ints[at]!;
      ints[own + 1] = ints[at + 1]! - span + 1;
      words[linkKeyAt(node, l)] = words[linkKeyAt(cursor, l)]!;
      ints[at] = node;
      ints[at + 1] = span;
      words[linkKeyAt(cursor, l)] = nodeKey;
      if (cursor === tail[l]) {
        tail[l] = node;
        tailPosition[l] = base + newPosition;
      } else {
        tailPosition[l]!++;
      }
    }
    // One more entry now lies under the links that pass over the new node.
    for (let l = level + 1; l < this.height; l++) {
      const cursor = update[l]!;
      ints[linkAt(cursor, l) + 1]!++;
      if (cursor !== tail[l]) tailPosition[l]!++;
    }
    if (heightGrows) {
      // The new top level holds the new node alone.
      this._topCount = 0;
      this._topInsert(0, node);
    } else if (level === this.height - 1) {
      this._topInsert(this._topIndex, node);
    } else {
      // Top nodes after the new one moved by one position.
      this._topStale = true;
    }
    this.length++;
    if (inSlots) this._slots[key as number] = node;
    else if (typeof key === 'number' && key >= 0) this._coverKey(key);
    return undefined;
  }

  /**
   * Appends the entry with its two numbers when its key is an integer past
   * the last key of the list, as the frames of a file written in key order
   * come; returns false, changing nothing, for any other key. Loading goes
   * this way: no walk, and the numbers set as the node is made.
   */
  appendAfterLast(key: Key, value: V, extra0: number, extra1: number): boolean {
    if (typeof key !== 'number' || !Number.isInteger(key)) return false;
    // NaN, a string key at the end, is below no integer.
    if (this.length !== 0 && !(this._words[this._tail[0]!]! < key)) {
      return false;
    }
    const inSlots = key >= 0 && key < this._slots.length;
    this._append(key, value, inSlots, extra0, extra1);
    return true;
  }

  /** Takes a new level into use: the head is its predecessor and tail. */
  private _openLevel(level: number): void {
    this._ints[linkAt(0, level)] = 0;
    this._words[linkKeyAt(0, level)] = Number.NaN;
    this._update[level] = 0;
    this._rank[level] = 0;
    this._tail[level] = 0;
    this._tailPosition[level] = 0;
    this.height++;
  }

  /**
   * A key after the last entry: the predecessor at every level is that
   * level's tail, which has no successor, so only the new node's own levels
   * change and nothing needs a walk. Loading a file in key order takes this path.
   */
  private _append(
    key: Key,
    value: V,
    inSlots: boolean,
    extra0 = noExtra,
    extra1 = noExtra,
  ): undefined {
    const tail = this._tail;
    const tailPosition = this._tailPosition;
    const height = this.height;
    let level = this._randomLevel();
    const heightGrows = level >= height;
    if (heightGrows) {
      level = height;
      this._openLevel(level);
    }
    const node = this._allocate(level + 1, key, value, extra0, extra1);
    const words = this._words;
    const ints = this._ints;
    const nodeKey = words[node]!;
    const newPosition = this.length + 1;
    ints[next0At(node)] = 0;
    ints[next0At(tail[0]!)] = node;
    tail[0] = node;
    tailPosition[0] = newPosition;
    for (let l = 1; l <= level; l++) {
      const last = tail[l]!;
      const at = linkAt(last, l);
      ints[linkAt(node, l)] = 0;
      words[linkKeyAt(node, l)] = Number.NaN;
      ints[at] = node;
      ints[at + 1] = newPosition - tailPosition[l]!;
      words[linkKeyAt(last, l)] = nodeKey;
      tail[l] = node;
      tailPosition[l] = newPosition;
    }
    if (heightGrows) {
      this._topCount = 0;
      this._topInsert(0, node);
    } else if (level === height - 1) {
      this._topInsert(this._topCount, node);
    }
    this.length = newPosition;
    if (inSlots) this._slots[key as number] = node;
    else if (typeof key === 'number' && key >= 0) this._coverKey(key);
    return undefined;
  }

  /** An existing key keeps its node, links and widths; only the value changes. */
  private _replace(node: number, value: V): V | undefined {
    const id = this._ints[idLevelsAt(node)]! >> 4;
    const chunk = this._values[id >>> chunkBits]!;
    const old = chunk[id & chunkMask];
    chunk[id & chunkMask] = value;
    this._takeExtras(id);
    return old;
  }

  /** Moves the entry's numbers to `replacedExtra0/1`, leaving `noExtra`. */
  private _takeExtras(id: number): void {
    const extras = this._extras[id >>> chunkBits]!;
    const at = 2 * (id & chunkMask);
    this.replacedExtra0 = extras[at]!;
    this.replacedExtra1 = extras[at + 1]!;
    extras[at] = noExtra;
    extras[at + 1] = noExtra;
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
      node = this._ints[next0At(node)]!;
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
    const words = this._words;
    const ints = this._ints;
    const update = this._update;
    const rank = this._rank;
    const tail = this._tail;
    const tailPosition = this._tailPosition;
    const idLevels = ints[idLevelsAt(node)]!;
    const levels = idLevels & 15;
    // Ranks count from the walk's top cursor; a tail that moves back needs
    // its absolute position.
    let base = 0;
    for (let l = 0; l < levels; l++) {
      if (tail[l] === node) {
        base = this._topBase();
        break;
      }
    }
    let cursor = update[0]!;
    ints[next0At(cursor)] = ints[next0At(node)]!;
    if (tail[0] === node) tail[0] = cursor;
    tailPosition[0]!--;
    for (let l = 1; l < levels; l++) {
      cursor = update[l]!;
      const at = linkAt(cursor, l);
      const own = linkAt(node, l);
      // The cursor's link now reaches over the node to the node's successor.
      ints[at] = ints[own]!;
      ints[at + 1]! += ints[own + 1]! - 1;
      words[linkKeyAt(cursor, l)] = words[linkKeyAt(node, l)]!;
      if (tail[l] === node) {
        tail[l] = cursor;
        tailPosition[l] = base + rank[l]!;
      } else {
        tailPosition[l]!--;
      }
    }
    for (let l = levels; l < this.height; l++) {
      const cursor = update[l]!;
      ints[linkAt(cursor, l) + 1]!--;
      if (cursor !== tail[l]) tailPosition[l]!--;
    }
    if (levels === this.height) this._topRemove(this._topIndex);
    else this._topStale = true;
    if (
      levels === this.height &&
      this.height > 1 &&
      ints[linkAt(0, this.height - 1)] === 0
    ) {
      this.height--;
      this._rebuildTop();
    }
    const id = idLevels >> 4;
    const value = this._values[id >>> chunkBits]![id & chunkMask];
    this._takeExtras(id);
    this._release(node, id, levels);
    this.length--;
    return value;
  }

  /** The values in key order: a live view that reads the links as it is walked. */
  values(): Iterable<V> {
    return new ValueIterable(this);
  }

  /** Node holding the key, or 0. */
  private _getNode(key: Key): number {
    if (typeof key !== 'number') return this._locate(key);
    const words = this._words;
    const ints = this._ints;
    const top = this.height - 1;
    const before = this._topSearch(key);
    let cursor = before > 0 ? this._topNodes[before - 1]! : 0;
    for (let level = top - 1; level >= 1; level--) {
      // NaN (no successor, or a string key) stops the walk: integers come first.
      while (words[linkKeyAt(cursor, level)]! < key) {
        cursor = ints[linkAt(cursor, level)]!;
      }
    }
    let next = ints[next0At(cursor)]!;
    if (top > 0) {
      while (next !== 0 && words[next]! < key) {
        cursor = next;
        next = ints[next0At(cursor)]!;
      }
    }
    return next !== 0 && words[next] === key ? next : 0;
  }

  /** How many top-level nodes sort before the key. */
  private _topSearch(key: Key): number {
    const keys = this._topKeys;
    let low = 0;
    let high = this._topCount;
    if (typeof key === 'number') {
      while (low < high) {
        const middle = (low + high) >>> 1;
        // NaN (a string key) is not below the key: strings come after integers.
        if (keys[middle]! < key) low = middle + 1;
        else high = middle;
      }
      return low;
    }
    const nodes = this._topNodes;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._sortsBefore(nodes[middle]!, key)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private _topInsert(index: number, node: number): void {
    if (this._topCount === this._topNodes.length) {
      const size = this._topCount * 2;
      const nodes = new Int32Array(size);
      nodes.set(this._topNodes);
      this._topNodes = nodes;
      this._topPositionStore = new Int32Array(size);
      const keys = new Float64Array(size);
      keys.set(this._topKeys);
      this._topKeys = keys;
    }
    const nodes = this._topNodes;
    const keys = this._topKeys;
    for (let i = this._topCount; i > index; i--) {
      nodes[i] = nodes[i - 1]!;
      keys[i] = keys[i - 1]!;
    }
    nodes[index] = node;
    keys[index] = this._words[node]!;
    this._topCount++;
    this._topStale = true;
  }

  private _topRemove(index: number): void {
    const nodes = this._topNodes;
    const keys = this._topKeys;
    this._topCount--;
    for (let i = index; i < this._topCount; i++) {
      nodes[i] = nodes[i + 1]!;
      keys[i] = keys[i + 1]!;
    }
    this._topStale = true;
  }

  private _rebuildTop(): void {
    const level = this.height - 1;
    this._topCount = 0;
    for (let node = this._next(0, level); node !== 0;) {
      this._topInsert(this._topCount, node);
      node = this._next(node, level);
    }
  }

  /**
   * Positions of the top nodes. Every insertion and deletion moves some of
   * them, so they are summed from the top level's widths when next asked
   * for instead of shifted each time.
   * @internal
   */
  get _topPositions(): Int32Array {
    const positions = this._topPositionStore;
    if (this._topStale) {
      const level = this.height - 1;
      const ints = this._ints;
      let position = 0;
      let previous = 0;
      for (let i = 0; i < this._topCount; i++) {
        position += level === 0 ? 1 : ints[linkAt(previous, level) + 1]!;
        previous = this._topNodes[i]!;
        positions[i] = position;
      }
      this._topStale = false;
    }
    return positions;
  }

  /** Position of the top cursor of the last `_locate`. */
  private _topBase(): number {
    const index = this._topIndex;
    return index > 0 ? this._topPositions[index - 1]! : 0;
  }

  /**
   * Walks to the key, leaving in `_update` the last node before it at each
   * level and in `_rank` that node's position counted from the top cursor
   * (`_topBase` gives the cursor's own); returns the node holding the key,
   * or 0.
   */
  private _locate(key: Key): number {
    const words = this._words;
    const ints = this._ints;
    const update = this._update;
    const rank = this._rank;
    const top = this.height - 1;
    const before = this._topSearch(key);
    this._topIndex = before;
    let cursor = before > 0 ? this._topNodes[before - 1]! : 0;
    // Positions relative to the top cursor: only their differences are used.
    let position = 0;
    update[top] = cursor;
    rank[top] = position;
    if (typeof key === 'number') {
      for (let level = top - 1; level >= 1; level--) {
        let at = linkAt(cursor, level);
        // NaN (no successor, or a string key) stops the walk: integers come first.
        while (words[linkKeyAt(cursor, level)]! < key) {
          position += ints[at + 1]!;
          cursor = ints[at]!;
          at = linkAt(cursor, level);
        }
        update[level] = cursor;
        rank[level] = position;
      }
      if (top > 0) {
        let next = ints[next0At(cursor)]!;
        while (next !== 0 && words[next]! < key) {
          position++;
          cursor = next;
          next = ints[next0At(cursor)]!;
        }
        update[0] = cursor;
        rank[0] = position;
      }
    } else {
      for (let level = top - 1; level >= 0; level--) {
        let next = this._next(cursor, level);
        while (next !== 0 && this._sortsBefore(next, key)) {
          position += level === 0 ? 1 : ints[linkAt(cursor, level) + 1]!;
          cursor = next;
          next = this._next(cursor, level);
        }
        update[level] = cursor;
        rank[level] = position;
      }
    }
    const node = ints[next0At(update[0]!)]!;
    return node !== 0 && this._keyOf(node) === key ? node : 0;
  }

  /**
   * Node at that position in key order; a RangeError outside 0..length-1.
   * @internal
   */
  _nodeAt(index: number): number {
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
    for (let level = this.height - 2; level >= 1; level--) {
      let at = linkAt(cursor, level);
      while (ints[at] !== 0 && remaining >= ints[at + 1]!) {
        remaining -= ints[at + 1]!;
        cursor = ints[at]!;
        at = linkAt(cursor, level);
      }
    }
    for (; remaining > 0; remaining--) cursor = ints[next0At(cursor)]!;
    return ints[next0At(cursor)]!;
  }

  /**
   * First node whose key sorts after the key, or 0.
   * @internal
   */
  _firstAfter(key: Key): number {
    let cursor = 0;
    for (let level = this.height - 1; level >= 0; level--) {
      let next = this._next(cursor, level);
      while (next !== 0 && !this._sortsAfter(next, key)) {
        cursor = next;
        next = this._next(cursor, level);
      }
    }
    return this._next(cursor, 0);
  }

  /** @internal */
  _keyOf(node: number): Key {
    const key = this._words[node]!;
    return key === key ? key : this._keys[this._ints[idLevelsAt(node)]! >> 4]!;
  }

  /** @internal */
  _valueOf(node: number): V {
    const id = this._ints[idLevelsAt(node)]! >> 4;
    return this._values[id >>> chunkBits]![id & chunkMask] as V;
  }

  /**
   * The entry's number `which` (0 or 1).
   * @internal
   */
  _extraOf(node: number, which: number): number {
    const id = this._ints[idLevelsAt(node)]! >> 4;
    return this._extras[id >>> chunkBits]![2 * (id & chunkMask) + which]!;
  }

  /**
   * Gives the entry another value and its two numbers, in place.
   * @internal
   */
  _setEntry(node: number, value: V, extra0: number, extra1: number): void {
    const id = this._ints[idLevelsAt(node)]! >> 4;
    this._values[id >>> chunkBits]![id & chunkMask] = value;
    const extras = this._extras[id >>> chunkBits]!;
    const at = 2 * (id & chunkMask);
    extras[at] = extra0;
    extras[at + 1] = extra1;
  }

  /**
   * Gives back the slack the arena and the key table grew with, keeping an
   * sixteenth to grow into: for once a list is built, as a box's open builds it.
   */
  trim(): void {
    const used = this._wordsUsed;
    const words = used + (used >>> 4);
    if (words < this._words.length) {
      const trimmed = new Float64Array(words);
      trimmed.set(this._words.subarray(0, used));
      this._words = trimmed;
      this._ints = new Int32Array(trimmed.buffer);
    }
    const slots = this._slots;
    let covered = slots.length;
    while (covered > 0 && slots[covered - 1] === 0) covered--;
    const keep = covered + (covered >>> 4);
    if (keep < slots.length) this._slots = slots.slice(0, keep);
  }

  /**
   * Successor of the node at that level, or 0.
   * @internal
   */
  _next(node: number, level: number): number {
    return this._ints[level === 0 ? next0At(node) : linkAt(node, level)]!;
  }

  /**
   * The node's width at that level: positions from its predecessor there to
   * it, found by a walk to its key; NaN when that walk does not reach it.
   * With `fromNode`, the width of the node's own link instead (from it to its
   * successor; meaningless without one).
   * @internal
   */
  _width(node: number, level: number, fromNode = false): number {
    if (level === 0) return 1;
    if (fromNode) return this._ints[linkAt(node, level) + 1]!;
    const key = this._keyOf(node);
    let cursor = 0;
    for (let l = this.height - 1; l >= level; l--) {
      let next = this._next(cursor, l);
      while (next !== 0 && this._sortsBefore(next, key)) {
        cursor = next;
        next = this._next(cursor, l);
      }
    }
    return this._next(cursor, level) === node
      ? this._ints[linkAt(cursor, level) + 1]!
      : Number.NaN;
  }

  /**
   * The successor's key as the node's link holds it at a level from 1; NaN for none or a string.
   * @internal
   */
  _linkKey(node: number, level: number): number {
    return this._words[linkKeyAt(node, level)]!;
  }

  /**
   * Level count of the node; 0 once it has been deleted.
   * @internal
   */
  _levelsOf(node: number): number {
    return this._ints[idLevelsAt(node)]! & 15;
  }

  /** Whether the node's key sorts strictly before the key. */
  private _sortsBefore(node: number, key: Key): boolean {
    const nodeKey = this._words[node]!;
    if (nodeKey === nodeKey) return typeof key !== 'number' || nodeKey < key;
    return (
      typeof key === 'string' &&
      this._keys[this._ints[idLevelsAt(node)]! >> 4]! < key
    );
  }

  /** Whether the node's key sorts strictly after the key. */
  private _sortsAfter(node: number, key: Key): boolean {
    const nodeKey = this._words[node]!;
    if (nodeKey === nodeKey) return typeof key === 'number' && nodeKey > key;
    return (
      typeof key === 'number' ||
      this._keys[this._ints[idLevelsAt(node)]! >> 4]! > key
    );
  }

  /** Level of a new node: 0 with probability 3/4, 1 with 3/16, ..., at most 11. */
  private _randomLevel(): number {
    let x = this._random;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._random = x;
    // Each trailing zero bit is one fair draw of 0; two of them rise a level.
    const level = (31 - Math.clz32(x & -x)) >>> 1;
    return level < maxLevels - 1 ? level : maxLevels - 1;
  }

  private _allocate(
    levels: number,
    key: Key,
    value: V,
    extra0 = noExtra,
    extra1 = noExtra,
  ): number {
    let node = this._free[levels]!;
    let id: number;
    if (node !== 0) {
      this._free[levels] = this._ints[next0At(node)]!;
      id = this._ints[idLevelsAt(node)]! >> 4;
      this._values[id >>> chunkBits]![id & chunkMask] = value;
    } else {
      id = this._nextId;
      if (id > maxId) {
        throw new RangeError(`Too many entries: ${id}; at most ${maxId}.`);
      }
      this._nextId = id + 1;
      const size = 2 * levels;
      if (this._wordsUsed + size > this._words.length) this._growArena();
      node = this._wordsUsed;
      this._wordsUsed += size;
      if ((id & chunkMask) === 0) {
        this._values.push(
          new Array<V | undefined>(chunkMask + 1).fill(undefined),
        );
        this._extras.push(new Int32Array(2 * (chunkMask + 1)));
      } else if (id < chunkMask + 1 && 2 * id >= this._extras[0]!.length) {
        // The first chunk grows as ids are handed out, as the values' does.
        const grown = new Int32Array(
          Math.min(2 * this._extras[0]!.length, 2 * (chunkMask + 1)),
        );
        grown.set(this._extras[0]!);
        this._extras[0] = grown;
      }
      this._values[id >>> chunkBits]![id & chunkMask] = value;
    }
    const extras = this._extras[id >>> chunkBits]!;
    extras[2 * (id & chunkMask)] = extra0;
    extras[2 * (id & chunkMask) + 1] = extra1;
    this._ints[idLevelsAt(node)] = (id << 4) | levels;
    if (typeof key === 'number') {
      this._words[node] = key;
    } else {
      this._words[node] = Number.NaN;
      this._keys[id] = key;
    }
    return node;
  }

  private _growArena(): void {
    const length = this._words.length;
    const grown = new Float64Array(
      length < doublingWords ? 2 * length : length + (length >>> 1),
    );
    grown.set(this._words.subarray(0, this._wordsUsed));
    this._words = grown;
    this._ints = new Int32Array(grown.buffer);
  }

  private _release(node: number, id: number, levels: number): void {
    // Drop the value and key so that the list does not keep them alive.
    this._values[id >>> chunkBits]![id & chunkMask] = undefined;
    if (this._words[node] !== this._words[node]) this._keys[id] = undefined;
    this._ints[idLevelsAt(node)] = id << 4;
    this._ints[next0At(node)] = this._free[levels]!;
    this._free[levels] = node;
  }
}

keepShape(new IndexableSkipList<unknown>());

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
