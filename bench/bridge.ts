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
//   - the Java heap's peak in each step, against a 192 MiB ceiling, and
//     whether the step came through at all. Goal: a 50 MB box fits, and the
//     peak stays a few MiB whatever the box's size;
//   - the longest single message over the bridge, either way: a file
//     whole in one message is what the heap cannot hold.
// Each step runs with the local server up and with it down (every read then
// comes through the plug-in), on a cold open, an open that repairs a torn
// tail (the repaired copy written beside), an open that cuts a failed
// append's bytes (the file rewritten beside and renamed over), and a
// compaction.
//
// Backups cross the same bridge: an automatic backup's write to
// Documents/Quillo/Backups and its read-back (a restore of a listed one
// reads it the same way), and the menu's backup written into
// Documents/Quillo, for an archive of 10 and 50 MB (random bytes, as
// compressed data is). Their ratio is over the archive's bytes.
//
// Run with `npm run bench:bridge`.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { androidBackupFolders } from '../src/platform/android/android-backups';
import { androidExportWriter } from '../src/platform/android/android-services';
import { modelFileSystem } from '../src/platform/android/testing/model-file-system';
import { JavaHeap } from '../src/platform/android/testing/java-heap';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../src/platform/android/testing/native-file-plugin';
import type { FileSystem } from '../src/platform/file-system';
import { platform } from '../src/platform/services';
import { incompressibleBytes } from '../src/platform/testing/bytes';
import { MemoryFileSystem } from '../src/platform/testing/memory-file-system';
import { type Box, WexaImpl } from '../src/store';
import { Crc32 } from '../src/store/binary/crc32';
import { formatCancelledTail } from '../src/store/backend/cancelled-tail';
import { putNotesOfAbout } from './notes-text';

const mb = 1_000_000;
const mib = 1024 * 1024;
const directory = androidFilesDirectory();
const boxName = 'notesbox';
const boxPath = `${directory}/${boxName}.wexa`;
const previousPath = `${directory}/${boxName}.wexab`;
const cutPath = `${boxPath}.cut`;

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
  largest: number;
  died: string | undefined;
}

/** A disk of its own holding the box file of `disk`, for a step that changes it. */
async function copyOf(disk: MemoryFileSystem): Promise<MemoryFileSystem> {
  const copy = new MemoryFileSystem({ flushReachesDevice: false });
  await copy.createDirectory(directory);
  for (const path of [boxPath, previousPath]) {
    if (!(await disk.fileExists(path))) continue;
    const raf = await copy.open(path, 'write');
    await raf.writeFrom(await disk.readFile(path));
    await raf.close();
  }
  return copy;
}

async function appendTo(disk: FileSystem, bytes: Uint8Array): Promise<number> {
  const raf = await disk.open(boxPath, 'append');
  const at = await raf.length();
  await raf.writeFrom(bytes);
  await raf.close();
  return at;
}

/** The box file with the first bytes of a frame after its last one: a torn tail. */
async function withTornTail(disk: MemoryFileSystem): Promise<MemoryFileSystem> {
  const copy = await copyOf(disk);
  const head = (await copy.readFile(boxPath)).slice(0, 10);
  await appendTo(copy, head);
  return copy;
}

/** The box file with a failed append's bytes after it, and the record that says to cut them. */
async function withFailedAppend(
  disk: MemoryFileSystem,
): Promise<MemoryFileSystem> {
  const copy = await copyOf(disk);
  const cancelled = (await copy.readFile(boxPath)).slice(0, 4096);
  const offset = await appendTo(copy, cancelled);
  await copy.writeTextFile(
    cutPath,
    formatCancelledTail({
      offset,
      frameLength: cancelled.length,
      frameCrc: Crc32.compute(cancelled, 0, cancelled.length),
      end: offset + cancelled.length,
    }),
  );
  return copy;
}

function figuresOf(
  plugin: NativeFilePlugin,
  read: number,
  died: string | undefined,
): Figures {
  const { toNative, toJs, served, largest } = plugin.counts;
  return {
    read,
    moved: toNative + toJs + served,
    heapPeak: plugin.heap.peak,
    largest,
    died,
  };
}

/** An open of the box on `disk`: a new model, a new file system, a new registry. */
async function open(disk: MemoryFileSystem, server: boolean): Promise<Figures> {
  const plugin = new NativeFilePlugin({ disk, heap: new JavaHeap() });
  const read = (await size(disk, boxPath)) + (await size(disk, previousPath));
  const died = await onModel(plugin, async () => {
    const box = await openOnFileSystem(modelFileSystem(plugin, { server }));
    await box.close();
  });
  return figuresOf(plugin, read, died);
}

