// Opening a box on Node, against the floor of any store that hands back
// strings and the peers a Node developer would pick, side by side in one
// run over the same notes.
//
// Each figure is the best round of a side (sides alternate, a collection
// before each):
//   ours          opening the box with the decoder the Node platform installs
//   ours (TD)     the same open with the strict TextDecoder every platform has
//   floor         read the file + check every frame's CRC + decode every value
//                 with the fastest strict decoder (the faster of the two),
//                 keeping the strings: what no store of strings can beat
//   sqlite        better-sqlite3 (WAL): open + SELECT every row
//   lmdb          lmdb: open + read every entry
// Then the decoding alone over every value of the file, each decoder on the
// same bytes: TextDecoder(fatal) against the Node decoder.
//
// Run with `npm run bench:decode` (add `-- --quick` for 100k notes only).
import Database from 'better-sqlite3';
import { open as openLmdb } from 'lmdb';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installNodePlatform } from '../src/platform/node/install';
import { NodeUtf8Decoder } from '../src/platform/node/node-utf8';
import {
  platform,
  textDecoderUtf8,
  type Utf8Decoder,
} from '../src/platform/services';
import { BinaryWriterImpl } from '../src/store/binary/binary-writer';
import { Crc32 } from '../src/store/binary/crc32';
import { TypeRegistryImpl } from '../src/store/binary/type-registry';
import { Frame, Wexa } from '../src/store';
import {
  fmtMs,
  makeNotes,
  now,
  ratio,
  sideBySide,
  type TextKind,
} from './side-by-side';

const print = (line: string) => console.log(line);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-decode-'));

installNodePlatform();
platform.console = { log: () => undefined };
const nodeDecoder = new NodeUtf8Decoder();
const textDecoder = textDecoderUtf8();

const registry = new TypeRegistryImpl();
registry._registerDefaultAdapters();

function writeBoxFile(dir: string, notes: readonly string[]): string {
  const file = path.join(dir, 'notesbox.wexa');
  const fd = fs.openSync(file, 'w');
  for (let start = 0; start < notes.length; start += 4096) {
    const writer = new BinaryWriterImpl(registry, new Uint8Array(1 << 20));
    const end = Math.min(notes.length, start + 4096);
    for (let key = start; key < end; key++) {
      writer.writeFrame(new Frame(key, notes[key]));
    }
    fs.writeSync(fd, writer.toBytes());
  }
  fs.closeSync(fd);
  return file;
}

const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/**
 * The floor: every frame's checksum and every value decoded, the strings
 * kept. Frames here have integer keys (type, u32) and string values
 * (type, u32 count, bytes).
 */
function floor(file: string, decoder: Utf8Decoder): string[] {
  const bytes = fs.readFileSync(file);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const values: string[] = [];
  for (let at = 0; at < bytes.length;) {
    const length = u32(bytes, at);
    if (
      Crc32.compute(bytes, at, length - 4, view) !== u32(bytes, at + length - 4)
    ) {
      throw new Error(`bad frame at ${at}`);
    }
    const count = u32(bytes, at + 10);
    values.push(decoder.decode(bytes, at + 14, at + 14 + count));
    at += length;
  }
  return values;
}

/** Every value's place in the file, for timing the decoding alone. */
function valueRanges(file: string): { bytes: Uint8Array; ranges: Int32Array } {
  const bytes = fs.readFileSync(file);
  const ranges: number[] = [];
  for (let at = 0; at < bytes.length; at += u32(bytes, at)) {
    ranges.push(at + 14, at + 14 + u32(bytes, at + 10));
  }
  return { bytes, ranges: Int32Array.from(ranges) };
}

function decodeAll(
  { bytes, ranges }: { bytes: Uint8Array; ranges: Int32Array },
  decoder: Utf8Decoder,
): number {
  const kept = new Array<string>(ranges.length / 2);
  const start = now();
  for (let i = 0; i < ranges.length; i += 2) {
    kept[i / 2] = decoder.decode(bytes, ranges[i]!, ranges[i + 1]!);
  }
  return now() - start;
}

