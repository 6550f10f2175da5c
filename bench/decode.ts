// Opening a box on Node, against the floor of any store that hands back
// strings and the peers a Node developer would pick, side by side in one
// run over the same notes.
//
// Each figure is the median round of a side, with the fastest and slowest
// beside it (sides alternate, a collection before each):
//   ours          opening the box with the decoder the Node platform installs
//   ours (TD)     the same open with the strict TextDecoder every platform has
//   ours (frame by frame)  the same open decoding each note on its own, as
//                 the store did before it decoded windows of notes at once
//   floor         read the file + check every frame's CRC + decode every value
//                 with the fastest strict decoder (the faster of the two),
//                 keeping the strings: what no store of strings can beat
//   sqlite        better-sqlite3 (WAL): open + SELECT every row
//   lmdb          lmdb: open + read every entry
// Then the same opens, each in a new process (as an app start is; the
// modules load before the timing), at 10,000 and 100,000 notes.
// Then the decoding alone over every value of the file, each decoder on the
// same bytes: TextDecoder(fatal) against the Node decoder.
// Last, the same decoding in Chromium (the WebView's engine), where Node's
// native slices do not exist: TextDecoder(fatal) against a lenient
// TextDecoder with a U+FFFD check, and against decoding in JavaScript.
//
// Run with `npm run bench:decode` (add `-- --quick` for 100k notes only,
// `-- --count=N` for N notes only, `-- --node` to leave Chromium out).
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { open as openLmdb } from 'lmdb';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installNodePlatform } from '../src/platform/node/install';
import { NodeUtf8Decoder } from '../src/platform/node/node-utf8';
import {
  platform,
  textDecoderUtf8,
  type Utf8Decoder,
} from '../src/platform/services';
import { BinaryWriterImpl } from '../src/store/binary/binary-writer';
import { Crc32 } from '../src/store/binary/crc32';
import { FrameWindows } from '../src/store/binary/frame-windows';
import { TypeRegistryImpl } from '../src/store/binary/type-registry';
import { Frame, Wexa } from '../src/store';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { makeNotes, type TextKind } from './notes-text';
import { peerReadSides } from './peer-reads';
import { fmtMs, now, ratio, sideBySide } from './side-by-side';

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

/** Every round's time of each side, in ms; sides alternate as in `sideBySide`. */
async function roundsOf(
  rounds: number,
  sides: Record<string, () => Promise<number> | number>,
): Promise<Record<string, number[]>> {
  const times: Record<string, number[]> = {};
  const timed = Object.fromEntries(
    Object.entries(sides).map(([name, run]) => [
      name,
      async () => {
        const ms = await run();
        (times[name] ??= []).push(ms);
        return ms;
      },
    ]),
  );
  await sideBySide(rounds, timed);
  return times;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Median, then the fastest and slowest round. */
function spread(values: readonly number[]): string {
  return `${fmtMs(median(values))} (${fmtMs(Math.min(...values))}–${fmtMs(Math.max(...values))})`;
}

/** One line per side, then each of `ours` against each of `others`, by medians. */
function printSides(
  times: Record<string, number[]>,
  ours: readonly string[],
  others: readonly string[],
): void {
  print(
    `    ${Object.entries(times)
      .map(([name, values]) => `${name} ${spread(values)}`)
      .join(', ')}`,
  );
  for (const side of ours) {
    const against = others
      .filter((other) => other !== side)
      .map(
        (other) =>
          `/${other} ${ratio(median(times[side]!), median(times[other]!))}`,
      );
    print(`    ${side}: ${against.join('  ')}`);
  }
}

/** Runs `open` with the store decoding each note on its own. */
async function framewise(open: () => Promise<number>): Promise<number> {
  const saved = FrameWindows.windowBytes;
  FrameWindows.windowBytes = 0;
  try {
    return await open();
  } finally {
    FrameWindows.windowBytes = saved;
  }
}

const freshOpenScript = fileURLToPath(
  new URL('./fresh-open.ts', import.meta.url),
);

/** One open by `side` in a new process; its ms, as the process timed it. */
function freshOpen(side: string, dir: string, count: number): number {
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', freshOpenScript, side, dir, String(count)],
    { encoding: 'utf8' },
  );
  return Number(output.trim());
}

/**
 * A floor for stores that decode many texts in one call: read the file,
 * check every frame's CRC, copy the texts together and decode them in one
 * strict call, without cutting that string into notes.
 */
