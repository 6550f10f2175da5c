// Compaction on Node against the cost of copying its bytes, and what it
// does to the latency of writes under churn. Every note set is made before
// any timing.
//
// 1. Compaction of a box of 10,000 notes (about 3.8 MB live): each round
//    overwrites 1,000 notes (untimed; below the automatic trigger), then
//    times one compaction, then the floor right after it:
//      floor   what any compaction must do with the live bytes: read them
//              from the box file, write them to a new file, fsync it and
//              rename it over another, with plain synchronous node:fs calls
//    Figures are the best, the median and the mean round of each side.
// 1b. Compaction of a box of about 100 MB, 81 MB of it live, the dead
//    frames spread through it: each round copies the prepared box file
//    afresh, fsyncs and opens it (untimed), then times one compaction, and beside
//    it the floor of a streamed copy: the live bytes read in 1 MB blocks
//    and written to a new file, fsynced and renamed, with plain
//    synchronous node:fs calls. Best, median and mean of each side.
// 2. Churn: overwrites at random positions, each awaited, with the
//    compactions the box triggers on its own; latency per write as mean,
//    median and tail. The goal is a mean within 2× of the median.
//
// Run with `npm run bench:compaction` (`-- --large` for 1b alone).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installNodePlatform } from '../src/platform/node/install';
import { platform } from '../src/platform/services';
import { BinaryWriterImpl } from '../src/store/binary/binary-writer';
import { TypeRegistryImpl } from '../src/store/binary/type-registry';
import { Frame, Wexa, type Box } from '../src/store';
import { makeNotes, random } from './notes-text';
import { fmtMs, now, ratio } from './side-by-side';

const print = (line: string) => console.log(line);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-compact-'));
installNodePlatform();
platform.console = { log: () => undefined };

let renames = 0;
const fileSystem = platform.fileSystem;
const rename = fileSystem.rename.bind(fileSystem);
fileSystem.rename = (from, to) => {
  renames++;
  return rename(from, to);
};

async function freshBox(
  label: string,
): Promise<{ box: Box<string>; file: string }> {
  const dir = fs.mkdtempSync(path.join(root, `${label}-`));
  Wexa.init(dir);
  const box = await Wexa.openBox<string>('notesBox');
  return { box, file: path.join(dir, 'notesbox.wexa') };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const mean = (values: number[]) =>
  values.reduce((sum, v) => sum + v, 0) / values.length;

/** Reads `count` bytes of `file`, writes them anew, fsyncs and renames. */
function floor(file: string, count: number, buffer: Uint8Array): void {
  const source = fs.openSync(file, 'r');
  let read = 0;
  while (read < count) {
    const n = fs.readSync(source, buffer, read, count - read, read);
    if (n === 0) throw new Error('short read');
    read += n;
  }
  fs.closeSync(source);
  const copy = `${file}.floor`;
  const target = fs.openSync(copy, 'w');
  fs.writeSync(target, buffer, 0, count, 0);
  fs.fsyncSync(target);
  fs.closeSync(target);
  fs.renameSync(copy, `${file}.floor-done`);
}

async function benchCompaction(): Promise<void> {
  const count = 10_000;
  const rounds = 25;
  const notes = makeNotes(count, 71, 'mixed');
  const texts = makeNotes(rounds * 1000, 72, 'mixed');
  const next = random(73);
  const positions = Int32Array.from({ length: rounds * 1000 }, () =>
    Math.floor(next() * count),
  );
  const { box, file } = await freshBox('compaction');
  await box.putAll(new Map(notes.map((note, key) => [key, note])));
  await box.compact();
  const buffer = new Uint8Array(2 * fs.statSync(file).size);
  const ours: number[] = [];
  const floors: number[] = [];
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let round = 0; round < rounds; round++) {
    for (let i = round * 1000; i < (round + 1) * 1000; i++) {
      await box.putAt(positions[i]!, texts[i]!);
    }
    const before = renames;
    gc?.();
    let start = now();
    await box.compact();
    ours.push(now() - start);
    if (renames === before) throw new Error('no compaction ran');
    const live = fs.statSync(file).size;
    gc?.();
    start = now();
    floor(file, live, buffer);
    floors.push(now() - start);
  }
  const live = fs.statSync(file).size;
  await box.close();
  print(
    `1. Compaction of ${count.toLocaleString('en')} notes, ${(live / 1e6).toFixed(1)} MB live, about 10 % dead (${rounds} rounds)`,
  );
  const best = (values: number[]) => Math.min(...values);
  const picks: [string, (values: number[]) => number][] = [
    ['best', best],
    ['median', median],
    ['mean', mean],
  ];
  for (const [name, pick] of picks) {
    const a = pick(ours);
    const b = pick(floors);
    print(
      `  ${name.padEnd(6)}  ours ${fmtMs(a)}  floor (read + write + fsync + rename) ${fmtMs(b)}  ours/floor ${ratio(a, b)}`,
    );
  }
}

/** Streams `count` bytes of `file` to a new file in 1 MB blocks, fsyncs and renames. */
function streamedFloor(file: string, count: number, block: Uint8Array): void {
  const source = fs.openSync(file, 'r');
  const copy = `${file}.floor`;
  const target = fs.openSync(copy, 'w');
  for (let at = 0; at < count;) {
    const n = fs.readSync(
      source,
      block,
      0,
      Math.min(block.length, count - at),
      at,
    );
    if (n === 0) throw new Error('short read');
    fs.writeSync(target, block, 0, n);
    at += n;
  }
  fs.closeSync(source);
  fs.fsyncSync(target);
  fs.closeSync(target);
  fs.renameSync(copy, `${file}.floor-done`);
}

