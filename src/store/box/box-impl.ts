// An open box: its lifecycle, every read and write, and the one write path.
//
// Futures are Promises. An operation that fails "at the call" throws before
// it returns; every operation that returns a future reports its failures
// only through that future (a rejected promise), never by throwing. That is
// why the write operations are not `async`: `putAt` and `deleteAt` must
// resolve their index, and throw a RangeError, at the call.
//
// The value type E is checked by the compiler only. Values are not checked
// against it at run time: the store holds whatever the caller gives, in the
// form the file gives back (stored-value.ts), and the encoder refuses what
// it cannot write. At run time a box carries just the name of its value
// type, for the registry's wrong-type check.
import type { TypeRegistry } from '../binary/type-registry';
import { Frame } from '../core/frame';
import { checkKeyType, keyWriteError, type Key } from '../core/key';
import { WexaError } from '../core/wexa-error';
import type { Box, BoxBase, EventStream, ValueListenable } from './box';
import type { BoxEvent } from './box-event';
import { ChangeNotifier } from './change-notifier';
import {
  deadBytesCompactionDue,
  defaultCompactionStrategy,
  type CompactionStrategy,
} from './compaction';
import { Keystore } from './keystore';
import { _BoxListenable } from './listenable';
import type { RecoveryReport, StorageBackend } from './storage-backend';
import { storedValue } from './stored-value';

/** The value type of a box opened without one: any value. */
export const anyValueType = 'unknown';

/**
 * What a box needs of the registry that opened it: the codecs its backend
 * decodes values with, and a way to leave the registry when it closes.
 */
export interface BoxRegistry extends TypeRegistry {
  /** Forgets the box of that name; a box passes itself so only its own entry goes. */
  unregisterBox(name: string, box?: BoxBaseImpl<unknown>): void;
  /** Told as a box's close begins; `closing` settles when it has let go of its files. */
  _closeStarted(name: string, closing: Promise<void>): void;
}

export abstract class BoxBaseImpl<E> implements BoxBase<E> {
  readonly name: string;
  readonly registry: BoxRegistry;
  readonly compactionStrategy: CompactionStrategy;
  readonly backend: StorageBackend;
  readonly keystore: Keystore<E>;
  isOpen: boolean;
  /** Name of the value type the box was opened with. */
  readonly valueType: string;

  constructor(
    registry: BoxRegistry,
    name: string,
    backend: StorageBackend,
    valueType: string = anyValueType,
  ) {
    this.isOpen = true;
    this.registry = registry;
    this.name = name;
    this.compactionStrategy = defaultCompactionStrategy;
    this.backend = backend;
    this.valueType = valueType;
    this.keystore = new Keystore<E>(new ChangeNotifier());
  }

  /** Part of the box surface that lists of objects check; see BoxImpl. */
  abstract get lazy(): boolean;

  get path(): string | null {
    return this.backend.path;
  }

  get recovery(): RecoveryReport | null {
    return this.backend.recovery ?? null;
  }

  abstract get length(): number;
  abstract get values(): Iterable<E>;
  abstract get(key: Key): E | undefined;
  abstract getAt(index: number): E;
  abstract keyAt(index: number): Key;
  abstract addAll(values: Iterable<E>): Promise<number[]>;
  abstract watch(): EventStream<BoxEvent>;
  abstract put(key: Key, value: E): Promise<void>;
  abstract putAll(entries: ReadonlyMap<Key, E>): Promise<void>;
  abstract putAt(index: number, value: E): Promise<void>;
  abstract add(value: E): Promise<number>;
  abstract delete(key: Key): Promise<void>;
  abstract deleteAll(keys: Iterable<Key>): Promise<void>;
  abstract deleteAt(index: number): Promise<void>;
  abstract listenable(): ValueListenable<Box<E>>;

  /** Loads the stored frames into the keystore, without events. */
  async initialize(): Promise<void> {
    await this.backend.initialize(this.registry, this.keystore, this.lazy);
    const fileBytes = this.backend.fileBytes;
    if (fileBytes !== undefined) {
      this.keystore.countDeadBytesAfterLoad(fileBytes);
    }
    // The backend is done with the frames it loaded, repaired or restored.
    this.keystore.dropFrames();
  }

  checkOpen(): void {
    if (!this.isOpen)
      throw new WexaError('Box has already been closed.', 'WEXA_CLOSED');
  }

  /** Closing twice does nothing. */
  close(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    this.isOpen = false;
    const closing = this._close();
    // Told at once, so that an open of the name from now on waits for the
    // lock to be let go instead of finding this box or the held lock.
    this.registry._closeStarted(this.name, closing);
    return closing;
  }

  private async _close(): Promise<void> {
    await this.keystore.close();
    this.registry.unregisterBox(this.name, this);
    await this.backend.close();
  }

  /**
   * Compacts when the strategy says so. Nothing in the store calls it: the
   * write path runs the same test inline to spare every write a promise
   * turn. A writer that waited out a held compaction calls it before its
   * next write, so that the write lands in the compacted file.
   */
  performCompactionIfNeeded(): Promise<void> {
    return this._compactionDue() ? this.compact() : Promise.resolve();
  }

