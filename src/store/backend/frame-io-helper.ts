import type { FileSystem } from '../../platform/file-system';
import {
  FrameHelper,
  type FrameScan,
  type FrameSink,
} from '../binary/frame-helper';
import type { TypeRegistry } from '../binary/type-registry';

/** Reads a box file at opening and hands its bytes to the frame scanner. */
export class FrameIoHelper {
  private readonly _fileSystem: FileSystem;

  constructor(fileSystem: FileSystem) {
    this._fileSystem = fileSystem;
  }

  /** All bytes of the file, in one read. */
  readFile(path: string): Promise<Uint8Array> {
    return this._fileSystem.readFile(path);
  }

  /**
   * Inserts every readable frame into the keystore, without events, also
   * those after damage, and resolves with what the scan found.
   */
  async scanFile(
    path: string,
    keystore: FrameSink,
    registry: TypeRegistry,
  ): Promise<FrameScan> {
    const bytes = await this.readFile(path);
    return FrameHelper.scanBytes(bytes, keystore, registry);
  }
}
