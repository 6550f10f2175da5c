import type { FrameSink } from '../box/storage-backend';
import { BinaryReaderImpl } from './binary-reader';
import type { TypeRegistry } from './type-registry';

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
