// A box's live entries in key order, with the pending-write transactions
// that let a failed append be undone.
//
// An entry is held in one of two ways. While the backend may still give the
// frame that wrote it an offset (its write has not landed, a compaction will
// move it, the box is loading), the list holds that `Frame`, whose offset
// the backend sets in place. Once the box is loaded or compacted, the list
// holds the bare value and keeps where its frame lies as the entry's two
// numbers: a box of 100,000 notes then holds no object per note besides its
// text. A `Frame` asked for is made again from those numbers, and held from
// then on.
import { Frame } from '../core/frame';
import { keepShape } from '../core/kept-shapes';
import type { Key } from '../core/key';
import type { EventStream } from './box';
import type { BoxEvent } from './box-event';
import type { ChangeNotifier } from './change-notifier';
import { IndexableSkipList, noExtra, SkipListIterator } from './skip-list';
import type { BackendKeystore, FrameList } from './storage-backend';

/** The entry's second number when the list holds its `Frame`, not its value. */
const heldAsFrame = noExtra;
/** Largest offset an entry's first number holds (as unsigned 32 bits). */
const maxBareOffset = 0xfffffffe;

type Entries = IndexableSkipList<unknown>;

/** Whether the list holds the entry's `Frame` rather than its bare value. */
function holdsFrame(list: Entries, node: number): boolean {
  return list._extraOf(node, 1) === heldAsFrame;
}

function entryValue(list: Entries, node: number): unknown {
  const held = list._valueOf(node);
  return holdsFrame(list, node) ? (held as Frame).value : held;
}

/** A frame made from a bare entry's value and numbers. */
function frameOf(
  key: Key,
  value: unknown,
  offset: number,
  length: number,
): Frame {
  const frame = new Frame(key, value);
  frame.offset = offset >>> 0;
  frame.length = length;
  return frame;
}

/** Whether a frame on file can be held as a bare value and two numbers. */
function bareable(frame: Frame): boolean {
  const { offset, length } = frame;
  return (
    offset >= 0 &&
    offset <= maxBareOffset &&
    length !== undefined &&
    length >= 0 &&
    length <= 0x7fffffff &&
    // Undefined is what the list gives for an absent key.
    frame.value !== undefined
  );
}

/** The record of one write applied here but not yet confirmed by the backend. */
export class KeyTransaction {
  /** The write's frames; their lengths are known once it is on file. */
  readonly frames: readonly Frame[];
  // Made on first use: most writes add a new key and displace nothing, and
  // a map per write shows in the cost of an add.
  private _displaced: Map<Key, Frame> | undefined;

  constructor(frames: readonly Frame[]) {
    this.frames = frames;
  }

  /**
   * Whether one of the write's value frames has the key. Read from the
   * frames rather than kept in a list of its own: only a failed write asks.
   */
  adds(key: Key): boolean {
    for (const frame of this.frames) {
      if (!frame.deleted && frame.key === key) return true;
    }
    return false;
  }

  /** For each key the write replaced or removed, the frame that was there before. */
  get displacedFrames(): Map<Key, Frame> {
    return (this._displaced ??= new Map<Key, Frame>());
  }

  /** Whether the write replaced or removed the entry of the key. */
  displaced(key: Key): boolean {
    return this._displaced !== undefined && this._displaced.has(key);
  }

  get displacedCount(): number {
    return this._displaced === undefined ? 0 : this._displaced.size;
  }
}

keepShape(new KeyTransaction([]));

/** Whether the write's frames are on file: each got its offset as it landed. */
function landed(transaction: KeyTransaction): boolean {
  return transaction.frames.length > 0 && transaction.frames[0]!.offset !== -1;
}

