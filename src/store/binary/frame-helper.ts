import { platform } from '../../platform/services';
import type { Frame } from '../core/frame';
import { BinaryReaderImpl, uint32At } from './binary-reader';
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
  /**
   * Where such a last frame cut short begins, alone or after other damage;
   * -1 where the file does not end in one.
   */
  readonly tornFrom: number;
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

/**
 * Where a scan begins: the start of the file, or where a scan of its
 * frames up to there (all intact) stopped, and the last of them.
 */
export interface ScanStart {
  readonly position: number;
  /** Where the intact frame just before `position` starts, or -1. */
  readonly frameBefore: number;
}

const fileStart: ScanStart = { position: 0, frameBefore: -1 };

/** Where `PartScanner.scan` stopped, in the file. */
export interface PartScanEnd {
  readonly position: number;
  /** True when the frame there is whole in the part and not intact. */
  readonly damaged: boolean;
}

/**
 * Loads a file's frames from parts of it, one buffer's worth at a time, as
 * long as they are intact: what `FrameHelper.scanBytes` does before the
 * first damage, with the same frames. It stops at a frame that does not
 * end in the part, for its caller to load more, or at the first damage,
 * for its caller to go on as `scanBytes` does, from `start`.
 */
export class PartScanner {
  private readonly _keystore: FrameSink;
  private readonly _registry: TypeRegistry;
  private readonly _windows: FrameWindows | undefined;
  /** Where the frame-by-frame reader goes on until, in the file. */
  private _framewiseUntil = 0;
  private _frameBefore = -1;

  constructor(keystore: FrameSink, registry: TypeRegistry) {
    this._keystore = keystore;
    this._registry = registry;
    const utf8 = platform.utf8;
    this._windows =
      FrameWindows.windowBytes > 0
        ? new FrameWindows(
            new Uint8Array(0),
            (window) => utf8.decodeWindow(window),
            platform.crc32,
            utf8.windowBytes,
          )
        : undefined;
  }

  /** Where `scanBytes` would go on from, once the file was scanned up to the last stop. */
  start(position: number): ScanStart {
    return { position, frameBefore: this._frameBefore };
  }

  /**
   * Loads the intact frames of `part`, which holds the file's bytes from
   * `base` on, from the file offset `from`.
   */
  scan(part: Uint8Array, base: number, from: number): PartScanEnd {
    const keystore = this._keystore;
    const windows = this._windows;
    windows?.retarget(part, base);
    const reader = new BinaryReaderImpl(
      part,
      this._registry,
      platform.utf8,
      platform.crc32,
    );
    const end = part.length;
    let at = from - base;
    while (end - at >= 4 && uint32At(part, at) <= end - at) {
      if (windows !== undefined && base + at >= this._framewiseUntil) {
        const next = windows.read(at);
        if (next !== at) {
          const frames = windows.frames;
          if (keystore.insertAll !== undefined) keystore.insertAll(frames);
          else for (const frame of frames) keystore.insert(frame, false);
          this._frameBefore = frames.at(-1)!.offset;
          at = next;
          continue;
        }
        this._framewiseUntil = base + windows.failedUntil;
      }
      const frame = frameAt(reader, at);
      if (frame === undefined) return { position: base + at, damaged: true };
      frame.offset = base + at;
      keystore.insert(frame, false);
      this._frameBefore = frame.offset;
      at += frame.length as number;
    }
    return { position: base + at, damaged: false };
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
    from: ScanStart = fileStart,
  ): FrameScan {
    const utf8 = platform.utf8;
    const crc32 = platform.crc32;
    const reader = new BinaryReaderImpl(bytes, registry, utf8, crc32);
    const end = bytes.length;
    const recovered: Frame[] = [];
    let damageOffset = -1;
    const stretches: DamagedStretch[] = [];
    let frameBefore = from.frameBefore;
    let damagedStretches = 0;
    let bytesDropped = 0;
    let tornTail = false;
    let tornFrom = -1;
    let position = from.position;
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
    let framewiseUntil = position;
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
      // Only a first and only stretch can be the append a crash cut short
      // alone; after other damage it is still one, and still cut.
      tornTail = found.torn && damagedStretches === 1;
      if (found.torn) tornFrom = position;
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
      tornFrom,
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