/**
 * A box file of about `totalBytes`, `liveShare` of it live: every note's
 * frame, some of them after an older frame of the same key, now dead.
 */
function writeLargeBoxFile(
  file: string,
  totalBytes: number,
  liveShare: number,
): { live: number; notes: number } {
  const registry = new TypeRegistryImpl();
  registry._registerDefaultAdapters();
  const texts = makeNotes(20_000, 81, 'mixed');
  const next = random(82);
  const fd = fs.openSync(file, 'w');
  const writer = new BinaryWriterImpl(registry, new Uint8Array(1 << 22));
  let live = 0;
  let total = 0;
  let key = 0;
  while (total < totalBytes) {
    // Dead bytes at the share asked for, spread evenly through the file.
    if (next() < 1 - liveShare) {
      total += writer.writeFrame(
        new Frame(key, texts[Math.floor(next() * texts.length)]!),
      );
    }
    const length = writer.writeFrame(
      new Frame(key, texts[key % texts.length]!),
    );
    live += length;
    total += length;
    key++;
    if (writer.offset > 1 << 21) {
      fs.writeSync(fd, writer.toBytes());
      writer.reset();
    }
  }
  fs.writeSync(fd, writer.toBytes());
  fs.closeSync(fd);
  return { live, notes: key };
}

/**
 * A full collection, and time for the sweeping it leaves to background
 * threads: a side timed at once would pay for that sweep of a heap holding
 * a large box, which no compaction in the app does.
 */
async function collected(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 100));
}

async function benchLargeCompaction(): Promise<void> {
  const rounds = 9;
  const dir = fs.mkdtempSync(path.join(root, 'large-'));
  const prepared = path.join(dir, 'prepared.wexa');
  const { live, notes } = writeLargeBoxFile(prepared, 100e6, 0.78);
  const size = fs.statSync(prepared).size;
  const file = path.join(dir, 'notesbox.wexa');
  const block = new Uint8Array(1 << 20);
  const ours: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    fs.copyFileSync(prepared, file);
    // On the device before the timing: its writeback must not run beside
    // either side.
    const copied = fs.openSync(file, 'r+');
    fs.fsyncSync(copied);
    fs.closeSync(copied);
    Wexa.init(dir);
    const box = await Wexa.openBox<string>('notesBox');
    if (box.length !== notes) throw new Error(`opened ${box.length}`);
    const before = renames;
    await collected();
    let start = now();
    await box.compact();
    ours.push(now() - start);
    if (renames === before) throw new Error('no compaction ran');
    await box.close();
    if (fs.statSync(file).size !== live) throw new Error('live bytes differ');
    await collected();
    start = now();
    streamedFloor(file, live, block);
    floors.push(now() - start);
  }
  print(
    `1b. Compaction of a ${(size / 1e6).toFixed(0)} MB box, ${(live / 1e6).toFixed(0)} MB live in ${notes.toLocaleString('en')} notes (${rounds} rounds)`,
  );
  const best = (values: number[]) => Math.min(...values);
  for (const [name, pick] of [
    ['best', best],
    ['median', median],
    ['mean', mean],
  ] as const) {
    const a = pick(ours);
    const b = pick(floors);
    print(
      `  ${name.padEnd(6)}  ours ${fmtMs(a)}  floor (the live bytes streamed in 1 MB blocks + fsync + rename) ${fmtMs(b)}  ours/floor ${ratio(a, b)}`,
    );
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

async function benchChurn(): Promise<void> {
  const count = 10_000;
  const overwrites = 300_000;
  const notes = makeNotes(count, 77, 'mixed');
  const texts = makeNotes(5_000, 78, 'mixed');
  const next = random(79);
  const positions = Int32Array.from({ length: overwrites }, () =>
    Math.floor(next() * count),
  );
  const { box } = await freshBox('churn');
  await box.putAll(new Map(notes.map((note, key) => [key, note])));
  const latencies = new Float64Array(overwrites);
  const compactionsBefore = renames;
  const start = now();
  for (let i = 0; i < overwrites; i++) {
    const t = now();
    await box.putAt(positions[i]!, texts[i % texts.length]!);
    latencies[i] = now() - t;
  }
  const total = now() - start;
  const compactions = renames - compactionsBefore;
  await box.close();
  latencies.sort();
  const pick = (q: number) =>
    latencies[Math.min(overwrites - 1, Math.floor(q * overwrites))]!;
  const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
  const meanMs = total / overwrites;
  print(
    `2. Churn: ${overwrites.toLocaleString('en')} overwrites over ${count.toLocaleString('en')} notes, each awaited; ${compactions} compactions`,
  );
  print(
    `  per write: mean ${us(meanMs)}, median ${us(pick(0.5))} (mean/median ${ratio(meanMs, pick(0.5))}), p99 ${us(pick(0.99))}, p99.9 ${us(pick(0.999))}, max ${fmtMs(latencies[overwrites - 1]!)}`,
  );
}

try {
  if (process.argv.includes('--large')) {
    await benchLargeCompaction();
  } else {
    await benchCompaction();
    await benchLargeCompaction();
    await benchChurn();
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
