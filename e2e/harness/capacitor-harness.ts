// Loaded by e2e-capacitor-harness.html: puts Android's file system, on the
// file plugin's web implementation (IndexedDB) and on the model of its
// native side (reading through the model's local server), and runners of
// the file-system cases on both on `window`, so that browser tests can run
// them in Chromium.
import { Filesystem } from '@capacitor/filesystem';
import { CapacitorFileSystem } from '../../src/platform/android/capacitor-file-system';
import { modelFileSystem } from '../../src/platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../src/platform/android/testing/native-file-plugin';
import { MemoryFileSystem } from '../../src/platform/testing/memory-file-system';
import { conformanceRunner } from './conformance-runner';

function createFileSystem(): CapacitorFileSystem {
  return new CapacitorFileSystem(Filesystem);
}

/** On the model, its files directory made as an installed app has it. */
function createModelFileSystem(): CapacitorFileSystem {
  const disk = new MemoryFileSystem({ flushReachesDevice: false });
  // The memory file system makes it before the promise is returned.
  void disk.createDirectory(androidFilesDirectory());
  return modelFileSystem(new NativeFilePlugin({ disk }));
}

const capacitorModelHarness = {
  runConformanceCase: conformanceRunner(createModelFileSystem),
};

const capacitorHarness = {
  createFileSystem,
  runConformanceCase: conformanceRunner(createFileSystem),
};

declare global {
  interface Window {
    capacitorHarness: typeof capacitorHarness;
    capacitorModelHarness: typeof capacitorModelHarness;
  }
}

window.capacitorHarness = capacitorHarness;
window.capacitorModelHarness = capacitorModelHarness;
