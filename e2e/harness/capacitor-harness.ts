// Loaded by e2e-capacitor-harness.html: puts Android's file system, on the
// file plugin's web implementation (IndexedDB), and the file-system cases on
// `window`, so that browser tests can run them in Chromium.
import { Filesystem } from '@capacitor/filesystem';
import { CapacitorFileSystem } from '../../src/platform/android/capacitor-file-system';
import { fileSystemConformanceCases } from '../../src/platform/testing/file-system-conformance';

const capacitorHarness = {
  createFileSystem: () => new CapacitorFileSystem(Filesystem),
  cases: fileSystemConformanceCases,
};

declare global {
  interface Window {
    capacitorHarness: typeof capacitorHarness;
  }
}

window.capacitorHarness = capacitorHarness;