  /**
   * A box being closed does not compact: the writes still landing would
   * otherwise fail, though they are on file, because the box is closed.
   */
  protected _compactionDue(): boolean {
    if (!this.isOpen) return false;
    const keystore = this.keystore;
    if (this.compactionStrategy(keystore.length, keystore.deletedEntries)) {
      return true;
    }
    const fileBytes = this.backend.fileBytes;
    return (
      fileBytes !== undefined &&
      deadBytesCompactionDue(fileBytes, keystore.deadBytes)
    );
  }

  get compactionWaitMs(): number {
    return this._compactionDue() ? (this.backend.compactionHoldMs ?? 0) : 0;
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction) return;
    const keystore = this.keystore;
    if (keystore.deletedEntries === 0 && keystore.deadBytes === 0) return;
    keystore.compactionStarted();
    try {
      await this.backend.compact(keystore.framesToKeep());
    } finally {
      keystore.compactionEnded();
    }
    keystore.resetDeletedEntries();
    const fileBytes = this.backend.fileBytes;
    if (fileBytes !== undefined) keystore.recountDeadBytes(fileBytes);
    // The frames it kept were held to take their new offsets; they have them.
    keystore.dropFrames();
  }
}

export class BoxImpl<E> extends BoxBaseImpl<E> implements Box<E> {
  /** Always false: every value is held in memory. */
  get lazy(): boolean {
    return false;
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  /** A live view in key order, read as the caller iterates. */
  get values(): Iterable<E> {
    this.checkOpen();
    return this.keystore.getValues();
  }

  get(key: Key): E | undefined {
    this.checkOpen();
    checkKeyType(key);
    return this.keystore.valueOf(key);
  }

  getAt(index: number): E {
    this.checkOpen();
    return this.keystore.valueAt(index);
  }

  keyAt(index: number): Key {
    this.checkOpen();
    return this.keystore.keyAt(index);
  }

  watch(): EventStream<BoxEvent> {
    this.checkOpen();
    return this.keystore.watch();
  }

  listenable(): ValueListenable<Box<E>> {
    return new _BoxListenable<E>(this);
  }

  put(key: Key, value: E): Promise<void> {
    return this._putOne(key, value, undefined);
  }

  /** `putAll` of one pair, without building the map; resolves with `result`. */
  private _putOne<T>(key: Key, value: E, result: T): Promise<T> {
    const error = keyWriteError(key);
    if (error !== undefined) return Promise.reject(error);
    return this._write([new Frame(key, storedValue(value))], result);
  }

  putAll(entries: ReadonlyMap<Key, E>): Promise<void> {
    for (const key of entries.keys()) {
      const error = keyWriteError(key);
      if (error !== undefined) return Promise.reject(error);
    }
    const frames: Frame[] = [];
    for (const [key, value] of entries) {
      frames.push(new Frame(key, storedValue(value)));
    }
    return this._writeFrames(frames);
  }

  putAt(index: number, value: E): Promise<void> {
    const key = this.keystore.keyAt(index);
    return this._putOne(key, value, undefined);
  }

  add(value: E): Promise<number> {
    // The key is taken first and is not given back if the write fails.
    const key = this.keystore.autoIncrement();
    return this._putOne(key, value, key);
  }

  addAll(values: Iterable<E>): Promise<number[]> {
    const keys: number[] = [];
    const frames: Frame[] = [];
    for (const value of values) {
      // As for `add`: the keys are taken first, and kept if the write fails.
      const key = this.keystore.autoIncrement();
      keys.push(key);
      frames.push(new Frame(key, storedValue(value)));
    }
    return this._write(frames, keys);
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<Key>): Promise<void> {
    const frames: Frame[] = [];
    for (const key of keys) {
      const error = keyWriteError(key);
      if (error !== undefined) return Promise.reject(error);
      // Absent keys need no frame: nothing to remove, nothing to write.
      if (this.keystore.has(key)) {
        frames.push(Frame.deleted(key));
      }
    }
    return this._writeFrames(frames);
  }

  deleteAt(index: number): Promise<void> {
    const key = this.keystore.keyAt(index);
    return this.delete(key);
  }

  /**
   * The one write path: memory and events change at the call, the backend
   * appends in call order, and the change is committed or undone when the
   * append completes.
   */
  private _writeFrames(frames: Frame[]): Promise<void> {
    return this._write(frames, undefined);
  }

  // Plain promise callbacks rather than async/await, and the result handed
  // through instead of chained on: every write takes this path, and each
  // extra microtask turn shows in its cost.
  private _write<T>(frames: Frame[], result: T): Promise<T> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const keystore = this.keystore;
    if (!keystore.beginTransaction(frames)) return Promise.resolve(result);
    let written: Promise<void>;
    try {
      // Called at once, so appends keep the order of the calls.
      written = this.backend.writeFrames(frames);
    } catch (error) {
      keystore.cancelTransaction();
      return Promise.reject(error);
    }
    return written.then(
      () => {
        keystore.commitTransaction();
        // A compaction is outside the reach of the cancel above: its
        // failure fails the write, which stays committed.
        if (this._compactionDue()) return this.compact().then(() => result);
        return result;
      },
      (error: unknown) => {
        keystore.cancelTransaction();
        throw error;
      },
    );
  }
}
