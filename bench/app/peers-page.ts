// The benchmark page of the browser peers: our store on the private file
// system, IndexedDB raw and through idb, and SQLite-WASM in a worker. The
// driver calls one side at a time through `window.peers`, so that the sides
// take turns; every call hands back a time in ms.
import { openDB, type IDBPDatabase } from 'idb';
import { OpfsFileSystem } from '../../src/platform/browser/opfs-file-system';
import { platform } from '../../src/platform/services';
import { Wexa, type Box } from '../../src/store';
import { makeNotes, type TextKind } from '../notes-text';
import type {
  SqliteLoaded,
  SqliteReply,
  SqliteRequest,
  SqliteSetting,
} from './sqlite-protocol';

const boxName = 'notesBox';
const storeName = 'notes';

platform.fileSystem = new OpfsFileSystem();
Wexa.init('/documents');

const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
  type: 'module',
});
let nextId = 0;
const pending = new Map<number, (reply: SqliteReply) => void>();
worker.onmessage = (event: MessageEvent<SqliteReply>) => {
  pending.get(event.data.id)?.(event.data);
  pending.delete(event.data.id);
};

function sqlite<T>(request: SqliteRequest): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, (reply) =>
      reply.ok ? resolve(reply.result as T) : reject(new Error(reply.error)),
    );
    worker.postMessage({ id, ...request });
  });
}

const dataName = (kind: TextKind, count: number) => `notes-${kind}-${count}`;

