// Loaded by e2e-harness.html: puts the browser file system and a runner of
// the file-system cases on it on `window`, so that browser tests can run them
// in the real engine without starting the app.
import { notesBoxName, registry } from '../../src/notes/notes-box';
import { OpfsFileSystem } from '../../src/platform/browser/opfs-file-system';
import { platform } from '../../src/platform/services';
import type { Box } from '../../src/store/box/box';
import {
  conformanceRunner,
  type ConformanceRunner,
} from './conformance-runner';

/** Empties the origin's private file system. */
async function clearPrivateFileSystem(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  // The DOM typings lack the directory iterator.
  const entries = root as unknown as { keys(): AsyncIterable<string> };
  for await (const name of entries.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

/** Appends bytes to a file of the private file system, outside any app. */
async function appendToFile(path: string, bytes: number[]): Promise<number> {
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`No file in "${path}".`);
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment);
  }
  const file = await directory.getFileHandle(name);
  const size = (await file.getFile()).size;
  const writable = await file.createWritable({ keepExistingData: true });
  await writable.write({
    type: 'write',
    position: size,
    data: new Uint8Array(bytes),
  });
  await writable.close();
  return size + bytes.length;
}

async function fileSize(path: string): Promise<number> {
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop() ?? '';
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment);
  }
  return (await (await directory.getFileHandle(name)).getFile()).size;
}

/** Writes a whole file of the private file system, creating its directories. */
async function writeBase64File(path: string, base64: string): Promise<void> {
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`No file in "${path}".`);
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment, { create: true });
  }
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const writable = await (
    await directory.getFileHandle(name, { create: true })
  ).createWritable();
  await writable.write(bytes);
  await writable.close();
}

let storeReady = false;

/**
 * The notes box of this page, opened through the app's registry on the
 * private file system; `newWorker` puts a new file system (and worker) in
 * place first, as a fresh page has.
 */
async function openNotesBox(newWorker = false): Promise<Box<string>> {
  if (newWorker && storeReady) {
    (platform.fileSystem as OpfsFileSystem).terminate();
    storeReady = false;
  }
  if (!storeReady) {
    platform.fileSystem = new OpfsFileSystem();
    registry.init('/documents');
    storeReady = true;
  }
  await registry.openBox(notesBoxName);
  return registry.box<string>(notesBoxName);
}

const store = {
  openNotesBox,
  readFile: (path: string) => platform.fileSystem.readFile(path),
};

export interface Harness {
  OpfsFileSystem: typeof OpfsFileSystem;
  runConformanceCase: ConformanceRunner;
  clearPrivateFileSystem: typeof clearPrivateFileSystem;
  appendToFile: typeof appendToFile;
  fileSize: typeof fileSize;
  writeBase64File: typeof writeBase64File;
  store: typeof store;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = {
  OpfsFileSystem,
  runConformanceCase: conformanceRunner(() => new OpfsFileSystem()),
  clearPrivateFileSystem,
  appendToFile,
  fileSize,
  writeBase64File,
  store,
};