function floorInOneCall(file: string): string {
  const bytes = fs.readFileSync(file);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const texts = new Uint8Array(bytes.length);
  let size = 0;
  for (let at = 0; at < bytes.length;) {
    const length = u32(bytes, at);
    if (
      Crc32.compute(bytes, at, length - 4, view) !== u32(bytes, at + length - 4)
    ) {
      throw new Error(`bad frame at ${at}`);
    }
    const count = u32(bytes, at + 10);
    texts.set(bytes.subarray(at + 14, at + 14 + count), size);
    size += count;
    at += length;
  }
  const text = nodeDecoder.decodeWindow(texts.subarray(0, size));
  if (text === undefined) throw new Error('not UTF-8');
  return text;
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

  const rounds = count >= 1_000_000 ? 5 : 9;
  const opens = await roundsOf(rounds, {
    ours: () => openOurs(dir, nodeDecoder, count),
    'ours (TD)': () => openOurs(dir, textDecoder, count),
    'ours (frame by frame)': () =>
      framewise(() => openOurs(dir, nodeDecoder, count)),
    floor: () => {
      let fastest = Infinity;
      for (const way of [
        () => floor(file, nodeDecoder),
        () => floor(file, textDecoder),
        () => floorInOneCall(file),
      ]) {
        const start = now();
        way();
        fastest = Math.min(fastest, now() - start);
      }
      return fastest;
    },
    ...peerReadSides(count, {
      sqlite: () => {
        const db = new Database(sqliteFile);
        db.pragma('journal_mode = WAL');
        return db;
      },
      lmdb: () => openLmdb<string, number>({ path: lmdbDir, noSync: true }),
    }),
  });
  const ranges = valueRanges(file);
  const decode = await roundsOf(rounds, {
    node: () => decodeAll(ranges, nodeDecoder),
    textDecoder: () => decodeAll(ranges, textDecoder),
  });
  platform.utf8 = nodeDecoder;

  const size = `${(fs.statSync(file).size / 1e6).toFixed(1)} MB`;
  print(
    `${count.toLocaleString('en')} ${kind} notes (${size}), warm, medians of ${rounds} rounds:`,
  );
  printSides(
    opens,
    ['ours', 'ours (TD)', 'ours (frame by frame)'],
    ['ours (frame by frame)', 'floor', 'sqlite', 'lmdb'],
  );
  print(
    `  decoding alone: node ${fmtMs(median(decode.node!))}, TextDecoder ${fmtMs(median(decode.textDecoder!))} (node/TextDecoder ${ratio(median(decode.node!), median(decode.textDecoder!))})`,
  );
  if (count <= 100_000) {
    const freshRounds = 7;
    const fresh = await roundsOf(freshRounds, {
      ours: () => freshOpen('ours', dir, count),
      'ours (frame by frame)': () => freshOpen('ours-framewise', dir, count),
      sqlite: () => freshOpen('sqlite', dir, count),
      lmdb: () => freshOpen('lmdb', dir, count),
    });
    print(
      `  each open in a new process (the modules loaded before the timing), medians of ${freshRounds} rounds:`,
    );
    printSides(
      fresh,
      ['ours', 'ours (frame by frame)'],
      ['ours (frame by frame)', 'sqlite', 'lmdb'],
    );
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Decoding every note in Chromium, each way of decoding on the same bytes. */
async function benchChromium(count: number, kind: TextKind): Promise<void> {
  const notes = makeNotes(count, count + 3, kind);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper of its own; the
    // page needs one too for the function handed to it.
    await page.evaluate('globalThis.__name = (target) => target');
    const best = await page.evaluate((texts: string[]) => {
      const encoder = new TextEncoder();
      const parts = texts.map((t) => encoder.encode(t));
      const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      const ranges = new Int32Array(2 * parts.length);
      let at = 0;
      parts.forEach((p, i) => {
        bytes.set(p, at);
        ranges[2 * i] = at;
        ranges[2 * i + 1] = at += p.length;
      });
      const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
      const units = new Uint16Array(1 << 16);
      // Validating as it goes; the string is made from code units in pieces.
      const inJs = (s: number, e: number): string => {
        let j = 0;
        for (let i = s; i < e;) {
          const b = bytes[i]!;
          if (b < 0x80) {
            units[j++] = b;
            i++;
            continue;
          }
          let point: number;
          let need: number;
          let min: number;
          if (b >= 0xc2 && b < 0xe0) [point, need, min] = [b & 0x1f, 1, 0x80];
          else if (b >= 0xe0 && b < 0xf0)
            [point, need, min] = [b & 0x0f, 2, 0x800];
          else if (b >= 0xf0 && b < 0xf5)
            [point, need, min] = [b & 0x07, 3, 0x10000];
          else throw new TypeError('malformed');
          if (i + need >= e) throw new TypeError('malformed');
          for (let k = 1; k <= need; k++) {
            const c = bytes[i + k]!;
            if ((c & 0xc0) !== 0x80) throw new TypeError('malformed');
            point = (point << 6) | (c & 0x3f);
          }
          if (point < min || point > 0x10ffff) throw new TypeError('malformed');
          if (point >= 0xd800 && point < 0xe000) {
            throw new TypeError('malformed');
          }
          if (point >= 0x10000) {
            point -= 0x10000;
            units[j++] = 0xd800 | (point >> 10);
            units[j++] = 0xdc00 | (point & 0x3ff);
          } else units[j++] = point;
          i += need + 1;
        }
        let text = '';
        for (let k = 0; k < j; k += 8192) {
          text += String.fromCharCode.apply(
            null,
            units.subarray(k, Math.min(j, k + 8192)) as unknown as number[],
          );
        }
        return text;
      };
      const ways: Record<string, (s: number, e: number) => string> = {
        fatal: (s, e) => fatal.decode(bytes.subarray(s, e)),
        lenientCheck: (s, e) => {
          const text = lenient.decode(bytes.subarray(s, e));
          if (text.indexOf('\uFFFD') !== -1) fatal.decode(bytes.subarray(s, e));
          return text;
        },
        inJs,
      };
      const result: Record<string, number> = {};
      for (let round = 0; round < 7; round++) {
        for (const [name, decode] of Object.entries(ways)) {
          const kept = new Array<string>(ranges.length / 2);
          const start = performance.now();
          for (let i = 0; i < ranges.length; i += 2) {
            kept[i / 2] = decode(ranges[i]!, ranges[i + 1]!);
          }
          const ms = performance.now() - start;
          if (kept[3] !== texts[3]) throw new Error(name);
          result[name] = Math.min(result[name] ?? Infinity, ms);
        }
        // The limit of decoding windows at once: every byte through one
        // strict call per window of 1 MB, and nothing cut into notes.
        const start = performance.now();
        let units = 0;
        for (let at = 0, end = 0; at < bytes.length; at = end) {
          end = Math.min(bytes.length, at + (1 << 20));
          // A window ends before a character, never inside one.
          while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end--;
          units += fatal.decode(bytes.subarray(at, end)).length;
        }
        const ms = performance.now() - start;
        if (units === 0) throw new Error('windows');
        result.windows = Math.min(result.windows ?? Infinity, ms);
      }
      return result;
    }, notes);
    print(
      `Chromium ${browser.version()}, ${count.toLocaleString('en')} ${kind} notes, decoding alone: TextDecoder(fatal) ${fmtMs(best.fatal!)}, lenient + U+FFFD check ${fmtMs(best.lenientCheck!)} (${ratio(best.lenientCheck!, best.fatal!)}), in JavaScript ${fmtMs(best.inJs!)} (${ratio(best.inJs!, best.fatal!)}); every byte in one TextDecoder(fatal) call per 1 MB window, the limit of any decoding there ${fmtMs(best.windows!)} (${ratio(best.windows!, best.fatal!)})`,
    );
  } finally {
    await browser.close();
  }
}

const quick = process.argv.includes('--quick');
// `-- --count=10000` for one size only; `-- --node` leaves Chromium out.
const countArgument = process.argv.find((arg) => arg.startsWith('--count='));
const counts =
  countArgument !== undefined
    ? [Number(countArgument.slice('--count='.length))]
    : quick
      ? [100_000]
      : [10_000, 100_000, 1_000_000];
print(
  'Open on Node: medians of each side (fastest–slowest); a ratio below 1 means ours is faster.',
);
try {
  for (const count of counts) {
    for (const kind of ['ascii', 'mixed'] as const) {
      await benchOne(count, kind);
    }
  }
  if (!process.argv.includes('--node')) {
    for (const kind of ['ascii', 'mixed'] as const) {
      await benchChromium(100_000, kind);
    }
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
