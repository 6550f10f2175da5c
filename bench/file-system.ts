// Cost of the Node file system's promise surface, against the raw
// synchronous call it wraps (the limit) and against Node's FileHandle API.
// Every write is awaited one at a time, as a box awaits each append.
// Prints microseconds per write and the ratio to the limit.
//
// Run with `npm run bench:fs`.
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node-file-system';

const writes = 20_000;
const rounds = 5;

// Frame-sized payloads of 50 to 500 bytes, made before any timing.
const payloads = Array.from({ length: writes }, () => {
  const bytes = new Uint8Array(50 + Math.floor(Math.random() * 451));
  for (let i = 0; i < bytes.length; i++) bytes[i] = (Math.random() * 256) | 0;
  return bytes;
});

const dir = mkdtempSync(join(tmpdir(), 'quillo-bench-fs-'));
const nodeFs = new NodeFileSystem();

/** Microseconds per write of one run. */
async function time(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1000 / writes;
}

async function limit(): Promise<void> {
  const fd = fs.openSync(join(dir, 'limit'), 'w');
  let position = 0;
  for (const bytes of payloads) {
    fs.writeSync(fd, bytes, 0, bytes.length, position);
    position += bytes.length;
  }
  fs.closeSync(fd);
}

async function ours(): Promise<void> {
  const raf = await nodeFs.open(join(dir, 'ours'), 'write');
  for (const bytes of payloads) await raf.writeFrom(bytes);
  await raf.close();
}

async function fileHandle(): Promise<void> {
  const handle = await fs.promises.open(join(dir, 'handle'), 'w');
  let position = 0;
  for (const bytes of payloads) {
    await handle.write(bytes, 0, bytes.length, position);
    position += bytes.length;
  }
  await handle.close();
}

const runs = { limit, ours, fileHandle };
const times: Record<keyof typeof runs, number[]> = {
  limit: [],
  ours: [],
  fileHandle: [],
};
try {
  // Interleaved, so that each sees the same machine state.
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of Object.entries(runs)) {
      times[name as keyof typeof runs].push(await time(run));
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const limitTime = median(times.limit);
console.log(
  `${writes} awaited writes of 50-500 bytes, median of ${rounds} rounds; ratio = time / limit`,
);
for (const [name, label] of [
  ['limit', 'writeSync (limit)'],
  ['ours', 'NodeFileSystem.writeFrom'],
  ['fileHandle', 'fs.promises FileHandle.write'],
] as const) {
  const value = median(times[name]);
  console.log(
    `${label.padEnd(30)} ${value.toFixed(2).padStart(8)} µs/write   ratio ${(value / limitTime).toFixed(2)}`,
  );
}
