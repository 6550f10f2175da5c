import { platform } from '../../platform/services';
import type { Frame } from '../core/frame';
import { BinaryReaderImpl, uint32At } from './binary-reader';
import { Crc32 } from './crc32';
import { FrameWindows } from './frame-windows';
import type { TypeRegistry } from './type-registry';

/** What a scan loads frames into: a keystore, inserting without events. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): Frame | undefined;
  /** Where given, takes a run of frames in file order in place of one `insert` each. */
  insertAll?(frames: readonly Frame[]): void;
}

/** What a scan of a file image found. */
export interface FrameScan {
  /** The scanned image. */
  readonly bytes: Uint8Array;
  /** Offset of the first byte that is not part of an intact frame, or -1. */
  readonly damageOffset: number;
  /** The intact frames after `damageOffset`, in file order, at their offsets in `bytes`. */
  readonly recovered: Frame[];
  /** Unreadable stretches skipped; each held at least one frame. */
  readonly damagedStretches: number;
  /** Bytes in those stretches. */
  readonly bytesDropped: number;
  /**
   * True when the only damage is a last frame cut short, as an append
   * interrupted by a crash leaves it: nothing intact follows, and the frame
   * does not fit in the file (see `isTorn`).
   */
  readonly tornTail: boolean;
}

/** The intact frame at `position`, or undefined; decoding errors count as damage. */
function frameAt(
  reader: BinaryReaderImpl,
  position: number,
): Frame | undefined {
  reader._resetTo(position);
  try {
    return reader.readFrame(position);
  } catch {
    return undefined;
  }
}

/** Hops along length fields that a confirmation may take past damaged frames. */
const maxHops = 8;

/**
 * Where the length field at `at` says the next frame starts, or -1 when it
 * cannot be a frame's length there.
 */
function hop(bytes: Uint8Array, at: number): number {
  const remaining = bytes.length - at;
  if (remaining < 4) return -1;
  const length = uint32At(bytes, at);
  return length >= 8 && length <= remaining ? at + length : -1;
}

/**
 * Whether the frames from `at` on, followed by their length fields through
 * at most `maxHops` damaged ones, reach an intact frame or the exact end of
 * the file.
 */
function leadsOn(
  reader: BinaryReaderImpl,
  bytes: Uint8Array,
  at: number,
): boolean {
  for (let hops = 0; hops < maxHops && at !== -1; hops++) {
    if (at === bytes.length || frameAt(reader, at) !== undefined) return true;
    at = hop(bytes, at);
  }
  return false;
}

/**
 * The start of the first intact frame after the damaged frame at `damaged`.
 * Note text may hold bytes that form a whole frame, so a candidate counts
 * only where the length fields from the damaged frame on put a frame, or
 * when what follows it leads on to another intact frame or to the end.
 */
function resync(
  reader: BinaryReaderImpl,
  bytes: Uint8Array,
  damaged: number,
  budget: { bytes: number },
): number | undefined {
  const end = bytes.length;
  // The next place the damaged frames' own length fields point to.
  let aligned = hop(bytes, damaged);
  // The shortest frame: length, a string key of no bytes, checksum.
  for (let at = damaged + 1; at + 10 <= end; at++) {
    const isAligned = at === aligned;
    if (isAligned) aligned = hop(bytes, at);
    const length = uint32At(bytes, at);
    // Cheap tests first: most positions fail on length or key type.
    if (length < 10 || length > end - at || bytes[at + 4]! > 1) continue;
    // Bytes made of small numbers could look like long frames at every
    // position; past this much checksum work the rest counts as damaged.
    budget.bytes -= length;
    if (budget.bytes < 0) return undefined;
    if (frameAt(reader, at) === undefined) continue;
    if (isAligned || leadsOn(reader, bytes, at + length)) return at;
  }
  return undefined;
}

/**
 * A tail that an interrupted append leaves: too short for its own length
 * field. A last frame whose bytes are all there but whose length field was
 * damaged is told apart by its checksum, which fits once the length field
 * says what remains.
 */
function isTorn(bytes: Uint8Array, at: number): boolean {
  const remaining = bytes.length - at;
  if (remaining < 4) return true;
  const length = uint32At(bytes, at);
  if (length >= 8 && length <= remaining) return false;
  if (remaining < 8) return true;
  const frame = bytes.slice(at);
  new DataView(frame.buffer).setUint32(0, remaining, true);
  return (
    Crc32.compute(frame, 0, remaining - 4) !== uint32At(frame, remaining - 4)
  );
}

// An object rather than a bare function so that the scan is called by the
// name it is known by, FrameHelper.framesFromBytes.
export const FrameHelper = {
  /**
   * Inserts every intact frame of a file image into the keystore, in file
   * order and without events. Past a damaged stretch the scan goes on at
   * the next intact frame, so later frames still win over earlier ones of
   * the same key; only the unreadable bytes are lost.
   */
  scanBytes(
    bytes: Uint8Array,
    keystore: FrameSink,
    registry: TypeRegistry,
  ): FrameScan {
    const utf8 = platform.utf8;
    const reader = new BinaryReaderImpl(bytes, registry, utf8);
    const end = bytes.length;
    const recovered: Frame[] = [];
    let damageOffset = -1;
    let damagedStretches = 0;
    let bytesDropped = 0;
    let tornTail = false;
    let position = 0;
    const budget = { bytes: 16 * end + (1 << 20) };
    const windows =
      FrameWindows.windowBytes > 0
        ? new FrameWindows(bytes, (window) => utf8.decodeWindow(window))
        : undefined;
    let framewiseUntil = 0;
    while (position < end) {
      if (windows !== undefined && position >= framewiseUntil) {
        const next = windows.read(position);
        if (next !== position) {
          const frames = windows.frames;
          if (keystore.insertAll !== undefined) keystore.insertAll(frames);
          else for (const frame of frames) keystore.insert(frame, false);
          if (damageOffset !== -1) {
            for (const frame of frames) recovered.push(frame);
          }
          position = next;
          continue;
        }
        framewiseUntil = windows.failedUntil;
      }
      const frame = frameAt(reader, position);
      if (frame !== undefined) {
        keystore.insert(frame, false);
        if (damageOffset !== -1) recovered.push(frame);
        position += frame.length as number;
        continue;
      }
      if (damageOffset === -1) damageOffset = position;
      damagedStretches++;
      const next = resync(reader, bytes, position, budget) ?? end;
      bytesDropped += next - position;
      if (next === end) {
        // Cut short by the budget, the search proved nothing about what follows.
        tornTail =
          damagedStretches === 1 &&
          budget.bytes >= 0 &&
          isTorn(bytes, position);
      }
      position = next;
    }
    return {
      bytes,
      damageOffset,
      recovered,
      damagedStretches,
      bytesDropped,
      tornTail,
    };
  },

  /**
   * `scanBytes`, returning only where the damage begins: -1 when every byte
   * belonged to an intact frame.
   */
  framesFromBytes(
    bytes: Uint8Array,
    keystore: FrameSink,
    registry: TypeRegistry,
  ): number {
    return FrameHelper.scanBytes(bytes, keystore, registry).damageOffset;
  },
};