export class Keystore<E = unknown> implements BackendKeystore {
  readonly notifier: ChangeNotifier;
  /** Each entry's `Frame`, or its bare value; see the top of the file. */
  readonly skipList: Entries = new IndexableSkipList<unknown>();
  /** Compactions that may still give the frames they were handed new offsets. */
  private _compactions = 0;
  /** Whether the list may hold a frame that `dropFrames` would let go of. */
  private _framesHeld = false;
  /** Oldest first; the backend completes writes in the order they began. */
  readonly pendingTransactions: KeyTransaction[] = [];
  private _deletedEntries = 0;
  private _deadBytes = 0;
  /** Bytes of the live frames loaded from the file, counted as they load. */
  private _loadedBytes = 0;
  /** Highest integer key seen in a value frame or handed out. */
  autoIncrementCounter = -1;

  constructor(notifier: ChangeNotifier) {
    this.notifier = notifier;
  }

  get length(): number {
    return this.skipList.length;
  }

  /** Entries overwritten or deleted since construction or the last reset. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /**
   * Bytes of the box file taken by frames that no longer count: replaced or
   * removed entries and deletion frames. Counted as writes reach the file.
   */
  get deadBytes(): number {
    return this._deadBytes;
  }

  /**
   * Counts the dead bytes afresh: all bytes of the file but those of the
   * live frames in it. For after loading and after a compaction.
   */
  recountDeadBytes(fileBytes: number): void {
    let live = 0;
    const list = this.skipList;
    for (let node = list._next(0, 0); node !== 0; node = list._next(node, 0)) {
      if (!holdsFrame(list, node)) {
        live += list._extraOf(node, 1);
        continue;
      }
      const frame = list._valueOf(node) as Frame;
      if (frame.offset !== -1) live += frame.length as number;
    }
    this._deadBytes = Math.max(0, fileBytes - live);
  }

  /** The entry's frame, held from now on in place of its bare value. */
  get(key: Key): Frame | undefined {
    const node = this.skipList._nodeOf(key);
    return node === 0 ? undefined : this._frameAt(node);
  }

  /** The frame at that position in key order; a RangeError outside 0..length-1. */
  getAt(index: number): Frame {
    return this._frameAt(this.skipList._nodeAt(index));
  }

  /** The value of that key, or undefined; makes no frame. */
  valueOf(key: Key): E | undefined {
    const list = this.skipList;
    const node = list._nodeOf(key);
    return node === 0 ? undefined : (entryValue(list, node) as E);
  }

  /** The value at that position in key order; a RangeError outside 0..length-1. */
  valueAt(index: number): E {
    const list = this.skipList;
    return entryValue(list, list._nodeAt(index)) as E;
  }

  /** The key at that position in key order; a RangeError outside 0..length-1. */
  keyAt(index: number): Key {
    return this.skipList.keyAt(index);
  }

  has(key: Key): boolean {
    return this.skipList._nodeOf(key) !== 0;
  }

  /** The live values in key order; walks the index as the caller iterates. */
  getValues(): Iterable<E> {
    const list = this.skipList;
    return {
      [Symbol.iterator]: () =>
        new SkipListIterator(list, entryValue as (l: Entries, n: number) => E),
    };
  }

  /** The live frames in key order; walks the index as the caller iterates. */
  frames(): Iterable<Frame> {
    const list = this.skipList;
    return {
      [Symbol.iterator]: () =>
        new SkipListIterator(list, (_, node) => this._frameAt(node)),
    };
  }

  /**
   * The node's frame. A bare entry gets its frame made and held, so that
   * whoever takes it sees the same object as every later caller, and any
   * offset given to it is the entry's.
   */
  private _frameAt(node: number): Frame {
    const list = this.skipList;
    const held = list._valueOf(node);
    if (holdsFrame(list, node)) return held as Frame;
    const frame = frameOf(
      list._keyOf(node),
      held,
      list._extraOf(node, 0),
      list._extraOf(node, 1),
    );
    list._setEntry(node, frame, noExtra, heldAsFrame);
    this._framesHeld = true;
    return frame;
  }

  /** What the list gave back for a replaced or removed entry, as its frame. */
  private _displacedFrame(key: Key, held: unknown): Frame | undefined {
    if (held === undefined) return undefined;
    const list = this.skipList;
    if (list.replacedExtra1 === heldAsFrame) return held as Frame;
    return frameOf(key, held, list.replacedExtra0, list.replacedExtra1);
  }

