// Shared by the backend's tests: a plain keystore, an opened backend, and a
// console that keeps its lines.
import { openBoxFilesStepByStep } from '../../platform/box-files';
import type {
  BoxFilePaths,
  FileMode,
  FileSystem,
  RandomAccessFile,
} from '../../platform/file-system';
import { platform, type ConsoleService } from '../../platform/services';
import { TypeRegistryImpl } from '../binary/type-registry';
import type { Frame } from '../box/frame';
import type { Key } from '../box/key';
import type { BackendKeystore } from '../box/storage-backend';
import { BackendManager } from './backend-manager';
import type { StorageBackendVm } from './storage-backend-vm';

/** The loading side of a keystore: later frames replace earlier ones, deletions remove. */
export class MapKeystore implements BackendKeystore {
  readonly entries = new Map<Key, Frame>();
  deletedEntries = 0;

  get length(): number {
    return this.entries.size;
  }

  insert(frame: Frame): Frame | undefined {
    const displaced = this.entries.get(frame.key);
    if (frame.deleted) this.entries.delete(frame.key);
    else this.entries.set(frame.key, frame);
    if (displaced !== undefined) this.deletedEntries++;
    return displaced;
  }

  frames(): Iterable<Frame> {
    return this.entries.values();
  }

  /** Key to value, in insertion order of the keys. */
  values(): Map<Key, unknown> {
    return new Map([...this.entries].map(([key, f]) => [key, f.value]));
  }
}

export function newRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registry._registerDefaultAdapters();
  return registry;
}

export interface OpenedBackend {
  backend: StorageBackendVm;
  keystore: MapKeystore;
}

/** Opens and loads the box `name` in `directory`, as the registry would. */
export async function openBackend(
  fileSystem: FileSystem,
  directory: string,
  name = 'notesbox',
): Promise<OpenedBackend> {
  const backend = (await BackendManager.select(fileSystem).open(
    name,
    directory,
    true,
  )) as StorageBackendVm;
  const keystore = new MapKeystore();
  try {
    await backend.initialize(newRegistry(), keystore, false);
  } catch (error) {
    await backend.close();
    throw error;
  }
  return { backend, keystore };
}

/** Sends the platform console's lines to an array until `restore` is called. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const previous: ConsoleService = platform.console;
  const lines: string[] = [];
  platform.console = { log: (line) => lines.push(line) };
  return { lines, restore: () => (platform.console = previous) };
}

// The workload of the kill test's child writer.
export const keyCount = 64;

/** The value written by write number `seq`; its key is `seq % keyCount`. */
export function valueOf(seq: number): string {
  return `${seq}:${'é'.repeat(seq % 7)}${'x'.repeat((seq * 37) % 300)}`;
}

/** The sequence number inside a value written by `valueOf`. */
export function seqOf(value: unknown): number {
  return Number(String(value).split(':', 1)[0]);
}

/** A file operation as the fault wrappers name it. */
export interface FileOperation {
  /** `fileSystem.rename`, `handle.writeFrom`, and so on. */
  name: string;
  /** The path, or the handle's path. */
  path: string;
  /** The mode a handle was opened with. */
  mode?: FileMode;
}

/**
 * Wraps a file system so that the first operation `matches` picks fails
 * with `error` instead of running (once `armed` is true).
 */
export function failOnce(
  inner: FileSystem,
  matches: (operation: FileOperation) => boolean,
  error: Error,
): { fileSystem: FileSystem; state: { armed: boolean; fired: boolean } } {
  const state = { armed: true, fired: false };
  const check = (operation: FileOperation) => {
    if (state.armed && !state.fired && matches(operation)) {
      state.fired = true;
      throw error;
    }
  };
  const wrapHandle = (
    handle: RandomAccessFile,
    path: string,
    mode: FileMode,
  ): RandomAccessFile => {
    const wrapped = {} as Record<string, unknown>;
    for (const name of [
      'length',
      'setPosition',
      'truncate',
      'flush',
      'writeFrom',
      'readInto',
      'lock',
      'close',
    ] as const) {
      wrapped[name] = async (...args: unknown[]) => {
        check({ name: `handle.${name}`, path, mode });
        return (handle[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      };
    }
    return wrapped as unknown as RandomAccessFile;
  };
  const fileSystem = {} as Record<string, unknown>;
  for (const name of [
    'fileExists',
    'directoryExists',
    'createDirectory',
    'createFile',
    'deleteFile',
    'rename',
    'readFile',
    'writeTextFile',
  ] as const) {
    fileSystem[name] = async (...args: unknown[]) => {
      check({ name: `fileSystem.${name}`, path: String(args[0]) });
      return (inner[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  fileSystem.open = async (path: string, mode: FileMode) => {
    check({ name: 'fileSystem.open', path, mode });
    return wrapHandle(await inner.open(path, mode), path, mode);
  };
  // Made of the calls above, so that each of its steps can fail.
  fileSystem.openBoxFiles = (paths: BoxFilePaths) =>
    openBoxFilesStepByStep(fileSystem as unknown as FileSystem, paths);
  return { fileSystem: fileSystem as unknown as FileSystem, state };
}
