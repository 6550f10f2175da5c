import { platform } from '../../platform/services';
import type { Frame } from '../core/frame';
import { BinaryReaderImpl } from './binary-reader';
import { FrameResync } from './frame-resync';
import { FrameWindows } from './frame-windows';
import type { TypeRegistry } from './type-registry';

/** What a scan loads frames into: a keystore, inserting without events. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): Frame | undefined;
  /**
   * Where given, takes a run of frames in file order in place of one
   * `insert` each; only frames before any damage, which no repair moves.
   */
  insertAll?(frames: readonly Frame[]): void;
}

/** What a scan of a file image found. */
export interface FrameScan {
  /** The scanned image. */
  readonly bytes: Uint8Array;
  /** Offset of the first byte that is not part of an intact frame, or -1. */
  readonly damageOffset: number;
  /** Every damaged stretch, in file order. */
  readonly stretches: readonly DamagedStretch[];
  /** The intact frames after `damageOffset`, in file order, at their offsets in `bytes`. */
  readonly recovered: Frame[];
  /** Unreadable stretches skipped; each held at least one frame. */
  readonly damagedStretches: number;
  /** Bytes in those stretches. */
  readonly bytesDropped: number;
  /**
   * True when the only damage is a last frame cut short, as an append
   * interrupted by a crash leaves it: nothing intact follows, and the frame
   * does not fit in the file (see `FrameResync`).
   */
  readonly tornTail: boolean;
}

/** One damaged stretch a scan skipped. */
export interface DamagedStretch {
  readonly offset: number;
  /** Where the scan went on. */
  readonly end: number;
  /** Where the intact frame just before it starts, or -1 where none does. */
  readonly frameBefore: number;
}

/**
 * Stretches known to be damage from an earlier opening, which found their
 * ends while each held one fault, by where they start: a scan that finds
 * damage at such a start goes on at its end, whatever else has gone wrong
 * inside since.
 */
export type KnownDamage = ReadonlyMap<number, number>;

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
    known?: KnownDamage,
  ): FrameScan {
    const utf8 = platform.utf8;
    const crc32 = platform.crc32;
    const reader = new BinaryReaderImpl(bytes, registry, utf8, crc32);
    const end = bytes.length;
    const recovered: Frame[] = [];
    let damageOffset = -1;
    const stretches: DamagedStretch[] = [];
    let frameBefore = -1;
    let damagedStretches = 0;
    let bytesDropped = 0;
    let tornTail = false;
    let position = 0;
    const resync = new FrameResync(bytes, registry, undefined, known);
    const windows =
      FrameWindows.windowBytes > 0
        ? new FrameWindows(
            bytes,
            (window) => utf8.decodeWindow(window),
            crc32,
            utf8.windowBytes,
          )
        : undefined;
    let framewiseUntil = 0;
    while (position < end) {
      if (windows !== undefined && position >= framewiseUntil) {
        const next = windows.read(position);
        if (next !== position) {
          const frames = windows.frames;
          if (keystore.insertAll !== undefined && damageOffset === -1) {
            keystore.insertAll(frames);
          } else for (const frame of frames) keystore.insert(frame, false);
          if (damageOffset !== -1) {
            for (const frame of frames) recovered.push(frame);
          }
          frameBefore = frames.at(-1)?.offset ?? frameBefore;
          position = next;
          continue;
        }
        framewiseUntil = windows.failedUntil;
      }
      const frame = frameAt(reader, position);
      if (frame !== undefined) {
        keystore.insert(frame, false);
        if (damageOffset !== -1) recovered.push(frame);
        frameBefore = position;
        position += frame.length as number;
        continue;
      }
      if (damageOffset === -1) damageOffset = position;
      damagedStretches++;
      const knownEnd = known?.get(position);
      const found =
        knownEnd !== undefined
          ? { next: knownEnd, torn: false }
          : resync.after(position);
      const next = found.next;
      stretches.push({ offset: position, end: next, frameBefore });
      frameBefore = -1;
      bytesDropped += next - position;
      // Only a first and only stretch can be the append a crash cut short.
      tornTail = found.torn && damagedStretches === 1;
      position = next;
    }
    return {
      bytes,
      damageOffset,
      stretches,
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
