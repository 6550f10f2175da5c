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

const sqlite3 = sqlite3InitModule();
const pool = sqlite3.then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ clearOnInit: true, initialCapacity: 32 }),
);
type Capi = Awaited<typeof sqlite3>['capi'];
let capi: Capi | undefined;

type Pool = Awaited<typeof pool>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type Statement = ReturnType<Db['prepare']>;

const pragmas: Record<SqliteSetting, string> = {
  // WAL needs shared memory, which this VFS lacks, unless locking is exclusive.
  'wal-normal':
    'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;',
  default: '',
};

const writers = new Map<SqliteSetting, { db: Db; insert: Statement }>();

function fill(vfs: Pool, name: string, notes: string[]): number {
  for (const db of kept.values()) db.close();
  kept.clear();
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

// Databases a load leaves open, for the figure of a connection kept all along.
const kept = new Map<string, Db>();

function load(
  vfs: Pool,
  name: string,
  keepOpen: boolean,
): {
  value: SqliteLoaded;
  transfer: Transferable[];
} {
  let db = kept.get(name);
  if (db === undefined) {
    db = new vfs.OpfsSAHPoolDb(name);
    if (keepOpen) kept.set(name, db);
  }
  try {
    const count = db.selectValue('SELECT count(*) FROM notes') as number;
    const ids = new Int32Array(count);
    const notes = new Array<string>(count);
    const select = db.prepare('SELECT id, note FROM notes');
    let n = 0;
    // The C API's column reads skip the checks of the object API: the
    // fastest way the library has.
    const statement = select.pointer!;
    while (select.step()) {
      ids[n] = capi!.sqlite3_column_int(statement, 0);
      notes[n++] = capi!.sqlite3_column_text(statement, 1);
    }
    select.finalize();
    return { value: { ids, notes }, transfer: [ids.buffer] };
  } finally {
    if (!keepOpen) db.close();
  }
}

/** Opens a fresh database for awaited inserts; hands back the journal mode in force. */
function openWriter(vfs: Pool, name: string, setting: SqliteSetting): string {
  vfs.unlink(name);
  const db = new vfs.OpfsSAHPoolDb(name);
  if (pragmas[setting] !== '') db.exec(pragmas[setting]);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, note TEXT)');
  writers.set(setting, {
    db,
    insert: db.prepare('INSERT INTO notes (note) VALUES (?)'),
  });
  return `journal_mode=${String(db.selectValue('PRAGMA journal_mode'))}, synchronous=${String(db.selectValue('PRAGMA synchronous'))}`;
}

function closeWriter(setting: SqliteSetting): void {
  const writer = writers.get(setting);
  writer?.insert.finalize();
  writer?.db.close();
  writers.delete(setting);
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
    capi ??= (await sqlite3).capi;
    switch (request.op) {
      case 'fill':
        return reply(fill(vfs, request.name, request.notes));
      case 'load': {
        const { value, transfer } = load(vfs, request.name, request.keepOpen);
        return reply(value, transfer);
      }
      case 'openWriter':
        return reply(openWriter(vfs, request.name, request.setting));
      case 'insert':
        writers.get(request.setting)!.insert.bind([request.text]).stepReset();
        return reply(null);
      case 'closeWriter':
        return reply(closeWriter(request.setting));
    }
  } catch (error) {
    self.postMessage({
      id,
      ok: false,
      error: String(error),
    } satisfies SqliteReply);
  }
};
