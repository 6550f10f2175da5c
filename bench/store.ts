// The store against its peers, side by side in one process over the same
// notes: better-sqlite3 (WAL, synchronous=NORMAL), lmdb (noSync) and
// classic-level (LevelDB). Every note set is generated before any timing.
// Times are the best of several rounds, the sides alternating; each figure
// prints ours, the peer's and the ratio ours / peer (below 1: we are
// faster). The limits are what the file system alone costs for the same
// bytes: reading the box file plus one CRC pass, and one writeSync per frame.
//
// Run with `npm run bench:store` (needs node --expose-gc for the heap figure).
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import { open as openLmdb, type RootDatabase } from 'lmdb';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openBoxFilesStepByStep } from '../src/platform/box-files';
import type {
  BoxFilePaths,
  FileSystem,
  RandomAccessFile,
} from '../src/platform/file-system';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { platform } from '../src/platform/services';
import { BinaryWriterImpl } from '../src/store/binary/binary-writer';
import { Crc32 } from '../src/store/binary/crc32';
import { TypeRegistryImpl } from '../src/store/binary/type-registry';
import type { Box } from '../src/store/box/box';
import { Frame } from '../src/store/box/frame';
import { Wexa } from '../src/store/box/wexa';
import { runCrc32Bench } from './crc32';

