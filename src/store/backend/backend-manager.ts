import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/services';
import type {
  BackendManagerInterface,
  StorageBackend,
} from '../box/storage-backend';
import { WexaError } from '../core/wexa-error';
import { lockBoxFile, StorageBackendVm } from './storage-backend-vm';

/** Finds or creates a box's files and opens the file backend on them. */
export class BackendManager implements BackendManagerInterface {
  /** Between the directory and a file name in every path this manager forms. */
  readonly separator: string;
  private readonly _fileSystem: FileSystem | undefined;

  private constructor(separator: string, fileSystem: FileSystem | undefined) {
    this.separator = separator;
    this._fileSystem = fileSystem;
  }

  /**
   * A new manager on `fileSystem`, or on the platform's file system at the
   * time of each open. A factory despite its name: the registry selects its
   * backend manager through it, and each call makes a fresh one.
   */
  static select(fileSystem?: FileSystem): BackendManager {
    return new BackendManager('/', fileSystem);
  }

  get fileSystem(): FileSystem {
    return this._fileSystem ?? platform.fileSystem;
  }

  async open(
    name: string,
    path: string | null,
    // Not consulted: this backend always cuts off a damaged tail.
    _crashRecovery: boolean,
  ): Promise<StorageBackend> {
    if (path === null) {
      throw new WexaError(
        'You need to initialize Wexa or provide a path to store the box.',
      );
    }
    const directory = path.endsWith('/') ? path.slice(0, -1) : path;
    const fileSystem = this.fileSystem;
    if (!(await fileSystem.directoryExists(directory))) {
      await fileSystem.createDirectory(directory);
    }
    const lockFile = `${directory}${this.separator}${name}.lock`;
    // Lock before touching the box's files: a second process must not
    // delete or restore the compaction file of the process that holds the box.
    const lockRaf = await lockBoxFile(fileSystem, lockFile);
    try {
      const boxFile = await this.findWexaFileAndCleanUp(name, directory);
      const backend = new StorageBackendVm(
        boxFile,
        lockFile,
        fileSystem,
        lockRaf,
      );
      await backend.open();
      return backend;
    } catch (error) {
      // Deleted while still held, as at close: see lockBoxFile.
      await fileSystem.deleteFile(lockFile).catch(() => undefined);
      await lockRaf.close().catch(() => undefined);
      throw error;
    }
  }

  /** The box file to use, after settling what an interrupted compaction left. */
  async findWexaFileAndCleanUp(name: string, path: string): Promise<string> {
    const fileSystem = this.fileSystem;
    const boxFile = `${path}${this.separator}${name}.wexa`;
    const compactionFile = `${path}${this.separator}${name}.wexac`;
    const boxExists = await fileSystem.fileExists(boxFile);
    const compactionExists = await fileSystem.fileExists(compactionFile);
    if (boxExists) {
      // The compaction never reached its rename: its output may be partial.
      if (compactionExists) await fileSystem.deleteFile(compactionFile);
    } else if (compactionExists) {
      // The crash came between removing the old box file and moving the new one.
      platform.console.log('Restoring compacted file.');
      await fileSystem.rename(compactionFile, boxFile);
    } else {
      await fileSystem.createFile(boxFile);
    }
    return boxFile;
  }
}
