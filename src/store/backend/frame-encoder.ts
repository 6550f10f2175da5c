// Encoding the frames of one append into one run of bytes.
import { platform } from '../../platform/services';
import { BinaryWriterImpl, frameSizeHint } from '../binary/binary-writer';
import type { TypeRegistry } from '../binary/type-registry';
import type { Frame } from '../core/frame';
import { keepShape } from '../core/kept-shapes';

/** Bytes of the buffer every ordinary append is encoded into. */
const writeBufferSize = 4096;

/**
 * A writer that grew for a long note is kept up to this size, so that the
 * next long note is not given a fresh buffer again; beyond it the buffer is
 * dropped rather than held for the life of the box.
 */
const keptBufferSize = 64 * 1024;

/** One write of a burst, as `encodeWrites` encodes it. */
export interface EncodedWrite {
  readonly frames: readonly Frame[];
  /** End of its bytes among those encoded with it; -1 when it has none. */
  end: number;
  /** Why it could not be encoded, when it could not. */
  error: unknown;
}

/**
 * Encodes appends through one buffer that they all share: they run one at a
 * time and the file system is done with the bytes once a write has
 * resolved. A fresh zeroed buffer per write would cost more than the write.
 */
export class FrameEncoder {
  // Made by the platform's encoder, which writes fastest into its own.
  private readonly _scratch = platform.utf8Encoder.allocate(writeBufferSize);
  private readonly _scratchView = new DataView(this._scratch.buffer);
  /** The frame writer over `_scratch`, emptied for each append. */
  private _writer: BinaryWriterImpl | undefined;

  /**
   * The frames' bytes, each frame given its length. Everything is encoded
   * before a byte reaches the file, so a frame that cannot be encoded fails
   * the write first. The bytes are good until the next call.
   */
  encode(registry: TypeRegistry, frames: readonly Frame[]): Uint8Array {
    const writer = this._frameWriter(registry);
    for (const frame of frames) frame.length = writer.writeFrame(frame);
    return writer.toBytes();
  }

  /**
   * Encodes the writes from `from` on, one after another, until their bytes
   * reach `maxBytes` (at least one write is taken); resolves nothing, only
   * fills in each write's `end` (its bytes' end in the result) or its
   * `error` (a frame that cannot be encoded fails its own write, and leaves
   * no byte). The index after the last write taken; `bytes` holds them.
   */
  encodeWrites(
    registry: TypeRegistry,
    writes: readonly EncodedWrite[],
    from: number,
    maxBytes: number,
  ): number {
    const writer = this._frameWriter(registry);
    writer.reserveAhead(burstSizeHint(writes, from, maxBytes));
    let next = from;
    while (
      next < writes.length &&
      (next === from || writer.offset < maxBytes)
    ) {
      const write = writes[next++]!;
      const start = writer.offset;
      try {
        for (const frame of write.frames)
          frame.length = writer.writeFrame(frame);
        write.end = writer.offset;
      } catch (error) {
        writer.rewind(start);
        write.end = -1;
        write.error = error;
      }
    }
    return next;
  }

  /** The bytes of the last `encodeWrites`; good until the next call. */
  get bytes(): Uint8Array {
    return this._writer!.toBytes();
  }

  /** The shared writer, emptied; one that grew past `keptBufferSize` is dropped. */
  private _frameWriter(registry: TypeRegistry): BinaryWriterImpl {
    let writer = this._writer;
    if (writer === undefined || writer.capacity > keptBufferSize) {
      writer = new BinaryWriterImpl(registry, this._scratch, this._scratchView);
      keepWriterShape(registry);
      this._writer = writer;
    } else {
      writer.reset();
    }
    return writer;
  }
}

let writerShapeKept = false;

/** Keeps a writer like the encoders' own, over no bytes, past every box's close. */
function keepWriterShape(registry: TypeRegistry): void {
  if (writerShapeKept) return;
  writerShapeKept = true;
  const empty = platform.utf8Encoder.allocate(0);
  keepShape(new BinaryWriterImpl(registry, empty, new DataView(empty.buffer)));
}

/**
 * About the bytes `encodeWrites` will take of `writes` from `from` on (most
 * strings at their worst case), counted only as far as `maxBytes`: the
 * buffer is sized for a burst once rather than doubled and copied up to it.
 */
function burstSizeHint(
  writes: readonly EncodedWrite[],
  from: number,
  maxBytes: number,
): number {
  let bytes = 0;
  for (
    let i = from;
    i < writes.length && (i === from || bytes < maxBytes);
    i++
  ) {
    for (const frame of writes[i]!.frames) bytes += frameSizeHint(frame);
  }
  return bytes;
}
