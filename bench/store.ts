// The store against its peers, side by side in one process over the same
// notes: better-sqlite3 (WAL, synchronous=NORMAL, and the same with
// synchronous=OFF, which like our writes never waits for the disk), lmdb
// (noSync) and classic-level (LevelDB). Every note set is generated before
// any timing, in two kinds: ASCII only, and mixed text (accented Latin and
// CJK in nearly every note). Sides alternate every round; each figure prints
// ours, every peer's and the ratio ours / peer (below 1: we are faster).
//
// The floors are the least any store of these bytes could do on this
// platform. Opening: read the file, check every frame's CRC and decode every
// value with the fastest strict UTF-8 decoding Node has (several ways are
// timed, the fastest counts). Adding: encode the frame, its CRC, one
// writeSync. The I/O bounds (the file read with one CRC pass, the writeSync
// alone) are printed too, labelled as such: no store that hands back strings
// can reach them.
//
// Run with `npm run bench:store` (needs node --expose-gc for the memory
// figures; `-- --memory` for those alone, `-- --adds` for the adds alone).
import type Database from 'better-sqlite3';
import type { ClassicLevel } from 'classic-level';
import type { RootDatabase } from 'lmdb';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { crc32 as zlibCrc32 } from 'node:zlib';
import type { FileSystem } from '../src/platform/file-system';
import { nodeCrc32 } from '../src/platform/node/node-crc32';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { NodeUtf8Decoder } from '../src/platform/node/node-utf8';
import { nodeUtf8Encoder } from '../src/platform/node/node-utf8-encoder';
import { platform } from '../src/platform/services';
import { BinaryWriterImpl } from '../src/store/binary/binary-writer';
import { Crc32 } from '../src/store/binary/crc32';
import { TypeRegistryImpl } from '../src/store/binary/type-registry';
import { Frame, Wexa, type Box } from '../src/store';
import { StorageBackendVm } from '../src/store/backend/storage-backend-vm';
import { runCrc32Bench } from './crc32';
import { canCollect, heldBy, heldMemoryLabel } from './held-memory';
import {
  makeNotes,
  random,
  textKinds,
  type NoteLengths,
  type TextKind,
} from './notes-text';
import { peerReadSides } from './peer-reads';
import {
  levelKey,
  levelRead,
  openLevel,
  openLmdbAt,
  openSqlite,
  type Synchronous,
} from './store-peers';
import { decoders, type Decode } from './strict-utf8';

