import type { FileSystem } from '../../platform/file-system';
import { FrameHelper } from '../binary/frame-helper';
import type { FrameSink } from '../binary/frame-helper';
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
   * Inserts every readable frame into the keystore, without events, and
   * resolves with the offset of the first unreadable frame, or -1.
   */
  async framesFromFile(
    path: string,
    keystore: FrameSink,
    registry: TypeRegistry,
  ): Promise<number> {
    const bytes = await this.readFile(path);
    return FrameHelper.framesFromBytes(bytes, keystore, registry);
  }
}
