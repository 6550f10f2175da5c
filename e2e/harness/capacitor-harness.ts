// Loaded by e2e-capacitor-harness.html: puts Android's file system, on the
// file plugin's web implementation (IndexedDB), and a runner of the
// file-system cases on it on `window`, so that browser tests can run them in
// Chromium.
import { Filesystem } from '@capacitor/filesystem';
import { CapacitorFileSystem } from '../../src/platform/android/capacitor-file-system';
import { conformanceRunner } from './conformance-runner';

function createFileSystem(): CapacitorFileSystem {
  return new CapacitorFileSystem(Filesystem);
}

const capacitorHarness = {
  createFileSystem,
  runConformanceCase: conformanceRunner(createFileSystem),
};

declare global {
  interface Window {
    capacitorHarness: typeof capacitorHarness;
  }
}

window.capacitorHarness = capacitorHarness;
