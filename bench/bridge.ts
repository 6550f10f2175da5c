// The box file through Android's bridge, on the model of the file plug-in's
// native side (src/platform/android/testing/native-file-plugin.ts): the real
// Android file system and the real store, with the plug-in's Java side
// modelled. Nothing here is a time; every figure is a count, side by side
// with what it is held against:
//   - bytes over the bridge in a cold open (JSON of the calls and answers,
//     plus the bytes the WebView's local server streams), over the bytes of
//     the box's files that the open had to read: the box file, and the
//     previous box file where one is kept. 1.00× is reading each once as
//     bytes; base64 alone is 1.33×. Goal: at most 1.1×.
//   - the same for a compaction, over the box file it copies: what it
//     reads of it and what it writes of the new file;
//   - the Java heap's peak in a cold open, against a 192 MiB ceiling, and
//     whether the open came through at all. Goal: a 50 MB box fits.
//
// Run with `npm run bench:bridge`.
import { modelFileSystem } from '../src/platform/android/testing/model-file-system';
import { JavaHeap } from '../src/platform/android/testing/java-heap';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../src/platform/android/testing/native-file-plugin';
import type { FileSystem } from '../src/platform/file-system';
import { platform } from '../src/platform/services';
import { MemoryFileSystem } from '../src/platform/testing/memory-file-system';
import { type Box, WexaImpl } from '../src/store';
import { putNotesOfAbout } from './notes-text';

const mb = 1_000_000;
const mib = 1024 * 1024;
const directory = androidFilesDirectory();
const boxName = 'notesbox';
const boxPath = `${directory}/${boxName}.wexa`;
const previousPath = `${directory}/${boxName}.wexab`;

platform.console = { log: () => undefined };

/** A registry of its own, so that an open the model's death left hanging stays apart. */
function openOnFileSystem(fileSystem: FileSystem): Promise<Box<string>> {
  platform.fileSystem = fileSystem;
  const registry = new WexaImpl();
  registry.init(directory);
  return registry.openBox<string>(boxName);
}

/** A disk holding a box file of about `bytes` bytes, written by the store itself. */
async function diskWithBox(bytes: number): Promise<MemoryFileSystem> {
  const disk = new MemoryFileSystem({ flushReachesDevice: false });
  await disk.createDirectory(directory);
  const box = await openOnFileSystem(disk);
  await putNotesOfAbout(box, bytes);
  // One deletion, so that a compaction has something to do and copies
  // nearly the whole file.
  await box.delete(0);
  await box.close();
  if (await disk.fileExists(previousPath)) await disk.deleteFile(previousPath);
  return disk;
}

async function size(disk: FileSystem, path: string): Promise<number> {
  if (!(await disk.fileExists(path))) return 0;
  return (await disk.readFile(path)).length;
}

/** Runs `task` on the model, or reports how the model's process died under it. */
async function onModel(
  plugin: NativeFilePlugin,
  task: () => Promise<void>,
): Promise<string | undefined> {
  let watching = true;
  const death = (async () => {
    while (watching) {
      if (plugin.death !== undefined) return plugin.death;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return undefined;
  })();
  try {
    return await Promise.race([task().then(() => undefined), death]);
  } finally {
    watching = false;
  }
}

interface Figures {
  read: number;
  moved: number;
  heapPeak: number;
  died: string | undefined;
}

/** A cold open of the box on `disk`: a new model, a new file system, a new registry. */
async function coldOpen(
  disk: MemoryFileSystem,
  heap = new JavaHeap(),
): Promise<Figures> {
  const plugin = new NativeFilePlugin({ disk, heap });
  const read = (await size(disk, boxPath)) + (await size(disk, previousPath));
  const died = await onModel(plugin, async () => {
    const box = await openOnFileSystem(modelFileSystem(plugin));
    await box.close();
  });
  const { toNative, toJs, served } = plugin.counts;
  return { read, moved: toNative + toJs + served, heapPeak: heap.peak, died };
}

/** A compaction of the box on `disk`, which keeps the old box file as the previous one. */
async function compaction(disk: MemoryFileSystem): Promise<Figures> {
  const heap = new JavaHeap();
  const plugin = new NativeFilePlugin({ disk, heap });
  const read = await size(disk, boxPath);
  let box: Box<string> | undefined;
  let died = await onModel(plugin, async () => {
    box = await openOnFileSystem(modelFileSystem(plugin));
  });
  if (died !== undefined) {
    return {
      read,
      moved: 0,
      heapPeak: heap.peak,
      died: `at its open: ${died}`,
    };
  }
  plugin.resetCounts();
  heap.resetPeak();
  died = await onModel(plugin, async () => {
    await box?.compact();
    await box?.close();
  });
  const { toNative, toJs, served } = plugin.counts;
  return { read, moved: toNative + toJs + served, heapPeak: heap.peak, died };
}

function line(what: string, figures: Figures): string {
  const ratio =
    figures.died === undefined
      ? `${(figures.moved / figures.read).toFixed(2)}×`
      : 'none';
  const peak =
    figures.heapPeak < mib
      ? `${(figures.heapPeak / 1024).toFixed(0)} KiB`
      : `${(figures.heapPeak / mib).toFixed(0)} MiB`;
  const heap = `Java heap peak ${peak} of 192 MiB`;
  const outcome =
    figures.died === undefined ? '' : `  DIED: ${figures.died.slice(0, 60)}`;
  return `${what.padEnd(44)} ${(figures.read / mb).toFixed(1).padStart(6)} MB read  ${ratio.padStart(5)} over the bridge  ${heap}${outcome}`;
}

const sizes = (process.env.QUILLO_BENCH_BRIDGE_MB ?? '10,50')
  .split(',')
  .map(Number);
console.log(
  'Bytes over the bridge / bytes of the files the step reads (goal ≤ 1.1×), and the Java heap peak (goal: a 50 MB box within 192 MiB).',
);
for (const megabytes of sizes) {
  const disk = await diskWithBox(megabytes * mb);
  console.log(line(`cold open, ${megabytes} MB box`, await coldOpen(disk)));
  const compacted = await compaction(disk);
  console.log(line(`compaction of that box`, compacted));
  if (compacted.died === undefined) {
    console.log(
      line(`cold open after it (box + previous)`, await coldOpen(disk)),
    );
  }
}
