// Scanning a box file at opening without its whole image where the file
// system reads cheaply through a handle: a fresh buffer the size of the file
// costs more to allocate and collect than reading it (a 500 MB file: about
// 200 ms against 20–40 through one reused buffer). What needs the whole
// image (resync past damage, repair, the record of what was left) gets it:
// the scan reads it at the first damage and goes on there.
import type { RandomAccessFile } from '../../platform/file-system';
import { uint32At } from '../binary/binary-reader';
import type { FrameScan, FrameSink } from '../binary/frame-helper';
import { FrameHelper, PartScanner } from '../binary/frame-helper';
import type { TypeRegistry } from '../binary/type-registry';
import { BufferedFileReader } from './buffered-file-reader';
import { isTooLarge, tooLargeError } from './open-box-files';

/** A scan that found every frame intact, and so never held the whole image. */
export interface IntactFileScan extends Omit<FrameScan, 'bytes'> {
  readonly bytes: undefined;
  readonly damageOffset: -1;
}

/** What a scan of a box file found; `bytes` is the whole image where damage made it read one. */
export type BoxFileScan = FrameScan | IntactFileScan;

/** The length field of a frame: the least a scan must hold to know a frame's size. */
const lengthFieldBytes = 4;

export const BoxFileScanner = {
  /** The reused buffer's size: a frame larger than this grows it to exactly its size. */
  bufferBytes: 1 << 20,

  /**
   * Inserts every intact frame of the box file at `path`, `length` bytes
   * read through `file`, into the keystore, as `FrameHelper.scanBytes` does with its
   * image. The handle is left at position 0.
   */
  async scan(
    file: RandomAccessFile,
    length: number,
    path: string,
    keystore: FrameSink,
    registry: TypeRegistry,
  ): Promise<BoxFileScan> {
    await file.setPosition(0);
    const reader = new BufferedFileReader(
      file,
      Math.max(lengthFieldBytes, Math.min(length, BoxFileScanner.bufferBytes)),
    );
    const scanner = new PartScanner(keystore, registry);
    let position = 0;
    let need = lengthFieldBytes;
    while (position < length) {
      // A frame reaching past the end of the file is damage there, as in
      // the image; so is a read that ends early.
      const damaged =
        need > length - position || (await reader.loadBytes(need)) < need;
      const stop = damaged
        ? { position, damaged }
        : scanner.scan(
            reader.buffer.subarray(reader.cursor, reader.filled),
            position,
            position,
          );
      if (stop.damaged) {
        const bytes = await readBoxImage(file, length, path);
        await file.setPosition(0);
        return FrameHelper.scanBytes(
          bytes,
          keystore,
          registry,
          undefined,
          scanner.start(stop.position),
        );
      }
      reader.skip(stop.position - position);
      position = stop.position;
      need = nextNeed(reader);
    }
    await file.setPosition(0);
    return intactScan;
  },
};

const intactScan: IntactFileScan = {
  bytes: undefined,
  damageOffset: -1,
  stretches: [],
  recovered: [],
  damagedStretches: 0,
  bytesDropped: 0,
  tornTail: false,
  tornFrom: -1,
};

/**
 * What the reader must hold to go on: the frame at its position, which
 * did not end in what it holds, or else its length field.
 */
function nextNeed(reader: BufferedFileReader): number {
  return reader.remainingInBuffer >= lengthFieldBytes
    ? uint32At(reader.buffer, reader.cursor)
    : lengthFieldBytes;
}

/**
 * The whole box file at `path` through its handle, as the file system would
 * read it; refused by name and size where this platform cannot hold it.
 */
export async function readBoxImage(
  file: RandomAccessFile,
  length: number,
  path: string,
): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(length);
  } catch (error) {
    if (!isTooLarge(error)) throw error;
    throw tooLargeError(path, length.toLocaleString('en-US'), error);
  }
  await file.setPosition(0);
  const read = await file.readInto(bytes, 0, length);
  return read === length ? bytes : bytes.subarray(0, read);
}
