import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/services';
import type {
  BackendManagerInterface,
  StorageBackend,
} from '../box/storage-backend';
import { WexaError } from '../core/wexa-error';
import { boxFilePaths } from './box-file-paths';
import { openBoxFiles } from './open-box-files';
import { StorageBackendVm } from './storage-backend-vm';

/** Finds or creates a box's files and opens the file backend on them. */
export class BackendManager implements BackendManagerInterface {
  private readonly _fileSystem: FileSystem | undefined;

  private constructor(fileSystem: FileSystem | undefined) {
    this._fileSystem = fileSystem;
  }

  /**
   * A new manager on `fileSystem`, or on the platform's file system at the
   * time of each open. A factory despite its name: the registry selects its
   * backend manager through it, and each call makes a fresh one.
   */
  static select(fileSystem?: FileSystem): BackendManager {
    return new BackendManager(fileSystem);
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
        'WEXA_CLOSED',
      );
    }
    const fileSystem = this.fileSystem;
    const paths = boxFilePaths(path, name);
    const files = await openBoxFiles(fileSystem, paths);
    return new StorageBackendVm(paths, fileSystem, files);
  }
}
