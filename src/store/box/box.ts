// The public surface of an open box. Screens and tools program against these
// interfaces only; BoxImpl is the one implementation.
import type { Key } from '../core/key';
import type { BoxEvent } from './box-event';
import type { RecoveryReport } from './storage-backend';

export interface Subscription {
  /** Stops delivery; events raised afterwards never reach this listener. */
  cancel(): Promise<void>;
}

/** A broadcast stream with asynchronous delivery. */
export interface EventStream<T> {
  listen(onData: (event: T) => void, onDone?: () => void): Subscription;
}

/** Holds a value and calls plain callbacks whenever it changes. */
export interface ValueListenable<T> {
  readonly value: T;
  addListener(callback: () => void): void;
  removeListener(callback: () => void): void;
}

export interface BoxBase<E> {
  readonly name: string;
  readonly isOpen: boolean;
  /** Whether values stay on file until read; false for every box of this store. */
  readonly lazy: boolean;
  readonly path: string | null;
  /**
   * What opening did about damage in the box file: frames recovered after it,
   * bytes dropped and where they were set aside. Null when the file was intact.
   */
  readonly recovery: RecoveryReport | null;
  /** Number of entries; throws WexaError when the box is closed. */
  readonly length: number;
  /** A live view of the values in key order, not a copy. */
  readonly values: Iterable<E>;
  get(key: Key): E | undefined;
  getAt(index: number): E;
  /** The key that stands at `index` in key order. */
  keyAt(index: number): Key;
  watch(): EventStream<BoxEvent>;
  put(key: Key, value: E): Promise<void>;
  putAll(entries: ReadonlyMap<Key, E>): Promise<void>;
  putAt(index: number, value: E): Promise<void>;
  add(value: E): Promise<number>;
  /** `add` of each value, in order, in one write; resolves with their keys. */
  addAll(values: Iterable<E>): Promise<number[]>;
  delete(key: Key): Promise<void>;
  deleteAll(keys: Iterable<Key>): Promise<void>;
  deleteAt(index: number): Promise<void>;
  compact(): Promise<void>;
  /** Compacts when a compaction is due, unless the previous box file's hold keeps it waiting. */
  performCompactionIfNeeded(): Promise<void>;
  /**
   * Milliseconds before a compaction that is due can run; 0 when none is due
   * or it can run now. Where a flush does not reach the device, a compaction
   * waits for the box file it made last to stand long enough to be on the
   * device; every write made meanwhile stays in the box file until then.
   */
  readonly compactionWaitMs: number;
  close(): Promise<void>;
  listenable(): ValueListenable<Box<E>>;
}

/** An ordinary box: every entry is held in memory. */
export type Box<E> = BoxBase<E>;
