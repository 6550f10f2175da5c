// The bridge benchmark's page code (bench/app/bridge-bench.ts): the same box
// opened through Android's file system on the plug-in model and through the
// browser's private file system, in one page.
import { modelFileSystem } from '../../src/platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../src/platform/android/testing/native-file-plugin';
import { OpfsFileSystem } from '../../src/platform/browser/opfs-file-system';
import type { FileSystem } from '../../src/platform/file-system';
import { platform } from '../../src/platform/services';
import { MemoryFileSystem } from '../../src/platform/testing/memory-file-system';
import { WexaImpl } from '../../src/store';
import { putNotesOfAbout } from '../notes-text';

const boxName = 'notesbox';
const androidDirectory = androidFilesDirectory();
const opfsDirectory = '/bridge-bench';
let boxBytes: Uint8Array = new Uint8Array(0);
let opfs: OpfsFileSystem | undefined;

async function openAndClose(fileSystem: FileSystem, directory: string) {
  platform.fileSystem = fileSystem;
  const registry = new WexaImpl();
  registry.init(directory);
  const box = await registry.openBox<string>(boxName);
  const length = box.length;
  await box.close();
  return length;
}

const bridgeBench = {
  /** Writes a box of about `bytes` bytes with the store, keeps its file, and puts it in the private file system. */
  async makeBox(bytes: number): Promise<number> {
    const memory = new MemoryFileSystem();
    await memory.createDirectory('/box');
    platform.fileSystem = memory;
    const registry = new WexaImpl();
    registry.init('/box');
    const box = await registry.openBox<string>(boxName);
    await putNotesOfAbout(box, bytes);
    await box.close();
    boxBytes = await memory.readFile(`/box/${boxName}.wexa`);
    opfs ??= new OpfsFileSystem();
    await opfs.createDirectory(opfsDirectory);
    const raf = await opfs.open(`${opfsDirectory}/${boxName}.wexa`, 'write');
    await raf.writeFrom(boxBytes);
    await raf.close();
    return boxBytes.length;
  },

  /** A cold open on the model, with a previous box file as big when asked: the whole time, and the part the model spent playing the native side. */
  async openOnModel(previous = false): Promise<{
    total: number;
    native: number;
    moved: number;
    entries: number;
  }> {
    const disk = new MemoryFileSystem({ flushReachesDevice: false });
    await disk.createDirectory(androidDirectory);
    const raf = await disk.open(`${androidDirectory}/${boxName}.wexa`, 'write');
    await raf.writeFrom(boxBytes);
    await raf.close();
    if (previous) {
      // As after a compaction that kept nothing dead: the old file as big.
      const kept = await disk.open(
        `${androidDirectory}/${boxName}.wexab`,
        'write',
      );
      await kept.writeFrom(boxBytes);
      await kept.close();
    }
    const plugin = new NativeFilePlugin({ disk });
    const fileSystem = modelFileSystem(plugin);
    const start = performance.now();
    const entries = await openAndClose(fileSystem, androidDirectory);
    const total = performance.now() - start;
    const { toNative, toJs, served } = plugin.counts;
    return {
      total,
      native: plugin.nativeMs,
      moved: toNative + toJs + served,
      entries,
    };
  },

  /** A cold open on the private file system, through its worker. */
  async openOnOpfs(): Promise<{ total: number; entries: number }> {
    // Its worker runs already, as the model needs no start either.
    const fileSystem = opfs ?? new OpfsFileSystem();
    const start = performance.now();
    const entries = await openAndClose(fileSystem, opfsDirectory);
    return { total: performance.now() - start, entries };
  },
};

declare global {
  interface Window {
    bridgeBench: typeof bridgeBench;
  }
}

window.bridgeBench = bridgeBench;
