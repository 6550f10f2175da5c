// SQLite-WASM on the private file system through the opfs-sahpool VFS, the
// setup its makers recommend for a web app that keeps data in the browser.
// The pool is installed once; every load opens the database anew, as the
// store's load opens its box.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  SqliteLoaded,
  SqliteReply,
  SqliteRequest,
  SqliteSetting,
} from './sqlite-protocol';

const pool = sqlite3InitModule().then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ clearOnInit: true, initialCapacity: 16 }),
);

type Pool = Awaited<typeof pool>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type Statement = ReturnType<Db['prepare']>;

const pragmas: Record<SqliteSetting, string> = {
  // WAL needs shared memory, which this VFS lacks, unless locking is exclusive.
  'wal-normal':
    'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;',
  default: '',
};

let writer: { db: Db; insert: Statement } | undefined;

function fill(vfs: Pool, name: string, notes: string[]): number {
  vfs.unlink(name);
  const db = new vfs.OpfsSAHPoolDb(name);
  try {
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, note TEXT)');
    const insert = db.prepare('INSERT INTO notes (id, note) VALUES (?, ?)');
    db.transaction(() => {
      notes.forEach((note, id) => insert.bind([id, note]).stepReset());
    });
    insert.finalize();
    return notes.length;
  } finally {
    db.close();
  }
}

function load(
  vfs: Pool,
  name: string,
): {
  value: SqliteLoaded;
  transfer: Transferable[];
} {
  const db = new vfs.OpfsSAHPoolDb(name);
  try {
    const count = db.selectValue('SELECT count(*) FROM notes') as number;
    const ids = new Int32Array(count);
    const notes = new Array<string>(count);
    const select = db.prepare('SELECT id, note FROM notes');
    let n = 0;
    while (select.step()) {
      ids[n] = select.getInt(0) as number;
      notes[n++] = select.getString(1) as string;
    }
    select.finalize();
    return { value: { ids, notes }, transfer: [ids.buffer] };
  } finally {
    db.close();
  }
}

function openWriter(vfs: Pool, name: string, setting: SqliteSetting): void {
  vfs.unlink(name);
  const db = new vfs.OpfsSAHPoolDb(name);
  db.exec(pragmas[setting]);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, note TEXT)');
  writer = { db, insert: db.prepare('INSERT INTO notes (note) VALUES (?)') };
}

function closeWriter(): void {
  writer?.insert.finalize();
  writer?.db.close();
  writer = undefined;
}

self.onmessage = async (
  event: MessageEvent<{ id: number } & SqliteRequest>,
) => {
  const { id, ...request } = event.data;
  const reply = (value: unknown, transfer: Transferable[] = []) =>
    self.postMessage({ id, ok: true, result: value } satisfies SqliteReply, {
      transfer,
    });
  try {
    const vfs = await pool;
    switch (request.op) {
      case 'fill':
        return reply(fill(vfs, request.name, request.notes));
      case 'load': {
        const { value, transfer } = load(vfs, request.name);
        return reply(value, transfer);
      }
      case 'openWriter':
        return reply(openWriter(vfs, request.name, request.setting));
      case 'insert':
        writer!.insert.bind([request.text]).stepReset();
        return reply(null);
      case 'closeWriter':
        return reply(closeWriter());
    }
  } catch (error) {
    self.postMessage({
      id,
      ok: false,
      error: String(error),
    } satisfies SqliteReply);
  }
};
