// The crash-safe part of a compaction: the new box file is written beside
// the old one and renamed over it only once it is whole.
import type { FileSystem, RandomAccessFile } from '../../platform/file-system';
import type { Frame } from '../core/frame';
import type { BoxFilePaths } from './box-file-paths';
import { copyFrames, type CopySizes } from './block-copy';

/** What a swap needs of the open box file. */
export interface SwapSource {
  readonly read: RandomAccessFile;
  readonly write: RandomAccessFile;
  /** Bytes in the box file. */
  readonly length: number;
  /** Opens the box file's handles again after a failure left them closed. */
  reopen(): Promise<void>;
  /** Done once the compaction file is whole, before the renames (with `keepPrevious`). */
  beforeRenames?(): Promise<void>;
  /** Undoes `beforeRenames` after a failure, while the compaction file still stands. */
  undoBeforeRenames?(): Promise<void>;
}

/**
 * Copies the frames, sorted by offset, into the compaction file and puts it
 * in place of the box file, closing the box file's handles. Where a flush
 * reaches nothing (`keepPrevious`) the old box file first becomes the
 * previous one. On failure the old box file stays in use, its handles open
 * again, and the partial compaction file goes, so that it does not hold on
 * to the free space.
 */
export async function swapInCompacted(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  sorted: readonly Frame[],
  source: SwapSource,
  sizes: CopySizes,
  keepPrevious: boolean,
): Promise<void> {
  let handlesClosed = false;
  let keptPrevious = false;
  let before = false;
  try {
    await source.read.setPosition(0);
    const compactionRaf = await fileSystem.open(paths.compaction, 'write');
    try {
      await copyFrames(
        sorted,
        source.read,
        compactionRaf,
        source.length,
        sizes,
      );
      // The rename below replaces the old file for good; without this a
      // power cut could leave a box file whose new bytes never reached
      // the device, losing notes that were safe on disk before.
      await compactionRaf.flush();
    } catch (error) {
      await compactionRaf.close().catch(() => undefined);
      throw error;
    }
    await compactionRaf.close();
    handlesClosed = true;
    await source.read.close();
    await source.write.close();
    if (keepPrevious) {
      before = true;
      await source.beforeRenames?.();
      // That flush reached nothing: the old file stays until the new one
      // is surely on the device, for the next opening to restore from.
      await fileSystem.rename(paths.box, paths.previous);
      keptPrevious = true;
    }
    await fileSystem.rename(paths.compaction, paths.box);
  } catch (error) {
    if (keptPrevious) {
      await fileSystem.rename(paths.previous, paths.box).catch(() => undefined);
    }
    if (before) await source.undoBeforeRenames?.().catch(() => undefined);
    await fileSystem.deleteFile(paths.compaction).catch(() => undefined);
    if (handlesClosed) {
      // The old box file is in place and the frames still describe it:
      // reopen it so that the box keeps working.
      await source.write.close().catch(() => undefined);
      await source.reopen().catch(() => undefined);
    }
    throw error;
  }
}
