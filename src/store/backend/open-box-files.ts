// Opening a box's files: one request to the file system that locks the box,
// settles what a compaction left and reads the box file.
import type { FileSystem, RandomAccessFile } from '../../platform/file-system';
import { platform } from '../../platform/services';
import type { BoxFilePaths } from './box-file-paths';
import { openBoxRequest, openedBoxFiles } from './compaction-settling';
import { lockRefusal } from './file-failures';

/** A box's files, opened and locked; the backend owns and closes the handles. */
export interface OpenedBoxFiles {
  /** The lock file, open for writing and locked. */
  readonly lock: RandomAccessFile;
  /** The box file open for reading, at position 0. */
  readonly read: RandomAccessFile;
  /** The box file open for appending, at its end. */
  readonly append: RandomAccessFile;
  /** All bytes of the box file as it was opened. */
  readonly bytes: Uint8Array;
  /** Whether the previous box file was there. */
  readonly previousExists: boolean;
}

/**
 * Makes the directory, locks the box, settles what an interrupted
 * compaction left, and opens and reads the box file. Another holder's lock
 * fails it with `WEXA_LOCKED`.
 */
export async function openBoxFiles(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<OpenedBoxFiles> {
  let files;
  try {
    files = await fileSystem.openLocked(openBoxRequest(paths));
  } catch (error) {
    throw lockRefusal(error, paths);
  }
  const { restored, previousExists } = openedBoxFiles(paths, files.found);
  if (restored) platform.console.log('Restoring compacted file.');
  const { lock, read, append, bytes } = files;
  return { lock, read, append, bytes, previousExists };
}