  /**
   * Holds every entry whose frame is on file as its bare value, and gives
   * the list's slack back: for once the box is loaded or compacted. Does
   * nothing while a compaction runs, which gives the frames it was handed
   * their new offsets. A pending write's frames stay: without an offset
   * until they land, and once landed never moved but by a compaction.
   */
  dropFrames(): void {
    if (this._compactions > 0) return;
    const list = this.skipList;
    if (this._framesHeld) {
      let kept = false;
      for (
        let node = list._next(0, 0);
        node !== 0;
        node = list._next(node, 0)
      ) {
        if (!holdsFrame(list, node)) continue;
        const frame = list._valueOf(node) as Frame;
        if (bareable(frame)) {
          list._setEntry(node, frame.value, frame.offset, frame.length!);
        } else kept = true;
      }
      this._framesHeld = kept;
    }
    list.trim();
  }

  /** A compaction is about to be handed the frames to keep. */
  compactionStarted(): void {
    this._compactions++;
  }

  /** That compaction has ended, whether or not it succeeded. */
  compactionEnded(): void {
    this._compactions--;
  }

  /**
   * The dead bytes after loading, from what the loading counted: all bytes
   * of the file but those of the live frames it loaded. `recountDeadBytes`
   * gives the same by a walk over every entry.
   */
  countDeadBytesAfterLoad(fileBytes: number): void {
    this._deadBytes = Math.max(0, fileBytes - this._loadedBytes);
  }

