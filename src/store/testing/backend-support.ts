// Shared by the backend's tests: an opened backend, a console that keeps its
// lines, the kill test's workload and a one-shot fault wrapper.
import type { FileSystem } from '../../platform/file-system';
import {
  FaultyFileSystem,
  type FileOperation,
} from '../../platform/testing/faulty-file-system';
import { BackendManager } from '../backend/backend-manager';
import type { StorageBackendVm } from '../backend/storage-backend-vm';
import { defaultRegistry } from './binary-support';
import { captureConsole } from './capture-console';
import { MapKeystore } from './map-keystore';

export { captureConsole, defaultRegistry, MapKeystore, type FileOperation };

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

/**
 * Operation number `seq` of the kill soak's churning writer: which key, and
 * whether it deletes it (about a third do) or puts `valueOf(seq)`. Fixed by
 * `seq` alone, so that the parent knows every operation the child may have
 * issued without being told.
 */
export function churnOperation(seq: number): { key: number; deletes: boolean } {
  // A multiplicative hash spreads neighbouring numbers over the keys.
  const mixed = Math.imul(seq + 1, 0x9e3779b1) >>> 0;
  return { key: mixed % keyCount, deletes: (mixed >>> 16) % 3 === 0 };
}

/** The sequence number inside a value written by `valueOf`. */
export function seqOf(value: unknown): number {
  return Number(String(value).split(':', 1)[0]);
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
  let armed = true;
  const plan = {
    when: (operation: FileOperation) => armed && matches(operation),
    error,
  };
  const fileSystem = new FaultyFileSystem(inner, plan);
  const state = {
    get armed() {
      return armed;
    },
    set armed(value: boolean) {
      armed = value;
    },
    get fired() {
      return fileSystem.fired !== undefined;
    },
    /** Setting false lets the fault fire once more. */
    set fired(value: boolean) {
      if (!value) fileSystem.arm(plan);
    },
  };
  return { fileSystem, state };
}
