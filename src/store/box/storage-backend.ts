import type { FrameSink } from '../binary/frame-helper';
import type { TypeRegistry } from '../binary/type-registry';
import type { Frame } from '../core/frame';

/** The keystore as the backend sees it: loading target and source of live frames. */
export interface BackendKeystore extends FrameSink {
  readonly length: number;
  frames(): Iterable<Frame>;
}

/** What opening a damaged box file did; the box file itself holds only readable frames afterwards. */
export interface RecoveryReport {
  /** Offset in the box file where the first unreadable byte was. */
  readonly damageOffset: number;
  /** Intact frames found after the damage and kept in the box. */
  readonly framesRecovered: number;
  /** Unreadable stretches dropped; each held at least one frame. */
  readonly damagedStretches: number;
  /** Bytes in those stretches. */
  readonly bytesDropped: number;
  /**
   * Path of the file that keeps every byte from the damage to the old end of
   * the box file, or null when nothing was set aside (a torn tail, or a side
   * file that could not be written). The store never deletes it.
   */
  readonly sideFile: string | null;
  /** Bytes in the side file; 0 without one. */
  readonly bytesSetAside: number;
  /** True when the damage was only a last frame cut short, as a crash during an append leaves it. */
  readonly tornTail: boolean;
  /**
   * Why the side file could not be written; the damaged bytes then stay in
   * the box file, nothing is cut, and the next opening tries again.
   */
  readonly setAsideError?: string;
}

/** A box's storage. One per open box; only the box calls it. */
export interface StorageBackend {
  /** Where the box's data lives (the box file's path), or null. */
  readonly path: string | null;
  readonly supportsCompaction: boolean;
  /** What loading did about damage; null or absent when the storage was intact. */
  readonly recovery?: RecoveryReport | null;
  /** Bytes the storage holds, live and dead; absent when it does not know. */
  readonly fileBytes?: number;
  /** Milliseconds before a compaction may run; absent or 0 when it may now. */
  readonly compactionHoldMs?: number;
  /**
   * Takes hold of the storage and loads every stored frame into the keystore,
   * without events. `lazy` is the box's flag, always false: load every value.
   */
  initialize(
    registry: TypeRegistry,
    keystore: BackendKeystore,
    lazy: boolean,
  ): Promise<void>;
  /** Stores the frames after everything stored before; completes in issue order. */
  writeFrames(frames: Frame[]): Promise<void>;
  /** Rewrites the storage to hold exactly these frames (read when the compaction runs). */
  compact(frames: Iterable<Frame> | FrameList): Promise<void>;
  /** Runs after every write already issued, then releases the storage. */
  close(): Promise<void>;
}

/** Frames read afresh each time they are asked for, also as one array. */
export interface FrameList extends Iterable<Frame> {
  /** The frames as they are now, in an array of the caller's own. */
  toArray(): Frame[];
}

/** Creates backends for the registry. */
export interface BackendManagerInterface {
  /** `crashRecovery` asks that a damaged tail be cut off while loading. */
  open(
    name: string,
    path: string | null,
    crashRecovery: boolean,
  ): Promise<StorageBackend>;
}