/** A compaction of the box on `disk`, which keeps the old box file as the previous one. */
async function compaction(
  disk: MemoryFileSystem,
  server: boolean,
): Promise<Figures> {
  const plugin = new NativeFilePlugin({ disk, heap: new JavaHeap() });
  const read = await size(disk, boxPath);
  let box: Box<string> | undefined;
  const opened = await onModel(plugin, async () => {
    box = await openOnFileSystem(modelFileSystem(plugin, { server }));
  });
  if (opened !== undefined) {
    return { ...figuresOf(plugin, read, `at its open: ${opened}`), moved: 0 };
  }
  plugin.resetCounts();
  const died = await onModel(plugin, async () => {
    await box?.compact();
    await box?.close();
  });
  return figuresOf(plugin, read, died);
}

function shown(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < mib) return `${(bytes / 1024).toFixed(0)} KiB`;
  return `${(bytes / mib).toFixed(1)} MiB`;
}

function line(what: string, figures: Figures): string {
  const ratio =
    figures.died === undefined
      ? `${(figures.moved / figures.read).toFixed(2)}×`
      : 'none';
  const outcome =
    figures.died === undefined
      ? ''
      : figures.died.startsWith('failed: ')
        ? `  FAILED: ${figures.died.slice(8, 68)}`
        : `  DIED: ${figures.died.slice(0, 60)}`;
  return [
    what.padEnd(46),
    `${(figures.read / mb).toFixed(1).padStart(5)} MB read`,
    `${ratio.padStart(5)} over the bridge`,
    `largest message ${shown(figures.largest).padStart(9)}`,
    `Java heap peak ${shown(figures.heapPeak).padStart(9)} of 192 MiB${outcome}`,
  ].join('  ');
}

const sizes = (process.env.QUILLO_BENCH_BRIDGE_MB ?? '10,50')
  .split(',')
  .map(Number);
console.log(
  'Bytes over the bridge / bytes of the files the step reads (goal ≤ 1.1× with the server up), the longest message, and the Java heap peak (goal: a few MiB whatever the size).',
);
for (const megabytes of sizes) {
  const disk = await diskWithBox(megabytes * mb);
  for (const server of [true, false]) {
    const as = (step: string) =>
      `${step}, ${megabytes} MB, server ${server ? 'up' : 'down'}`;
    console.log(line(as('cold open'), await open(await copyOf(disk), server)));
    const torn = await withTornTail(disk);
    console.log(
      line(as('open repairing a torn tail'), await open(torn, server)),
    );
    const cut = await withFailedAppend(disk);
    console.log(
      line(as('open cutting a failed append'), await open(cut, server)),
    );
    const compacted = await copyOf(disk);
    const figures = await compaction(compacted, server);
    console.log(line(as('compaction'), figures));
    if (figures.died === undefined) {
      console.log(
        line(
          as('open after it (box + previous)'),
          await open(compacted, server),
        ),
      );
    }
  }
}

class StepFailed extends Error {}

/** One step of a backup on a model of its own, with `archive` already in the folder where `written`. */
async function backupStep(
  archive: Uint8Array,
  written: boolean,
  step: (plugin: FilesystemPlugin) => Promise<void>,
): Promise<Figures> {
  const disk = new MemoryFileSystem({ flushReachesDevice: false });
  const folder = '/storage/emulated/0/Documents/Quillo/Backups';
  await disk.createDirectory(folder);
  if (written) {
    const raf = await disk.open(`${folder}/backup.zip`, 'write');
    await raf.writeFrom(archive);
    await raf.close();
  }
  const plugin = new NativeFilePlugin({ disk, heap: new JavaHeap() });
  const died = await onModel(plugin, () =>
    step(plugin as unknown as FilesystemPlugin).catch((error: unknown) => {
      // The plug-in's own answer: the step failed, the process lives on.
      throw new StepFailed(String(error));
    }),
  ).catch((error: unknown) => {
    if (error instanceof StepFailed) return `failed: ${error.message}`;
    throw error;
  });
  return figuresOf(plugin, archive.length, died);
}

for (const megabytes of sizes) {
  const archive = incompressibleBytes(megabytes * mb);
  const as = (step: string) => `${step}, ${megabytes} MB`;
  const target = (plugin: FilesystemPlugin) =>
    androidBackupFolders(plugin).target();
  console.log(
    line(
      as('automatic backup: write'),
      await backupStep(archive, false, async (plugin) => {
        await (await target(plugin)).write('backup.zip', archive);
      }),
    ),
  );
  console.log(
    line(
      as('automatic backup: read back or restore'),
      await backupStep(archive, true, async (plugin) => {
        const read = await (await target(plugin)).read('backup.zip');
        if (read.length !== archive.length) throw new Error('Read short.');
      }),
    ),
  );
  console.log(
    line(
      as("menu's backup: write"),
      await backupStep(archive, false, async (plugin) => {
        await androidExportWriter(plugin).writeBytesFile(
          '/storage/emulated/0/Documents/Quillo/backup.zip',
          archive,
          'application/zip',
        );
      }),
    ),
  );
}
