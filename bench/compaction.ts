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
// 2. Churn: overwrites at random positions, each awaited, with the
//    compactions the box triggers on its own; latency per write as mean,
//    median and tail. The goal is a mean within 2× of the median.
//
// Run with `npm run bench:compaction`.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installNodePlatform } from '../src/platform/node/install';
import { platform } from '../src/platform/services';
import { Wexa, type Box } from '../src/store';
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
  await benchCompaction();
  await benchChurn();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
