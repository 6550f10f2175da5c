// A stand-in for the notes box in screen tests: integer keys in ascending
// order, writes applied at the call, change callbacks in a microtask after
// the write, as the real box delivers them.
import type { Box, EventStream, ValueListenable } from '../../store/box/box';
import type { BoxEvent } from '../../store/box/box-event';
import type { Key } from '../../store/box/key';

export class FakeNotesBox implements Box<string> {
  readonly name = 'notesbox';
  readonly isOpen = true;
  readonly lazy = false;
  readonly path = null;
  /** Every write call, in order, for tests that check what was written. */
  readonly writes: string[] = [];
  readonly listeners = new Set<() => void>();
  private _entries: { key: number; value: string }[] = [];
  private _nextKey = 0;

  constructor(notes: readonly string[] = []) {
    for (const note of notes)
      this._entries.push({ key: this._nextKey++, value: note });
  }

  get length(): number {
    return this._entries.length;
  }

  get values(): Iterable<string> {
    const entries = this._entries;
    return {
      [Symbol.iterator]: function* () {
        for (const entry of entries) yield entry.value;
      },
    };
  }

  /** Notes in key order. */
  notes(): string[] {
    return this._entries.map((entry) => entry.value);
  }

  getAt(index: number): string {
    const entry = this._entries[index];
    if (entry === undefined)
      throw new RangeError(`Index out of range: ${index}`);
    return entry.value;
  }

  add(value: string): Promise<number> {
    const key = this._nextKey++;
    this._entries.push({ key, value });
    this._changed(`add ${JSON.stringify(value)}`);
    return Promise.resolve(key);
  }

  putAt(index: number, value: string): Promise<void> {
    const entry = this._entries[index];
    if (entry === undefined)
      throw new RangeError(`Index out of range: ${index}`);
    entry.value = value;
    this._changed(`putAt ${index} ${JSON.stringify(value)}`);
    return Promise.resolve();
  }

  deleteAt(index: number): Promise<void> {
    if (this._entries[index] === undefined) {
      throw new RangeError(`Index out of range: ${index}`);
    }
    this._entries.splice(index, 1);
    this._changed(`deleteAt ${index}`);
    return Promise.resolve();
  }

  listenable(): ValueListenable<Box<string>> {
    const listeners = this.listeners;
    const value = this as Box<string>;
    const own = new Map<() => void, () => void>();
    return {
      value,
      addListener: (callback) => {
        const wrapped = () => callback();
        own.set(callback, wrapped);
        listeners.add(wrapped);
      },
      removeListener: (callback) => {
        const wrapped = own.get(callback);
        if (wrapped !== undefined) listeners.delete(wrapped);
        own.delete(callback);
      },
    };
  }

  private _changed(write: string): void {
    this.writes.push(write);
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  get(_key: Key): string | undefined {
    throw new Error('not used by the screens');
  }
  watch(): EventStream<BoxEvent> {
    throw new Error('not used by the screens');
  }
  put(_key: Key, _value: string): Promise<void> {
    throw new Error('not used by the screens');
  }
  putAll(_entries: ReadonlyMap<Key, string>): Promise<void> {
    throw new Error('not used by the screens');
  }
  delete(_key: Key): Promise<void> {
    throw new Error('not used by the screens');
  }
  deleteAll(_keys: Iterable<Key>): Promise<void> {
    throw new Error('not used by the screens');
  }
  compact(): Promise<void> {
    throw new Error('not used by the screens');
  }
  close(): Promise<void> {
    throw new Error('not used by the screens');
  }
}