async function openOurs(dir: string, decoder: Utf8Decoder, count: number) {
  platform.utf8 = decoder;
  Wexa.init(dir);
  const start = now();
  const box = await Wexa.openBox<string>('notesBox');
  const ms = now() - start;
  if (box.length !== count) throw new Error(`ours loaded ${box.length}`);
  await box.close();
  return ms;
}

async function benchOne(count: number, kind: TextKind): Promise<void> {
  const notes = makeNotes(count, count + (kind === 'ascii' ? 1 : 2), kind);
  const dir = fs.mkdtempSync(path.join(root, `${kind}-${count}-`));
  const file = writeBoxFile(dir, notes);
  const checked = floor(file, nodeDecoder);
  if (checked.some((text, i) => text !== notes[i])) throw new Error('floor');

  const sqliteFile = path.join(dir, 'notes.db');
  {
    const db = new Database(sqliteFile);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, note TEXT)');
    const insert = db.prepare('INSERT INTO notes (id, note) VALUES (?, ?)');
    db.transaction(() => notes.forEach((n, id) => insert.run(id, n)))();
    db.close();
  }
  const lmdbDir = path.join(dir, 'lmdb');
  {
    const db = openLmdb<string, number>({ path: lmdbDir, noSync: true });
    await db.transaction(() => notes.forEach((n, key) => db.put(key, n)));
    await db.close();
  }
  notes.length = 0;

  const rounds = count >= 1_000_000 ? 3 : 7;
  const { best } = await sideBySide(rounds, {
    ours: () => openOurs(dir, nodeDecoder, count),
    'ours (TD)': () => openOurs(dir, textDecoder, count),
    floor: () => {
      let fastest = Infinity;
      for (const decoder of [nodeDecoder, textDecoder]) {
        const start = now();
        floor(file, decoder);
        fastest = Math.min(fastest, now() - start);
      }
      return fastest;
    },
    sqlite: () => {
      const start = now();
      const db = new Database(sqliteFile);
      db.pragma('journal_mode = WAL');
      const rows = db.prepare('SELECT id, note FROM notes').all();
      const ms = now() - start;
      if (rows.length !== count) throw new Error('sqlite rows');
      db.close();
      return ms;
    },
    lmdb: async () => {
      const start = now();
      const db = openLmdb<string, number>({ path: lmdbDir, noSync: true });
      const rows = [...db.getRange()];
      const ms = now() - start;
      if (rows.length !== count) throw new Error('lmdb rows');
      await db.close();
      return ms;
    },
  });
  const ranges = valueRanges(file);
  const decode = await sideBySide(rounds, {
    node: () => decodeAll(ranges, nodeDecoder),
    textDecoder: () => decodeAll(ranges, textDecoder),
  });
  platform.utf8 = nodeDecoder;

  const size = `${(fs.statSync(file).size / 1e6).toFixed(1)} MB`;
  print(
    `${count.toLocaleString('en')} ${kind} notes (${size}): ours ${fmtMs(best.ours!)}, ours (TD) ${fmtMs(best['ours (TD)']!)}, floor ${fmtMs(best.floor!)}, sqlite ${fmtMs(best.sqlite!)}, lmdb ${fmtMs(best.lmdb!)}`,
  );
  print(
    `  ours/floor ${ratio(best.ours!, best.floor!)}  ours/sqlite ${ratio(best.ours!, best.sqlite!)}  ours/lmdb ${ratio(best.ours!, best.lmdb!)}  |  with TextDecoder: /floor ${ratio(best['ours (TD)']!, best.floor!)} /sqlite ${ratio(best['ours (TD)']!, best.sqlite!)} /lmdb ${ratio(best['ours (TD)']!, best.lmdb!)}`,
  );
  print(
    `  decoding alone: node ${fmtMs(decode.best.node!)}, TextDecoder ${fmtMs(decode.best.textDecoder!)} (node/TextDecoder ${ratio(decode.best.node!, decode.best.textDecoder!)})`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

const quick = process.argv.includes('--quick');
print(
  'Open on Node: best round of each side; a ratio below 1 means ours is faster.',
);
try {
  for (const count of quick ? [100_000] : [10_000, 100_000, 1_000_000]) {
    for (const kind of ['ascii', 'mixed'] as const) {
      await benchOne(count, kind);
    }
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