const print = (line: string) => console.log(line);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-store-'));
let dirCount = 0;
const freshDir = (label: string) => {
  const dir = path.join(root, `${label}-${dirCount++}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

// ---- Data --------------------------------------------------------------

const utf8 = new TextEncoder();
const utf8Length = (text: string) => utf8.encode(text).length;

// ---- Timing ------------------------------------------------------------

const now = () => performance.now();

/** A side's rounds: their median, spread and mean, in the side's unit. */
interface Timings {
  median: number;
  min: number;
  max: number;
  mean: number;
}

function timingsOf(values: readonly number[]): Timings {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return {
    median:
      sorted.length % 2 === 1
        ? sorted[middle]!
        : (sorted[middle - 1]! + sorted[middle]!) / 2,
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
    mean: sorted.reduce((sum, v) => sum + v, 0) / sorted.length,
  };
}

/**
 * Each side's timings over `rounds`, sides taking turns: every round starts
 * one side further on, so that none always follows the same one.
 */
async function sideBySide(
  rounds: number,
  sides: Record<string, () => Promise<number> | number>,
  collect = true,
): Promise<Record<string, Timings>> {
  const times: Record<string, number[]> = {};
  const gc = collect ? (globalThis as { gc?: () => void }).gc : undefined;
  const entries = Object.entries(sides);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < entries.length; i++) {
      const [name, run] = entries[(round + i) % entries.length]!;
      // Nobody pays for the garbage of the side before.
      gc?.();
      (times[name] ??= []).push(await run());
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([name, values]) => [name, timingsOf(values)]),
  );
}

/**
 * Folds the candidate ways of reaching a floor (sides named `floor: <how>`)
 * into one `floor` side, the one of the lowest median; returns how it was
 * reached.
 */
function foldFloor(timings: Record<string, Timings>): string {
  const candidates = Object.entries(timings).filter(([name]) =>
    name.startsWith('floor: '),
  );
  const [fastest, floor] = candidates.reduce((a, b) =>
    b[1].median < a[1].median ? b : a,
  );
  for (const [name] of candidates) delete timings[name];
  timings.floor = floor;
  return fastest.slice('floor: '.length);
}

const fmtMs = (ms: number) =>
  ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`;
const fmtUs = (us: number) => `${us.toFixed(2)} µs`;
const ratio = (ours: number, other: number) => {
  const r = ours / other;
  return `${r < 0.01 ? r.toPrecision(2) : r.toFixed(2)}×`;
};

/** Peers first, then the floor, then the I/O bounds. */
const sideOrder = (name: string) =>
  name === 'floor' ? 1 : name.startsWith('I/O bound') ? 2 : 0;

/** Medians, each with its rounds' spread, and the ratio of ours to each. */
function printFigure(
  title: string,
  timings: Record<string, Timings>,
  format: (value: number) => string,
): void {
  const spread = (t: Timings) =>
    t.min === t.max ? '' : ` (${format(t.min)}–${format(t.max)})`;
  const ours = timings.ours!;
  print(`  ${title}: ours ${format(ours.median)}${spread(ours)}`);
  const others = Object.entries(timings)
    .filter(([name]) => name !== 'ours')
    .sort(([a], [b]) => sideOrder(a) - sideOrder(b));
  for (const [name, value] of others) {
    print(
      `    ${name.padEnd(34)} ${format(value.median).padStart(10)}${spread(value).padEnd(26)}   ours/${name} ${ratio(ours.median, value.median)}`,
    );
  }
}

/** Figures with no rounds to spread over, printed as medians alike. */
const single = (figures: Record<string, number>): Record<string, Timings> =>
  Object.fromEntries(
    Object.entries(figures).map(([name, value]) => [
      name,
      { median: value, min: value, max: value, mean: value },
    ]),
  );

// ---- Our store ---------------------------------------------------------

/**
 * Counts renames, one per compaction; every other call passes through
 * untouched, whatever the file system offers.
 */
function countingRenames(inner: FileSystem): {
  fileSystem: FileSystem;
  renames: () => number;
  reset: () => void;
} {
  let renames = 0;
  const fileSystem = new Proxy(inner, {
    get(target, name, receiver) {
      const member = Reflect.get(target, name, receiver) as unknown;
      if (typeof member !== 'function') return member;
      if (name === 'rename') {
        return (...args: unknown[]) => {
          renames++;
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return (member as (...a: unknown[]) => unknown).bind(target);
    },
  });
  return { fileSystem, renames: () => renames, reset: () => (renames = 0) };
}

const nodeFileSystem = new NodeFileSystem();
platform.fileSystem = nodeFileSystem;
// The decoder and CRC the app's Node platform installs, as a real open uses them.
platform.utf8 = new NodeUtf8Decoder();
platform.utf8Encoder = nodeUtf8Encoder();
platform.crc32 = nodeCrc32();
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

function fillSqlite(dir: string, notes: readonly string[]): void {
  const db = openSqlite(dir);
  const insert = db.prepare('INSERT INTO notes (id, note) VALUES (?, ?)');
  db.transaction(() => notes.forEach((note, id) => insert.run(id, note)))();
  db.close();
}

async function fillLmdb(dir: string, notes: readonly string[]): Promise<void> {
  const db = openLmdbAt(dir);
  await db.transaction(() => notes.forEach((note, key) => db.put(key, note)));
  await db.close();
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

const diskPerNote: Record<TextKind, Record<string, number>> = {
  ascii: {},
  mixed: {},
};

type Check = (
  bytes: Buffer,
  start: number,
  length: number,
  view: DataView,
) => number;

const nativeCrc32 = nodeCrc32();

const checks: Record<string, Check> = {
  'zlib.crc32': (bytes, start, length) =>
    zlibCrc32(bytes.subarray(start, start + length)),
  'our Crc32': (bytes, start, length, view) =>
    Crc32.compute(bytes, start, length, view),
  // As our store sums frames: each by the faster for its length.
  'our Crc32 below 1 KB, zlib.crc32 above': (bytes, start, length, view) =>
    Crc32.computeWith(nativeCrc32, bytes, start, length, view),
};

// A frame of an integer key and a string: u32 length, key type and u32 key,
// value type and u32 byte count, the UTF-8 bytes, u32 CRC.
const frameHeader = 14;

/** Reads the box file, checks every frame's CRC and decodes every value; ms. */
function openFloor(
  file: string,
  count: number,
  check: Check,
  decode: Decode,
): number {
  const start = now();
  const bytes = fs.readFileSync(file);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values = new Array<string>(count);
  let offset = 0;
  let n = 0;
  while (offset < bytes.length) {
    const length = view.getUint32(offset, true);
    const crc = view.getUint32(offset + length - 4, true);
    if (check(bytes, offset, length - 4, view) !== crc) {
      throw new Error(`bad CRC at ${offset}`);
    }
    values[n++] = decode(bytes, offset + frameHeader, offset + length - 4);
    offset += length;
  }
  const ms = now() - start;
  if (n !== count) throw new Error(`floor decoded ${n}`);
  return ms;
}

/** Every way of reaching the open floor, as sides named `floor: <how>`. */
function openFloorSides(
  file: string,
  count: number,
  only?: string,
): Record<string, () => number> {
  const sides: Record<string, () => number> = {};
  for (const [checkName, check] of Object.entries(checks)) {
    for (const [decodeName, decode] of Object.entries(decoders)) {
      const how = `${checkName} + ${decodeName}`;
      if (only !== undefined && how !== only) continue;
      sides[`floor: ${how}`] = () => openFloor(file, count, check, decode);
    }
  }
  return sides;
}

function peerOpenSides(
  dir: string,
  count: number,
): Record<string, () => Promise<number> | number> {
  return {
    ...peerReadSides(count, {
      sqlite: () => openSqlite(dir),
      lmdb: () => openLmdbAt(dir),
    }),
    level: () => levelRead(dir, count),
  };
}

const openChild = fileURLToPath(
  new URL('./store-open-child.ts', import.meta.url),
);
const run = promisify(execFile);
const freshSides = ['ours', 'sqlite', 'lmdb', 'level'] as const;

/**
 * Each side's open in a new process per round, as an app start opens its
 * notes: nothing of the open is compiled yet. The child times the open alone.
 */
async function freshOpens(
  dir: string,
  count: number,
  rounds: number,
  noLevel = false,
): Promise<Record<string, Timings>> {
  const sides = Object.fromEntries(
    freshSides
      .filter((side) => !(noLevel && side === 'level'))
      .map((side) => [
        side,
        async () => {
          const { stdout } = await run(
            process.execPath,
            ['--import', 'tsx', openChild, side, dir, String(count)],
            { maxBuffer: 1 << 20 },
          );
          return Number(JSON.parse(stdout));
        },
      ]),
  );
  return sideBySide(rounds, sides);
}

/**
 * Each side's warm opens in a process of its own, again and again, with no
 * forced collection. In this process the collection before each side frees
 * the box ours opened last, and with it objects our optimized code was
 * compiled against (V8 deoptimizes it: "weak objects"), so each of our opens
 * here starts half cold (10k ASCII notes: 9–11 ms in turns with SQLite and a
 * collection before each, 4–5 ms alone), which a peer's native code never
 * pays. The child's first opens are untimed. Two passes, the second in the
 * opposite order, half the rounds each.
 */
async function warmApartOpens(
  dir: string,
  count: number,
  rounds: number,
  noLevel = false,
): Promise<Record<string, Timings>> {
  const sides = freshSides.filter((side) => !(noLevel && side === 'level'));
  const times: Record<string, number[]> = {};
  const half = Math.ceil(rounds / 2);
  for (const order of [sides, [...sides].reverse()]) {
    for (const side of order) {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', openChild, side, dir, String(count), String(half)],
        { maxBuffer: 1 << 20 },
      );
      (times[side] ??= []).push(...(JSON.parse(stdout) as number[]));
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([side, values]) => [side, timingsOf(values)]),
  );
}

/** A set of notes whose open is timed: its size, kind and note lengths. */
interface OpenSet {
  kind: TextKind;
  count: number;
  rounds: number;
  lengths?: NoteLengths;
  /** Printed after the kind: the note lengths where they are not the usual. */
  label?: string;
  /** Timed in a fresh process too. */
  fresh: boolean;
  /** LevelDB left out: filling it with this set takes longer than the whole figure. */
  noLevel?: boolean;
}

const usualSizes = [
  [10_000, 9],
  [100_000, 5],
  // A round of every side at this size takes half a minute.
  [1_000_000, 5],
] as const;

/** The sets of the open figure, in the order they are printed. */
function openSets(): OpenSet[] {
  const sets: OpenSet[] = [];
  for (const kind of textKinds) {
    // A box of a thousand notes: what most phones hold.
    sets.push({ kind, count: 1_000, rounds: 15, fresh: true });
    for (const [count, rounds] of usualSizes) {
      sets.push({ kind, count, rounds, fresh: count <= 100_000 });
    }
    for (const [count, rounds] of [
      [10_000, 9],
      [100_000, 5],
    ] as const) {
      sets.push({
        kind,
        count,
        rounds,
        lengths: { min: 100, max: 2_000 },
        label: 'notes of 100 to 2,000 characters',
        fresh: true,
      });
    }
  }
  sets.push({
    kind: 'ascii',
    count: 100,
    rounds: 5,
    lengths: { min: 5_000_000, max: 5_000_000 },
    label: 'notes of 5,000,000 characters',
    fresh: true,
    noLevel: true,
  });
  return sets;
}

async function benchOpen(notes100k: string[]): Promise<void> {
  const freshRounds = 5;
  const warmApartRounds = 30;
  print(
    '1. Open: load the whole box, every note as a string (medians, with the spread of the rounds, the sides taking turns); notes of 50 to 500 characters unless named',
  );
  print(
    `   warm: every side opens again and again in this process; fresh: each open in a new process, as at an app start (${freshRounds} rounds, up to 100,000 notes)`,
  );
  print(
    `   warm apart: each side opens again and again in a process of its own, no forced collection, no other side's state (${warmApartRounds} rounds after at least 5 untimed opens and half a second of them, 1,000 to 100,000 notes); the fair warm figure: the collection before each side in this process frees what our compiled code was specialised on, so V8 deoptimizes ours, never the native peers`,
  );
  print(
    "   floor: read the file, check each frame's CRC, decode each value strictly, the fastest way Node has (named; at 1,000,000 the way that won at 100,000)",
  );
  print(
    '   I/O bound: read the file and one CRC pass over it, no decoding (no store that hands back strings can reach it)',
  );
  const floorWays: Partial<Record<TextKind, string>> = {};
  // `--set=ascii-1000` (repeatable) times only the sets of that kind and count.
  const chosen = process.argv
    .filter((arg) => arg.startsWith('--set='))
    .map((arg) => arg.slice('--set='.length));
  for (const set of openSets()) {
    if (chosen.length > 0 && !chosen.includes(`${set.kind}-${set.count}`)) {
      continue;
    }
    const { kind, count, rounds } = set;
    const notes =
      count === 100_000 && kind === 'mixed' && set.lengths === undefined
        ? notes100k
        : makeNotes(count, 1000 + count, kind, set.lengths);
    const dir = freshDir(`open-${kind}-${count}${set.lengths ? '-sized' : ''}`);
    const file = writeBoxFile(dir, notes);
    fillSqlite(dir, notes);
    await fillLmdb(dir, notes);
    if (!set.noLevel) await fillLevel(dir, notes);
    if (count === 100_000 && set.lengths === undefined) {
      diskPerNote[kind] = {
        ours: fs.statSync(file).size / count,
        sqlite: ['notes.db', 'notes.db-wal']
          .map((f) => path.join(dir, f))
          .filter((f) => fs.existsSync(f))
          .reduce((sum, f) => sum + fs.statSync(f).size / count, 0),
        lmdb: directorySize(path.join(dir, 'lmdb')) / count,
        level: directorySize(path.join(dir, 'level')) / count,
      };
    }
    const peers = peerOpenSides(dir, count);
    if (set.noLevel) delete peers.level;
    const timings = await sideBySide(rounds, {
      ours: async () => {
        const start = now();
        const box = await openOurs(dir);
        const ms = now() - start;
        if (box.length !== count) {
          throw new Error(`ours loaded ${box.length}`);
        }
        await box.close();
        return ms;
      },
      ...peers,
      ...openFloorSides(
        file,
        count,
        count > 100_000 ? floorWays[kind] : undefined,
      ),
      'I/O bound': () => {
        const start = now();
        const bytes = fs.readFileSync(file);
        Crc32.compute(bytes, 0, bytes.length);
        return now() - start;
      },
    });
    const way = foldFloor(timings);
    if (count === 100_000 && set.lengths === undefined) floorWays[kind] = way;
    const what = `${kind}, ${count.toLocaleString('en')} notes${set.label ? ` (${set.label})` : ''}`;
    printFigure(
      `warm, ${what} (${(fs.statSync(file).size / 1e6).toFixed(1)} MB; floor by ${way})`,
      timings,
      fmtMs,
    );
    // Rounds of the 5 MB notes in a child would take minutes.
    if (set.fresh && count >= 1_000) {
      printFigure(
        `warm apart, ${what}`,
        await warmApartOpens(dir, count, warmApartRounds, set.noLevel),
        fmtMs,
      );
    }
    if (set.fresh) {
      printFigure(
        `fresh process, ${what}`,
        await freshOpens(dir, count, freshRounds, set.noLevel),
        fmtMs,
      );
    }
    // The mixed 100,000 stay for the overwrite and read figures.
    if (notes !== notes100k) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

type Encode = (text: string, into: Buffer, at: number) => number;

const encoders: Record<string, Encode> = {
  'TextEncoder.encodeInto': (text, into, at) =>
    utf8.encodeInto(text, into.subarray(at)).written,
  'Buffer.write': (text, into, at) => into.write(text, at, 'utf8'),
};

/** Encodes one frame of `key` and `text` into `into` at `at`, with its CRC; its length. */
function encodeFloorFrame(
  key: number,
  text: string,
  into: Buffer,
  encode: Encode,
  check: Check,
  view: DataView,
  at = 0,
): number {
  const byteCount = encode(text, into, at + frameHeader);
  const length = frameHeader + byteCount + 4;
  into.writeUInt32LE(length, at);
  into[at + 4] = 0;
  into.writeUInt32LE(key, at + 5);
  into[at + 9] = 4;
  into.writeUInt32LE(byteCount, at + 10);
  into.writeUInt32LE(check(into, at, length - 4, view), at + length - 4);
  return length;
}

async function benchAdd(notes: string[]): Promise<void> {
  const count = 10_000;
  const batch = notes.slice(0, count);
  const frames = encodeFrames(batch);
  print(
    `2. Add: ${count.toLocaleString('en')} single-note adds of mixed text, each awaited (medians of 5 rounds, with their spread)`,
  );
  print(
    '   floor: encode the frame (the fastest of the ways named), its CRC, one writeSync; I/O bound: the writeSync of ready frames alone',
  );
  print(
    "   twice: with the full collection before every side that the other figures have, and without: the collection takes the classes of the box closed the round before, and V8 rebuilds the code of ours' write path in the first thousands of adds",
  );
  const perOp = (ms: number) => (ms * 1000) / count;
  const floorSides: Record<string, () => number> = {};
  for (const [encodeName, encode] of Object.entries(encoders)) {
    for (const [checkName, check] of Object.entries(checks)) {
      floorSides[`floor: ${encodeName} + ${checkName}`] = () => {
        const fd = fs.openSync(path.join(freshDir('add-floor'), 'frames'), 'w');
        const buffer = Buffer.alloc(64 * 1024);
        const view = new DataView(buffer.buffer, buffer.byteOffset);
        const start = now();
        for (let i = 0; i < count; i++) {
          const length = encodeFloorFrame(
            i,
            batch[i]!,
            buffer,
            encode,
            check,
            view,
          );
          fs.writeSync(fd, buffer, 0, length);
        }
        const ms = now() - start;
        fs.closeSync(fd);
        return perOp(ms);
      };
    }
  }
  const sqliteAdd = (synchronous: Synchronous) => () => {
    const db = openSqlite(freshDir('add-sqlite'), synchronous);
    const insert = db.prepare('INSERT INTO notes (note) VALUES (?)');
    const start = now();
    for (const note of batch) insert.run(note);
    const ms = now() - start;
    db.close();
    return perOp(ms);
  };
  const sides = {
    ours: async () => {
      const box = await openOurs(freshDir('add-ours'));
      const start = now();
      for (const note of batch) await box.add(note);
      const ms = now() - start;
      await box.close();
      return perOp(ms);
    },
    sqlite: sqliteAdd('NORMAL'),
    'sqlite synchronous=OFF': sqliteAdd('OFF'),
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
    ...floorSides,
    'I/O bound': () => {
      const fd = fs.openSync(path.join(freshDir('add-limit'), 'frames'), 'w');
      const start = now();
      for (const frame of frames) fs.writeSync(fd, frame);
      const ms = now() - start;
      fs.closeSync(fd);
      return perOp(ms);
    },
  };
  for (const collect of [true, false]) {
    const timings = await sideBySide(5, sides, collect);
    const way = foldFloor(timings);
    printFigure(
      `per add, ${collect ? 'a full collection before every side' : 'no collection forced'} (floor by ${way})`,
      timings,
      fmtUs,
    );
  }
}

/**
 * Adds made together without awaiting each, as an import or a paste of many
 * notes makes them: ours as it is, ours with every write sent alone (the
 * one-call-per-add way of before), SQLite inserting them in one
 * transaction, and the floor of one encoded buffer written in one call.
 */
async function benchBurst(notes: string[]): Promise<void> {
  const count = 1_000;
  const rounds = 25;
  const batch = notes.slice(0, count);
  print(
    `2b. Burst: ${count.toLocaleString('en')} adds of mixed text issued without awaiting each, then all awaited (medians of ${rounds} rounds, with their spread; per add)`,
  );
  print(
    '   floor: encode every frame (the fastest of the ways named) with its CRC into one buffer, one writeSync for the lot',
  );
  print(
    '   twice: with the full collection before every side that the other figures have, and without: right after one, ours runs at a third to half its speed here, though no collection runs while it is timed',
  );
  const perOp = (ms: number) => (ms * 1000) / count;
  const ours = (maxBurstBytes: number) => async () => {
    const box = await openOurs(freshDir('burst-ours'));
    const kept = StorageBackendVm.maxBurstBytes;
    StorageBackendVm.maxBurstBytes = maxBurstBytes;
    try {
      const start = now();
      const adds = new Array<Promise<number>>(count);
      for (let i = 0; i < count; i++) adds[i] = box.add(batch[i]!);
      await Promise.all(adds);
      const ms = now() - start;
      return perOp(ms);
    } finally {
      StorageBackendVm.maxBurstBytes = kept;
      await box.close();
    }
  };
  const floorSides: Record<string, () => number> = {};
  for (const [encodeName, encode] of Object.entries(encoders)) {
    for (const [checkName, check] of Object.entries(checks)) {
      floorSides[`floor: ${encodeName} + ${checkName}`] = () => {
        const fd = fs.openSync(
          path.join(freshDir('burst-floor'), 'frames'),
          'w',
        );
        const start = now();
        // Grown as needed, as a store's shared buffer would be.
        let buffer = Buffer.allocUnsafe(64 * 1024);
        let view = new DataView(buffer.buffer, buffer.byteOffset);
        let at = 0;
        for (let i = 0; i < count; i++) {
          const text = batch[i]!;
          const worst = frameHeader + 3 * text.length + 4;
          if (buffer.length - at < worst) {
            const grown = Buffer.allocUnsafe(2 * (buffer.length + worst));
            buffer.copy(grown, 0, 0, at);
            buffer = grown;
            view = new DataView(buffer.buffer, buffer.byteOffset);
          }
          at += encodeFloorFrame(i, text, buffer, encode, check, view, at);
        }
        fs.writeSync(fd, buffer, 0, at);
        const ms = now() - start;
        fs.closeSync(fd);
        return perOp(ms);
      };
    }
  }
  const sides = {
    ours: ours(StorageBackendVm.maxBurstBytes),
    'ours, each add its own write': ours(0),
    'sqlite, one transaction': () => {
      const db = openSqlite(freshDir('burst-sqlite'));
      const insert = db.prepare('INSERT INTO notes (note) VALUES (?)');
      const start = now();
      db.transaction(() => {
        for (const note of batch) insert.run(note);
      })();
      const ms = now() - start;
      db.close();
      return perOp(ms);
    },
    ...floorSides,
  };
  for (const collect of [true, false]) {
    const timings = await sideBySide(rounds, sides, collect);
    const way = foldFloor(timings);
    printFigure(
      `per add in a burst, ${collect ? 'a full collection before every side' : 'no collection forced'} (floor by ${way})`,
      timings,
      fmtUs,
    );
  }
}

async function benchOverwriteAndReads(notes: string[]): Promise<void> {
  const dir = path.join(
    root,
    fs.readdirSync(root).find((d) => d.startsWith('open-mixed-100000'))!,
  );
  const count = notes.length;
  const next = random(99);
  const overwrites = 10_000;
  const rounds = 5;
  const positions = Array.from({ length: overwrites }, () =>
    Math.floor(next() * count),
  );
  const texts = makeNotes(overwrites, 4242);
  const perOp = (ms: number, ops: number) => (ms * 1000) / ops;

  print(
    `3. Overwrite: ${overwrites.toLocaleString('en')} overwrites of mixed text at random keys of ${count.toLocaleString('en')}, each awaited (medians of ${rounds} rounds with their spread, and the mean: a round with a compaction counts like any other)`,
  );
  // Ours first opens its box outside the timing; each peer has the same rows,
  // under keys 0 to count - 1, so a position is also a key.
  const box = await openOurs(dir);
  const sqlite = openSqlite(dir);
  const lmdb = openLmdbAt(dir);
  const level = openLevel(dir);
  await level.open();
  const update = sqlite.prepare('UPDATE notes SET note = ? WHERE id = ?');
  const sqliteOverwrite = (synchronous: Synchronous) => () => {
    sqlite.pragma(`synchronous = ${synchronous}`);
    const start = now();
    for (let i = 0; i < overwrites; i++) update.run(texts[i], positions[i]);
    return perOp(now() - start, overwrites);
  };
  const timings = await sideBySide(rounds, {
    ours: async () => {
      const start = now();
      for (let i = 0; i < overwrites; i++) {
        await box.putAt(positions[i] as number, texts[i] as string);
      }
      return perOp(now() - start, overwrites);
    },
    sqlite: sqliteOverwrite('NORMAL'),
    'sqlite synchronous=OFF': sqliteOverwrite('OFF'),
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
  sqlite.pragma('synchronous = NORMAL');
  printFigure('per overwrite', timings, fmtUs);
  printFigure(
    'per overwrite, mean',
    single(
      Object.fromEntries(
        Object.entries(timings).map(([name, t]) => [name, t.mean]),
      ),
    ),
    fmtUs,
  );

  const reads = 100_000;
  const levelReads = 10_000;
  const readKeys = Array.from({ length: reads }, () =>
    Math.floor(next() * count),
  );
  let sink = 0;
  print(
    `4a. By key: get at random keys (${reads.toLocaleString('en')} reads; level, awaited, ${levelReads.toLocaleString('en')}; medians of 5 rounds): the fair comparison`,
  );
  const byId = sqlite.prepare('SELECT note FROM notes WHERE id = ?');
  const keyFigures = await sideBySide(5, {
    ours: () => {
      const start = now();
      for (const key of readKeys) sink += box.get(key)!.length;
      return perOp(now() - start, reads);
    },
    sqlite: () => {
      const start = now();
      for (const key of readKeys) {
        sink += (byId.get(key) as { note: string }).note.length;
      }
      return perOp(now() - start, reads);
    },
    lmdb: () => {
      const start = now();
      for (const key of readKeys) sink += lmdb.get(key)!.length;
      return perOp(now() - start, reads);
    },
    level: async () => {
      const start = now();
      for (let i = 0; i < levelReads; i++) {
        sink += (await level.get(levelKey(readKeys[i]!)))!.length;
      }
      return perOp(now() - start, levelReads);
    },
  });
  printFigure('per read', keyFigures, fmtUs);

  // The peers have no positional index: they walk to an offset, so they get
  // a sample and compare per read.
  const peerReads = 1_000;
  print(
    `4b. By position: getAt at random positions against SQLite OFFSET and an lmdb range walk (ours ${reads.toLocaleString('en')}, peers ${peerReads.toLocaleString('en')}; medians of 5 rounds): the peers have no positional index, so this shows what ours adds, not a like-for-like race`,
  );
  const byOffset = sqlite.prepare('SELECT note FROM notes LIMIT 1 OFFSET ?');
  const positionFigures = await sideBySide(5, {
    ours: () => {
      const start = now();
      for (const position of readKeys) sink += box.getAt(position).length;
      return perOp(now() - start, reads);
    },
    'sqlite OFFSET': () => {
      const start = now();
      for (let i = 0; i < peerReads; i++) {
        sink += (byOffset.get(readKeys[i]) as { note: string }).note.length;
      }
      return perOp(now() - start, peerReads);
    },
    'lmdb range walk': () => {
      const start = now();
      for (let i = 0; i < peerReads; i++) {
        for (const entry of lmdb.getRange({ offset: readKeys[i]!, limit: 1 })) {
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

/**
 * What holding every note costs each side, per note: ours with its box
 * open, SQLite and lmdb with every row read back into strings and the
 * database still open (their own caches sit in native memory that V8 does
 * not count, so for them the figure is a floor).
 */
async function benchMemory(notes100k: string[]): Promise<void> {
  const count = notes100k.length;
  print(
    `6. Memory and size at ${count.toLocaleString('en')} notes; memory is ${heldMemoryLabel} after a full collection, what the open box or the rows read back keep held, per note`,
  );
  if (!canCollect) {
    print('  (memory skipped: run with node --expose-gc)');
  } else {
    for (const kind of textKinds) {
      const notes =
        kind === 'mixed' ? notes100k : makeNotes(count, count + 1, kind);
      const dir = freshDir(`memory-${kind}`);
      writeBoxFile(dir, notes);
      fillSqlite(dir, notes);
      await fillLmdb(dir, notes);
      const figures: Record<string, number> = {};
      const ours = await heldBy(() => openOurs(dir));
      figures.ours = ours.bytes / count;
      await ours.kept.close();
      const sqlite = await heldBy(() => {
        const db = openSqlite(dir);
        return { db, rows: db.prepare('SELECT id, note FROM notes').all() };
      });
      figures.sqlite = sqlite.bytes / count;
      if (sqlite.kept.rows.length !== count) throw new Error('sqlite rows');
      sqlite.kept.db.close();
      const lmdb = await heldBy(() => {
        const db = openLmdbAt(dir);
        return { db, rows: [...db.getRange()] };
      });
      figures.lmdb = lmdb.bytes / count;
      if (lmdb.kept.rows.length !== count) throw new Error('lmdb rows');
      await lmdb.kept.db.close();
      const characters = notes.reduce((sum, n) => sum + n.length, 0) / count;
      printFigure(
        `memory per note, ${kind} (the notes average ${characters.toFixed(0)} characters)`,
        single(figures),
        (b) => `${b.toFixed(0)} B`,
      );
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const kind of textKinds) {
    // Measured by the open figures, when they ran.
    if (diskPerNote[kind].ours === undefined) continue;
    printFigure(
      `disk bytes per note, freshly filled, ${kind}`,
      single(diskPerNote[kind]),
      (b) => `${b.toFixed(0)} B`,
    );
  }
}

/** Bytes this process has handed to write calls so far (Linux), or undefined. */
function bytesHandedToWrites(): number | undefined {
  try {
    const io = fs.readFileSync('/proc/self/io', 'utf8');
    const match = /^wchar: (\d+)$/m.exec(io);
    return match === null ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

interface ChurnSide {
  /** Fills `notes` under keys 0, 1, ... outside the timing. */
  setUp(dir: string, notes: readonly string[]): Promise<void>;
  put(key: number, text: string): Promise<void> | void;
  tearDown(): Promise<void>;
}

function churnSides(): Record<string, ChurnSide> {
  let box: Box<string> | undefined;
  let sqlite: Database.Database | undefined;
  let update: Database.Statement | undefined;
  let lmdb: RootDatabase<string, number> | undefined;
  let level: ClassicLevel<string, string> | undefined;
  const sqliteSide = (synchronous: Synchronous): ChurnSide => ({
    setUp: async (dir, notes) => {
      fillSqlite(dir, notes);
      sqlite = openSqlite(dir, synchronous);
      update = sqlite.prepare('UPDATE notes SET note = ? WHERE id = ?');
    },
    put: (key, text) => void update!.run(text, key),
    tearDown: async () => void sqlite!.close(),
  });
  return {
    ours: {
      setUp: async (dir, notes) => {
        writeBoxFile(dir, notes);
        box = await openOurs(dir);
      },
      put: (key, text) => box!.putAt(key, text),
      tearDown: () => box!.close(),
    },
    sqlite: sqliteSide('NORMAL'),
    'sqlite synchronous=OFF': sqliteSide('OFF'),
    lmdb: {
      setUp: async (dir, notes) => {
        await fillLmdb(dir, notes);
        lmdb = openLmdbAt(dir);
      },
      put: (key, text) => void lmdb!.putSync(key, text),
      tearDown: () => lmdb!.close(),
    },
    level: {
      setUp: async (dir, notes) => {
        await fillLevel(dir, notes);
        level = openLevel(dir);
        await level.open();
      },
      put: (key, text) => level!.put(levelKey(key), text),
      tearDown: () => level!.close(),
    },
  };
}

async function benchChurn(): Promise<void> {
  const count = 10_000;
  const overwrites = 100_000;
  const notes = makeNotes(count, 77);
  const texts = makeNotes(5_000, 78);
  const next = random(79);
  const positions = Int32Array.from({ length: overwrites }, () =>
    Math.floor(next() * count),
  );
  print(
    `5. Churn: ${overwrites.toLocaleString('en')} overwrites of mixed text over ${count.toLocaleString('en')} notes, each awaited, the same keys and texts for every side, one side after the other`,
  );
  print(
    '   write amplification: bytes handed to write calls / user bytes; space amplification: bytes on disk / live bytes',
  );
  const live = notes.slice();
  let userBytes = 0;
  for (let i = 0; i < overwrites; i++) {
    const text = texts[i % texts.length] as string;
    live[positions[i] as number] = text;
    userBytes += utf8Length(text);
  }
  const liveBytes = live.reduce((sum, n) => sum + utf8Length(n), 0);
  const counting = countingRenames(nodeFileSystem);
  const means: Record<string, number> = {};
  for (const [name, side] of Object.entries(churnSides())) {
    platform.fileSystem = counting.fileSystem;
    counting.reset();
    const dir = freshDir(`churn-${name.replace(/\W+/g, '-')}`);
    await side.setUp(dir, notes);
    const latencies = new Float64Array(overwrites);
    (globalThis as { gc?: () => void }).gc?.();
    const written = bytesHandedToWrites();
    const start = now();
    for (let i = 0; i < overwrites; i++) {
      const t = now();
      await side.put(positions[i] as number, texts[i % texts.length] as string);
      latencies[i] = now() - t;
    }
    const total = now() - start;
    const writtenAfter = bytesHandedToWrites();
    await side.tearDown();
    platform.fileSystem = nodeFileSystem;
    const disk = directorySize(dir);
    latencies.sort();
    const pick = (q: number) =>
      latencies[Math.min(overwrites - 1, Math.floor(q * overwrites))] as number;
    const mean = (total * 1000) / overwrites;
    means[name] = mean;
    const amplification =
      written === undefined || writtenAfter === undefined
        ? 'write amplification n/a'
        : `write amplification ${((writtenAfter - written) / userBytes).toFixed(2)}`;
    print(
      `  ${name}: mean ${fmtUs(mean)} (mean/p50 ${(mean / (pick(0.5) * 1000)).toFixed(1)}), p50 ${fmtUs(pick(0.5) * 1000)}, p99 ${fmtUs(pick(0.99) * 1000)}, p99.9 ${fmtUs(pick(0.999) * 1000)}, max ${fmtMs(latencies[overwrites - 1] as number)}; ${amplification}, space amplification ${(disk / liveBytes).toFixed(2)}${name === 'ours' ? `, compactions ${counting.renames()}` : ''}`,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  }
  printFigure('mean per write', single(means), fmtUs);
}

/** Big notes saved over and over: the file must stay near their live size. */
async function benchBigNoteChurn(): Promise<void> {
  print(
    '5b. Churn with big notes: file size while a note is saved again and again',
  );
  for (const { size, saves } of [
    { size: 200_000, saves: 60 },
    { size: 5_000_000, saves: 12 },
  ]) {
    const counting = countingRenames(nodeFileSystem);
    platform.fileSystem = counting.fileSystem;
    const dir = freshDir('churn-big');
    const file = path.join(dir, 'notesbox.wexa');
    const box = await openOurs(dir);
    // A few small notes beside it, as in a real list.
    for (let i = 0; i < 20; i++) await box.add(`small note ${i}`);
    const key = await box.add('');
    let largest = 0;
    let before = 0;
    const start = now();
    for (let save = 0; save < saves; save++) {
      const text = `${save} `.padEnd(size, 'lorem ipsum ');
      before = fs.statSync(file).size;
      await box.put(key, text);
      largest = Math.max(largest, fs.statSync(file).size);
    }
    const total = now() - start;
    const after = fs.statSync(file).size;
    await box.close();
    platform.fileSystem = nodeFileSystem;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    print(
      `  ${(size / 1000).toLocaleString('en')} KB note saved ${saves} times: file before the last save ${mb(before)}, after it ${mb(after)}, largest ${mb(largest)}; ${counting.renames()} compactions; ${fmtMs(total / saves)} per save`,
    );
  }
}

/**
 * The parts that run alone when named, the first named here winning:
 * `npm run bench:store -- --memory`, `-- --adds` (`--burst` for the bursts
 * alone), `-- --opens`.
 */
const parts: Record<string, (notes100k: string[]) => Promise<void>> = {
  '--memory': benchMemory,
  '--adds': async (notes100k) => {
    if (!process.argv.includes('--burst')) await benchAdd(notes100k);
    await benchBurst(notes100k);
  },
  '--opens': benchOpen,
};

async function main(): Promise<void> {
  const started = now();
  if (process.argv.includes('--big-notes')) {
    // Just this part: `npm run bench:store -- --big-notes`.
    await benchBigNoteChurn();
    fs.rmSync(root, { recursive: true, force: true });
    return;
  }
  print('Store benchmark: ours / peer below 1 means ours is faster.');
  const notes100k = makeNotes(100_000, 100_000);
  const part = Object.entries(parts).find(([flag]) =>
    process.argv.includes(flag),
  );
  try {
    if (part !== undefined) {
      await part[1](notes100k);
      return;
    }
    await benchOpen(notes100k);
    await benchAdd(notes100k);
    await benchBurst(notes100k);
    await benchOverwriteAndReads(notes100k);
    await benchChurn();
    await benchBigNoteChurn();
    await benchMemory(notes100k);
    print('7. CRC-32');
    runCrc32Bench(print);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  print(`(whole run ${((now() - started) / 1000).toFixed(0)} s)`);
}

await main();
