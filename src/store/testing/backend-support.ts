// Shared by the backend's tests: an opened backend, a console that keeps its
// lines, the kill test's workload and a one-shot fault wrapper.
import type {
  FileMode,
  FileSystem,
  RandomAccessFile,
} from '../../platform/file-system';
import { BackendManager } from '../backend/backend-manager';
import type { StorageBackendVm } from '../backend/storage-backend-vm';
import { defaultRegistry } from './binary-support';
import { captureConsole } from './capture-console';
import { MapKeystore } from './map-keystore';

export { captureConsole, defaultRegistry, MapKeystore };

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
    await backend.initialize(defaultRegistry(), keystore, false);
  } catch (error) {
    await backend.close();
    throw error;
  }
  return { backend, keystore };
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
  return { fileSystem: fileSystem as unknown as FileSystem, state };
}
