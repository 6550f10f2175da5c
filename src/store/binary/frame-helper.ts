import type { Frame } from '../core/frame';
import { BinaryReaderImpl } from './binary-reader';
import type { TypeRegistry } from './type-registry';

/** What a scan loads frames into: a keystore, inserting without events. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): Frame | undefined;
}

// An object rather than a bare function so that the scan is called by the
// name it is known by, FrameHelper.framesFromBytes.
export const FrameHelper = {
  /**
   * Inserts every intact frame of a file image into the keystore, in file
   * order and without events. Returns -1 when every byte belonged to an
   * intact frame, otherwise the offset of the first frame that is not; the
   * scan stops there.
   */
  framesFromBytes(
    bytes: Uint8Array,
    keystore: FrameSink,
    registry: TypeRegistry,
  ): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes > 0) {
      const start = reader.offset;
      const frame = reader.readFrame(start);
      if (frame === undefined) return start;
      keystore.insert(frame, false);
    }
    return -1;
  },
};
