import type { FileSystem, OpenBoxFiles } from '../../platform/file-system';
import { platform } from '../../platform/services';
import type {
  BackendManagerInterface,
  StorageBackend,
} from '../box/storage-backend';
import { WexaError } from '../core/wexa-error';
import { lockRefusal, StorageBackendVm } from './storage-backend-vm';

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
    const base = `${directory}${this.separator}${name}`;
    const boxFile = `${base}.wexa`;
    const lockFile = `${base}.lock`;
    // One call: the file system makes the directory, locks, settles what a
    // compaction left, opens the box file and reads it, as
    // findWexaFileAndCleanUp and the backend's own open would step by step.
    let files: OpenBoxFiles;
    try {
      files = await fileSystem.openBoxFiles({
        directory,
        box: boxFile,
        compaction: `${base}.wexac`,
        previous: `${base}.wexab`,
        lock: lockFile,
      });
    } catch (error) {
      throw lockRefusal(error, lockFile);
    }
    if (files.restored) platform.console.log('Restoring compacted file.');
    const backend = new StorageBackendVm(boxFile, lockFile, fileSystem);
    backend.adopt(files);
    return backend;
  }

  /**
   * The box file to use, after settling what an interrupted compaction left.
   * Opening goes through `FileSystem.openBoxFiles`, which keeps the same
   * rules; a change to them goes into both.
   */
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