const print = (line: string) => console.log(line);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-store-'));
let dirCount = 0;
const freshDir = (label: string) => {
  const dir = path.join(root, `${label}-${dirCount++}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

// ---- Data --------------------------------------------------------------

/** Deterministic pseudo-random numbers (mulberry32), so every run has the same notes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = [
  'the',
  'note',
  'meeting',
  'tomorrow',
  'buy',
  'milk',
  'and',
  'bread',
  'call',
  'mum',
  'project',
  'deadline',
  'idea',
  'for',
  'a',
  'story',
  'café',
  'über',
  'Grüße',
  'naïve',
  'résumé',
  'Müller',
  'déjà',
  'vu',
  '東京',
  '会議',
  '你好',
  '世界',
  '笔记',
  'ありがとう',
  '日本語',
  '中文',
];

/** `count` notes of 50 to 500 characters of mixed text. */
function makeNotes(count: number, seed: number): string[] {
  const next = random(seed);
  const notes = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const target = 50 + Math.floor(next() * 451);
    let text = '';
    while (text.length < target) {
      text += `${words[Math.floor(next() * words.length)]} `;
    }
    notes[i] = text.slice(0, target);
  }
  return notes;
}

const utf8 = new TextEncoder();
const utf8Length = (text: string) => utf8.encode(text).length;

// ---- Timing ------------------------------------------------------------

const now = () => performance.now();

/** Best time in ms of each side over `rounds`, alternating sides every round. */
async function sideBySide(
  rounds: number,
  sides: Record<string, () => Promise<number> | number>,
): Promise<Record<string, number>> {
  const best: Record<string, number> = {};
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of Object.entries(sides)) {
      // Nobody pays for the garbage of the side before.
      gc?.();
      const ms = await run();
      best[name] = Math.min(best[name] ?? Infinity, ms);
    }
  }
  return best;
}

const fmtMs = (ms: number) =>
  ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`;
const fmtUs = (us: number) => `${us.toFixed(2)} µs`;
const ratio = (ours: number, other: number) => {
  const r = ours / other;
  return `${r < 0.01 ? r.toPrecision(2) : r.toFixed(2)}×`;
};

function printFigure(
  title: string,
  figures: Record<string, number>,
  format: (value: number) => string,
): void {
  const ours = figures.ours as number;
  const parts = Object.entries(figures)
    .filter(([name]) => name !== 'ours')
    .map(
      ([name, value]) =>
        `${name} ${format(value)} (ours/${name} ${ratio(ours, value)})`,
    );
  print(
    `  ${title.padEnd(34)} ours ${format(ours)}  |  ${parts.join('  |  ')}`,
  );
}

// ---- Our store ---------------------------------------------------------

/** Counts what reaches the files, for write amplification and compactions. */
class CountingFileSystem implements FileSystem {
  bytesWritten = 0;
  renames = 0;
  constructor(private readonly _inner: FileSystem) {}
  fileExists = (p: string) => this._inner.fileExists(p);
  directoryExists = (p: string) => this._inner.directoryExists(p);
  createDirectory = (p: string) => this._inner.createDirectory(p);
  createFile = (p: string) => this._inner.createFile(p);
  deleteFile = (p: string) => this._inner.deleteFile(p);
  rename = (from: string, to: string) => {
    this.renames++;
    return this._inner.rename(from, to);
  };
  readFile = (p: string) => this._inner.readFile(p);
  writeTextFile = (p: string, text: string) =>
    this._inner.writeTextFile(p, text);
  openBoxFiles = (paths: BoxFilePaths) => openBoxFilesStepByStep(this, paths);
  open = async (p: string, mode: 'read' | 'write' | 'append') => {
    const handle = await this._inner.open(p, mode);
    const writeFrom = handle.writeFrom.bind(handle);
    const counting: RandomAccessFile = Object.create(
      handle,
    ) as RandomAccessFile;
    counting.writeFrom = (bytes: Uint8Array) => {
      this.bytesWritten += bytes.length;
      return writeFrom(bytes);
    };
    return counting;
  };
}

const nodeFileSystem = new NodeFileSystem();
platform.fileSystem = nodeFileSystem;
platform.console = { log: () => undefined };

async function openOurs(dir: string): Promise<Box<string>> {
  Wexa.init(dir);
  return Wexa.openBox<string>('notesBox');
}

const registry = new TypeRegistryImpl();
registry._registerDefaultAdapters();

/** The frames a box writes for `notes` under keys 0, 1, ..., each encoded on its own. */
function encodeFrames(notes: readonly string[]): Uint8Array[] {
  return notes.map((note, key) => {
    const writer = new BinaryWriterImpl(registry, new Uint8Array(4096));
    writer.writeFrame(new Frame(key, note));
    return writer.toBytes().slice();
  });
}

/** Writes the box file that adding `notes` one by one would leave. */
function writeBoxFile(dir: string, notes: readonly string[]): string {
  const file = path.join(dir, 'notesbox.wexa');
  const fd = fs.openSync(file, 'w');
  const chunk = 4096;
  for (let start = 0; start < notes.length; start += chunk) {
    const writer = new BinaryWriterImpl(registry, new Uint8Array(1 << 20));
    const end = Math.min(notes.length, start + chunk);
    for (let key = start; key < end; key++) {
      writer.writeFrame(new Frame(key, notes[key]));
    }
    fs.writeSync(fd, writer.toBytes());
  }
  fs.closeSync(fd);
  return file;
}

// ---- Peers -------------------------------------------------------------

function openSqlite(dir: string): Database.Database {
  const db = new Database(path.join(dir, 'notes.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, note TEXT)',
  );
  return db;
}

function fillSqlite(dir: string, notes: readonly string[]): void {
  const db = openSqlite(dir);
  const insert = db.prepare('INSERT INTO notes (id, note) VALUES (?, ?)');
  db.transaction(() => notes.forEach((note, id) => insert.run(id, note)))();
  db.close();
}

function openLmdbAt(dir: string): RootDatabase<string, number> {
  return openLmdb<string, number>({
    path: path.join(dir, 'lmdb'),
    noSync: true,
  });
}

async function fillLmdb(dir: string, notes: readonly string[]): Promise<void> {
  const db = openLmdbAt(dir);
  await db.transaction(() => notes.forEach((note, key) => db.put(key, note)));
  await db.close();
}

/** Keys that sort like the integers they name. */
const levelKey = (key: number) => key.toString().padStart(10, '0');

function openLevel(dir: string): ClassicLevel<string, string> {
  return new ClassicLevel<string, string>(path.join(dir, 'level'), {
    valueEncoding: 'utf8',
  });
}

async function fillLevel(dir: string, notes: readonly string[]): Promise<void> {
  const db = openLevel(dir);
  await db.open();
  const chunk = 10_000;
  for (let start = 0; start < notes.length; start += chunk) {
    await db.batch(
      notes.slice(start, start + chunk).map((note, i) => ({
        type: 'put' as const,
        key: levelKey(start + i),
        value: note,
      })),
    );
  }
  await db.close();
}

function directorySize(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? directorySize(full) : fs.statSync(full).size;
  }
  return total;
}

// ---- Figures -----------------------------------------------------------

let diskPerNote: Record<string, number> = {};

async function benchOpen(notes100k: string[]): Promise<void> {
  print('1. Open: load the whole box (best of 5; 1,000,000 notes: best of 2)');
  for (const [count, rounds] of [
    [10_000, 5],
    [100_000, 5],
    [1_000_000, 2],
  ] as const) {
    const notes =
      count === 100_000 ? notes100k : makeNotes(count, 1000 + count);
    const dir = freshDir(`open-${count}`);
    const file = writeBoxFile(dir, notes);
    const sides: Record<string, () => Promise<number> | number> = {
      ours: async () => {
        const start = now();
        const box = await openOurs(dir);
        const ms = now() - start;
        if (box.length !== count) throw new Error(`ours loaded ${box.length}`);
        await box.close();
        return ms;
      },
    };
    if (count === 100_000) {
      fillSqlite(dir, notes);
      await fillLmdb(dir, notes);
      await fillLevel(dir, notes);
      diskPerNote = {
        ours: fs.statSync(file).size / count,
        sqlite: ['notes.db', 'notes.db-wal']
          .map((f) => path.join(dir, f))
          .filter((f) => fs.existsSync(f))
          .reduce((sum, f) => sum + fs.statSync(f).size / count, 0),
        lmdb: directorySize(path.join(dir, 'lmdb')) / count,
        level: directorySize(path.join(dir, 'level')) / count,
      };
      sides.sqlite = () => {
        const start = now();
        const db = openSqlite(dir);
        const rows = db.prepare('SELECT id, note FROM notes').all();
        const ms = now() - start;
        if (rows.length !== count) throw new Error('sqlite rows');
        db.close();
        return ms;
      };
      sides.lmdb = async () => {
        const start = now();
        const db = openLmdbAt(dir);
        const rows = [...db.getRange()];
        const ms = now() - start;
        if (rows.length !== count) throw new Error('lmdb rows');
        await db.close();
        return ms;
      };
      sides.level = async () => {
        const start = now();
        const db = openLevel(dir);
        await db.open();
        const rows = await db.iterator().all();
        const ms = now() - start;
        if (rows.length !== count) throw new Error('level rows');
        await db.close();
        return ms;
      };
    }
    sides.limit = () => {
      const start = now();
      const bytes = fs.readFileSync(file);
      Crc32.compute(bytes, 0, bytes.length);
      return now() - start;
    };
    const figures = await sideBySide(rounds, sides);
    printFigure(
      `${count.toLocaleString('en')} notes (${(fs.statSync(file).size / 1e6).toFixed(1)} MB)`,
      figures,
      fmtMs,
    );
    if (count !== 100_000) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function benchAdd(notes: string[]): Promise<void> {
  const count = 10_000;
  const batch = notes.slice(0, count);
  const frames = encodeFrames(batch);
  print(
    `2. Add: ${count.toLocaleString('en')} single-note adds, each awaited (best of 3)`,
  );
  const perOp = (ms: number) => (ms * 1000) / count;
  const figures = await sideBySide(3, {
    ours: async () => {
      const box = await openOurs(freshDir('add-ours'));
      const start = now();
      for (const note of batch) await box.add(note);
      const ms = now() - start;
      await box.close();
      return perOp(ms);
    },
    sqlite: () => {
      const db = openSqlite(freshDir('add-sqlite'));
      const insert = db.prepare('INSERT INTO notes (note) VALUES (?)');
      const start = now();
      for (const note of batch) insert.run(note);
      const ms = now() - start;
      db.close();
      return perOp(ms);
    },
    lmdb: async () => {
      const db = openLmdbAt(freshDir('add-lmdb'));
      const start = now();
      for (let i = 0; i < count; i++) db.putSync(i, batch[i] as string);
      const ms = now() - start;
      await db.close();
      return perOp(ms);
    },
    level: async () => {
      const db = openLevel(freshDir('add-level'));
      await db.open();
      const start = now();
      for (let i = 0; i < count; i++)
        await db.put(levelKey(i), batch[i] as string);
      const ms = now() - start;
      await db.close();
      return perOp(ms);
    },
    limit: () => {
      const fd = fs.openSync(path.join(freshDir('add-limit'), 'frames'), 'w');
      const start = now();
      for (const frame of frames) fs.writeSync(fd, frame);
      const ms = now() - start;
      fs.closeSync(fd);
      return perOp(ms);
    },
  });
  printFigure('per add', figures, fmtUs);
}

async function benchOverwriteAndPositions(notes: string[]): Promise<void> {
  const dir = path.join(
    root,
    fs.readdirSync(root).find((d) => d.startsWith('open-100000'))!,
  );
  const count = notes.length;
  const next = random(99);
  const overwrites = 10_000;
  const positions = Array.from({ length: overwrites }, () =>
    Math.floor(next() * count),
  );
  const texts = makeNotes(overwrites, 4242);
  const perOp = (ms: number, ops: number) => (ms * 1000) / ops;

  print(
    `3. Overwrite: ${overwrites.toLocaleString('en')} overwrites at random positions, each awaited (best of 3)`,
  );
  // Ours first opens its box outside the timing; each peer has the same rows.
  const box = await openOurs(dir);
  const sqlite = openSqlite(dir);
  const lmdb = openLmdbAt(dir);
  const level = openLevel(dir);
  await level.open();
  const update = sqlite.prepare('UPDATE notes SET note = ? WHERE id = ?');
  const figures = await sideBySide(3, {
    ours: async () => {
      const start = now();
      for (let i = 0; i < overwrites; i++) {
        await box.putAt(positions[i] as number, texts[i] as string);
      }
      return perOp(now() - start, overwrites);
    },
    sqlite: () => {
      const start = now();
      for (let i = 0; i < overwrites; i++) update.run(texts[i], positions[i]);
      return perOp(now() - start, overwrites);
    },
    lmdb: () => {
      const start = now();
      for (let i = 0; i < overwrites; i++) {
        lmdb.putSync(positions[i] as number, texts[i] as string);
      }
      return perOp(now() - start, overwrites);
    },
    level: async () => {
      const start = now();
      for (let i = 0; i < overwrites; i++) {
        await level.put(levelKey(positions[i] as number), texts[i] as string);
      }
      return perOp(now() - start, overwrites);
    },
  });
  printFigure('per overwrite', figures, fmtUs);

  // Both peers walk to an offset, so they get a sample and compare per read.
  const reads = 100_000;
  const peerReads = 1_000;
  const readPositions = Array.from({ length: reads }, () =>
    Math.floor(next() * count),
  );
  print(
    `4. By position: getAt at random positions (ours ${reads.toLocaleString('en')}, peers ${peerReads.toLocaleString('en')}; best of 3)`,
  );
  const byOffset = sqlite.prepare('SELECT note FROM notes LIMIT 1 OFFSET ?');
  let sink = 0;
  const positionFigures = await sideBySide(3, {
    ours: () => {
      const start = now();
      for (const position of readPositions) sink += box.getAt(position).length;
      return perOp(now() - start, reads);
    },
    sqlite: () => {
      const start = now();
      for (let i = 0; i < peerReads; i++) {
        sink += (byOffset.get(readPositions[i]) as { note: string }).note
          .length;
      }
      return perOp(now() - start, peerReads);
    },
    lmdb: () => {
      const start = now();
      for (let i = 0; i < peerReads; i++) {
        for (const entry of lmdb.getRange({
          offset: readPositions[i],
          limit: 1,
        })) {
          sink += entry.value.length;
        }
      }
      return perOp(now() - start, peerReads);
    },
  });
  if (sink === 0) throw new Error('nothing read');
  printFigure('per read', positionFigures, fmtUs);

  await box.close();
  sqlite.close();
  await lmdb.close();
  await level.close();
}

async function benchMemory(notes: string[]): Promise<void> {
  const count = notes.length;
  const dir = freshDir('memory');
  writeBoxFile(dir, notes);
  print(`6. Memory and size at ${count.toLocaleString('en')} notes`);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) {
    print('  (heap figure skipped: run with node --expose-gc)');
  } else {
    gc();
    const before = process.memoryUsage();
    const held = await openOurs(dir);
    gc();
    const after = process.memoryUsage();
    const heap =
      after.heapUsed -
      before.heapUsed +
      (after.arrayBuffers - before.arrayBuffers);
    const characters = notes.reduce((sum, n) => sum + n.length, 0) / count;
    print(
      `  heap per note: ${(heap / count).toFixed(0)} bytes, note text included (the notes average ${characters.toFixed(0)} characters)`,
    );
    await held.close();
  }
  printFigure(
    'disk bytes per note, freshly filled',
    diskPerNote,
    (b) => `${b.toFixed(0)} B`,
  );
}

async function benchChurn(): Promise<void> {
  const count = 10_000;
  const overwrites = 1_000_000;
  const notes = makeNotes(count, 77);
  const texts = makeNotes(5_000, 78);
  const next = random(79);
  const positions = Int32Array.from({ length: overwrites }, () =>
    Math.floor(next() * count),
  );
  print(
    `5. Churn: ${overwrites.toLocaleString('en')} overwrites over ${count.toLocaleString('en')} notes, each awaited`,
  );
  const counting = new CountingFileSystem(nodeFileSystem);
  platform.fileSystem = counting;
  const dir = freshDir('churn');
  const box = await openOurs(dir);
  for (const note of notes) await box.add(note);
  const live = notes.slice();
  counting.bytesWritten = 0;
  counting.renames = 0;
  const latencies = new Float64Array(overwrites);
  let userBytes = 0;
  const start = now();
  for (let i = 0; i < overwrites; i++) {
    const position = positions[i] as number;
    const text = texts[i % texts.length] as string;
    const t = now();
    await box.putAt(position, text);
    latencies[i] = now() - t;
    live[position] = text;
    userBytes += utf8Length(text);
  }
  const total = now() - start;
  const liveBytes = live.reduce((sum, n) => sum + utf8Length(n), 0);
  const disk = fs.statSync(path.join(dir, 'notesbox.wexa')).size;
  await box.close();
  platform.fileSystem = nodeFileSystem;
  latencies.sort();
  const pick = (q: number) =>
    latencies[Math.min(overwrites - 1, Math.floor(q * overwrites))] as number;
  print(
    `  write amplification (bytes written / user bytes): ${(counting.bytesWritten / userBytes).toFixed(2)}`,
  );
  print(
    `  space amplification (bytes on disk / live bytes): ${(disk / liveBytes).toFixed(2)}`,
  );
  print(`  compactions: ${counting.renames}`);
  print(
    `  latency per write: mean ${fmtUs((total * 1000) / overwrites)}, p50 ${fmtUs(pick(0.5) * 1000)}, p99 ${fmtUs(pick(0.99) * 1000)}, p99.9 ${fmtUs(pick(0.999) * 1000)}, max ${fmtMs(latencies[overwrites - 1] as number)}`,
  );
}

async function main(): Promise<void> {
  const started = now();
  print('Store benchmark: ours / peer below 1 means ours is faster.');
  const notes100k = makeNotes(100_000, 100_000);
  try {
    await benchOpen(notes100k);
    await benchAdd(notes100k);
    await benchOverwriteAndPositions(notes100k);
    await benchChurn();
    await benchMemory(notes100k);
    print('7. CRC-32');
    runCrc32Bench(print);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  print(`(whole run ${((now() - started) / 1000).toFixed(0)} s)`);
}

await main();