let loaded: { kind: TextKind; count: number } | undefined;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(storeName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openIdb(name: string): Promise<IDBPDatabase> {
  return openDB(name, 1, {
    upgrade: (db) => void db.createObjectStore(storeName),
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Empties the box's directory; the directory itself stays. */
async function removeBoxFile(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle('documents', {
    create: true,
  });
  const names: string[] = [];
  // The DOM typings lack the directory iterator.
  const entries = directory as unknown as { keys(): AsyncIterable<string> };
  for await (const name of entries.keys()) names.push(name);
  for (const name of names) await directory.removeEntry(name);
}

/**
 * Puts the same notes into the box, IndexedDB and SQLite; with `mixedEvery`,
 * ASCII notes with every one of that many a mixed one.
 */
async function prepare(
  kind: TextKind,
  count: number,
  mixedEvery?: number,
): Promise<number> {
  const notes = makeNotes(count, 1000 + count, kind);
  if (mixedEvery !== undefined) {
    const mixed = makeNotes(count, 2000 + count, 'mixed');
    for (let i = 0; i < count; i += mixedEvery) notes[i] = mixed[i]!;
  }
  await removeBoxFile();
  const box = await Wexa.openBox<string>(boxName);
  await box.putAll(new Map(notes.map((note, key) => [key, note])));
  await box.close();

  const name = dataName(kind, count);
  loaded = { kind, count };
  await new Promise((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = r.onerror = r.onblocked = resolve;
  });
  const db = await openRaw(name);
  const tx = db.transaction(storeName, 'readwrite');
  const store = tx.objectStore(storeName);
  notes.forEach((note, key) => store.put(note, key));
  await committed(tx);
  db.close();

  // The kept connection has a file of its own, so that the other SQLite side
  // opens and closes its file every time.
  for (const file of [sqliteFile(false), sqliteFile(true)]) {
    await sqlite<number>({ op: 'fill', name: file, notes });
  }
  return notes.reduce((sum, note) => sum + note.length, 0) / count;
}

function check(found: number): void {
  if (found !== loaded?.count) {
    throw new Error(`loaded ${found} notes, not ${loaded?.count}`);
  }
}

const sqliteFile = (keepOpen: boolean) =>
  `/${dataName(loaded!.kind, loaded!.count)}${keepOpen ? '-kept' : ''}.db`;

async function sqliteLoad(keepOpen: boolean): Promise<number> {
  const start = performance.now();
  const { notes } = await sqlite<SqliteLoaded>({
    op: 'load',
    name: sqliteFile(keepOpen),
    keepOpen,
  });
  const ms = performance.now() - start;
  check(notes.length);
  return ms;
}

/**
 * Each loads every note into this thread, opening its database first. The
 * box and SQLite hand back keys and notes; getAll hands back the notes alone.
 */
const load: Record<string, () => Promise<number>> = {
  async ours() {
    const start = performance.now();
    const box = await Wexa.openBox<string>(boxName);
    const ms = performance.now() - start;
    check(box.length);
    await box.close();
    return ms;
  },
  async 'IndexedDB getAll'() {
    const start = performance.now();
    const db = await openRaw(dataName(loaded!.kind, loaded!.count));
    const all = await request(
      db.transaction(storeName, 'readonly').objectStore(storeName).getAll(),
    );
    const ms = performance.now() - start;
    check(all.length);
    db.close();
    return ms;
  },
  async 'idb getAll'() {
    const start = performance.now();
    const db = await openIdb(dataName(loaded!.kind, loaded!.count));
    const all = await db.getAll(storeName);
    const ms = performance.now() - start;
    check(all.length);
    db.close();
    return ms;
  },
  'SQLite-WASM': () => sqliteLoad(false),
  // The connection of an app that keeps it open from start-up on: only the
  // query and the hand-over to this thread are timed.
  'SQLite-WASM, connection kept open': () => sqliteLoad(true),
};

/** What `hold` keeps reachable until `release`, so that a heap figure counts it. */
let held: unknown;

/**
 * Loads every note as `load` does and keeps what a running app would keep:
 * our open box, or SQLite's keys and notes handed to this thread.
 */
const holders: Record<string, () => Promise<unknown>> = {
  async ours() {
    const box = await Wexa.openBox<string>(boxName);
    check(box.length);
    return box;
  },
  async 'SQLite-WASM'() {
    const loaded = await sqlite<SqliteLoaded>({
      op: 'load',
      name: sqliteFile(false),
      keepOpen: false,
    });
    check(loaded.notes.length);
    return loaded;
  },
};

/** Loads the notes that `prepare` put there, in a page that did not prepare them. */
async function hold(
  side: string,
  kind: TextKind,
  count: number,
): Promise<number> {
  loaded = { kind, count };
  const start = performance.now();
  held = await holders[side]!();
  return performance.now() - start;
}

async function release(): Promise<void> {
  const box = held as Box<string> | undefined;
  held = undefined;
  if (box !== undefined && typeof box.close === 'function') await box.close();
}

/** Awaited single writes of one side, each to its own fresh database. */
interface Writer {
  /** Says what the side's settings are, where it has any. */
  open(): Promise<unknown>;
  write(text: string, key: number): Promise<unknown>;
  close(): Promise<void>;
}

let box: Box<string> | undefined;
let raw: IDBDatabase | undefined;
let idb: IDBPDatabase | undefined;

const sqliteWriter = (setting: SqliteSetting): Writer => ({
  open: () =>
    sqlite<string>({
      op: 'openWriter',
      name: `/writes-${setting}.db`,
      setting,
    }),
  write: (text) => sqlite({ op: 'insert', setting, text }),
  close: () => sqlite({ op: 'closeWriter', setting }),
});

const writers: Record<string, Writer> = {
  ours: {
    async open() {
      await removeBoxFile();
      box = await Wexa.openBox<string>(boxName);
    },
    write: (text) => box!.add(text),
    close: () => box!.close(),
  },
  // Both IndexedDB sides wait for the commit, as an awaited add waits for
  // its write.
  'IndexedDB put': {
    async open() {
      raw = await openRaw('writes-raw');
    },
    write(text, key) {
      const tx = raw!.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(text, key);
      return committed(tx);
    },
    async close() {
      raw!.close();
    },
  },
  'idb put': {
    async open() {
      idb = await openIdb('writes-idb');
    },
    write(text, key) {
      const tx = idb!.transaction(storeName, 'readwrite');
      return Promise.all([tx.store.put(text, key), tx.done]);
    },
    async close() {
      idb!.close();
    },
  },
  'SQLite-WASM WAL, exclusive, synchronous=NORMAL': sqliteWriter('wal-normal'),
  'SQLite-WASM default (rollback journal, synchronous=FULL)':
    sqliteWriter('default'),
};

let written = 0;

/** Times `count` awaited writes in a row and divides: single writes are below the clock's grain. */
async function writeLoop(side: string, texts: string[]): Promise<number> {
  const writer = writers[side]!;
  const start = performance.now();
  for (const text of texts) await writer.write(text, written++);
  return (performance.now() - start) / texts.length;
}

/** Opens every side's database; what each says of its settings, by side. */
async function openWriters(): Promise<Record<string, string>> {
  const settings: Record<string, string> = {};
  for (const [side, writer] of Object.entries(writers)) {
    const said = await writer.open();
    if (typeof said === 'string') settings[side] = said;
  }
  return settings;
}

async function closeWriters(): Promise<void> {
  for (const writer of Object.values(writers)) await writer.close();
}

const peers = {
  prepare,
  load: (side: string) => load[side]!(),
  loadSides: Object.keys(load),
  hold,
  release,
  writeSides: Object.keys(writers),
  openWriters,
  writeLoop,
  closeWriters,
  makeNotes,
};

declare global {
  interface Window {
    peers: typeof peers;
  }
}

window.peers = peers;
