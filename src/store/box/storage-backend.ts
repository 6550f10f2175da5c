import type { FrameSink } from '../binary/frame-helper';
import type { TypeRegistry } from '../binary/type-registry';
import type { Frame } from '../core/frame';

/** The keystore as the backend sees it: loading target and source of live frames. */
export interface BackendKeystore extends FrameSink {
  readonly length: number;
  frames(): Iterable<Frame>;
}

/** A box's storage. One per open box; only the box calls it. */
export interface StorageBackend {
  /** Where the box's data lives (the box file's path), or null. */
  readonly path: string | null;
  readonly supportsCompaction: boolean;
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
  compact(frames: Iterable<Frame>): Promise<void>;
  /** Runs after every write already issued, then releases the storage. */
  close(): Promise<void>;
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