  /**
   * Loads frames read from the file, in file order, without events. They
   * are frames of an intact stretch, which nothing moves afterwards, so each
   * entry is held bare at once instead of in a walk once the box is loaded.
   */
  insertAll(frames: readonly Frame[]): void {
    const list = this.skipList;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      const key = frame.key;
      if (
        !frame.deleted &&
        bareable(frame) &&
        list.appendAfterLast(key, frame.value, frame.offset, frame.length!)
      ) {
        this._loadedBytes += frame.length!;
        if ((key as number) > this.autoIncrementCounter) {
          this.autoIncrementCounter = key as number;
        }
        continue;
      }
      this._apply(frame, false);
      if (!frame.deleted && !this._holdBare(frame)) this._framesHeld = true;
    }
  }

  /** Holds the entry the frame just wrote as its bare value, where it can be. */
  private _holdBare(frame: Frame): boolean {
    if (!bareable(frame)) return false;
    const list = this.skipList;
    const node = list._nodeOf(frame.key);
    list._setEntry(node, frame.value, frame.offset, frame.length as number);
    return true;
  }

  /**
   * The frames a compaction must keep: the live ones, and the on-file
   * frames that a pending write displaced and puts back if it fails. Kept
   * in the new file, a frame put back after a failure points into the file
   * that is there, and holds the entry's last saved value. Each iteration
   * reads the box afresh.
   */
  framesToKeep(): FrameList {
    return {
      [Symbol.iterator]: () => this._framesToKeep()[Symbol.iterator](),
      toArray: () => this._framesToKeep(),
    };
  }

  // One array, filled by a walk of the list's links: a box of a few
  // hundred thousand notes walked through a generator costs milliseconds.
  private _framesToKeep(): Frame[] {
    const frames = this._liveFrames();
    const given = new Set<Frame>();
    for (const transaction of this.pendingTransactions) {
      // A write on file whose commit has not run yet made its displaced
      // frames dead already: keeping one would undo the write.
      if (transaction.displacedCount === 0 || landed(transaction)) continue;
      for (const frame of transaction.displacedFrames.values()) {
        if (
          frame.offset !== -1 &&
          !given.has(frame) &&
          this.skipList.get(frame.key) !== frame
        ) {
          given.add(frame);
          frames.push(frame);
        }
      }
    }
    return frames;
  }

  /** The live frames in key order, each held as a frame from now on. */
  private _liveFrames(): Frame[] {
    const list = this.skipList;
    const frames = new Array<Frame>(list.length);
    let count = 0;
    for (let node = list._next(0, 0); node !== 0; node = list._next(node, 0)) {
      frames[count++] = this._frameAt(node);
    }
    return frames;
  }

  /** Applies one frame; returns the frame it replaced or removed. */
  insert(frame: Frame, notify = true): Frame | undefined {
    this._framesHeld = true;
    return this._apply(frame, notify);
  }

  private _apply(frame: Frame, notify: boolean): Frame | undefined {
    let displaced: Frame | undefined;
    const key = frame.key;
    if (frame.deleted) {
      displaced = this._displacedFrame(key, this.skipList.delete(key));
    } else {
      if (typeof key === 'number' && key > this.autoIncrementCounter) {
        this.autoIncrementCounter = key;
      }
      displaced = this._displacedFrame(key, this.skipList.insert(key, frame));
    }
    if (displaced !== undefined) this._deletedEntries++;
    if (!notify) {
      // Loading: count what the file holds of the entries.
      if (!frame.deleted) this._loadedBytes += frame.length ?? 0;
      if (displaced !== undefined) this._loadedBytes -= displaced.length ?? 0;
    }
    // A deletion of an absent key changes nothing and says nothing.
    if (notify && (!frame.deleted || displaced !== undefined)) {
      this.notifier.notify(frame);
    }
    return displaced;
  }

  /** The next integer key; reserved by the counter alone. */
  autoIncrement(): number {
    return ++this.autoIncrementCounter;
  }

  /** Applies a write's frames in order, raising its events; false when nothing changed. */
  beginTransaction(frames: readonly Frame[]): boolean {
    const transaction = new KeyTransaction(frames);
    let changed = false;
    for (const frame of frames) {
      const displaced = this.insert(frame);
      if (displaced !== undefined) {
        transaction.displacedFrames.set(frame.key, displaced);
        changed = true;
      } else if (!frame.deleted) {
        changed = true;
      }
    }
    if (!changed) return false;
    this.pendingTransactions.push(transaction);
    return true;
  }

  /** The oldest pending write is on file: its changes are final. */
  commitTransaction(): void {
    const transaction = this.pendingTransactions.shift();
    if (transaction === undefined) return;
    // What the write made dead is on file now: the frames it replaced or
    // removed (earlier writes have all settled, so each of them is on file
    // too), and its own deletion frames.
    let dead = 0;
    for (const frame of transaction.frames) {
      if (frame.deleted) dead += frame.length ?? 0;
    }
    if (transaction.displacedCount !== 0) {
      for (const frame of transaction.displacedFrames.values()) {
        if (frame.offset !== -1) dead += frame.length ?? 0;
      }
    }
    this._deadBytes += dead;
  }

  /**
   * The oldest pending write failed: undo it in memory. Where a newer pending
   * write touched the same key, that write takes over what to restore, so that
   * cancelling it too brings back the state before both.
   */
  cancelTransaction(): void {
    const transaction = this.pendingTransactions.shift();
    if (transaction === undefined) return;
    const pending = this.pendingTransactions;

    const displaced =
      transaction.displacedCount === 0 ? [] : transaction.displacedFrames;
    for (const [key, frame] of displaced) {
      const later = pending.find(
        (other) => other.displaced(key) || other.adds(key),
      );
      if (later !== undefined) {
        later.displacedFrames.set(key, frame);
      } else {
        this.skipList.insert(key, frame);
        this._framesHeld = true;
        this.notifier.notify(frame);
      }
    }

    for (const frame of transaction.frames) {
      if (frame.deleted) continue;
      const key = frame.key;
      const overridden = transaction.displaced(key);
      let matched = false;
      for (const other of pending) {
        if (other.displaced(key)) {
          // The newer write displaced our frame; with it gone, it must not come back.
          if (!overridden) other.displacedFrames.delete(key);
          matched = true;
          break;
        }
        if (other.adds(key)) {
          matched = true;
          break;
        }
      }
      if (!matched && !overridden && this.skipList.delete(key) !== undefined) {
        this.notifier.notify(Frame.deleted(key));
      }
    }
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  watch(): EventStream<BoxEvent> {
    return this.notifier.watch();
  }

  close(): Promise<void> {
    return this.notifier.close();
  }
}
