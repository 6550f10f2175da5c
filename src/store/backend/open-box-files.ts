// Opening a box's files: one request to the file system that locks the box,
// settles what a compaction left and reads the box file.
import type { FileSystem, RandomAccessFile } from '../../platform/file-system';
import { platform } from '../../platform/services';
import type { BoxFilePaths } from './box-file-paths';
import { openBoxRequest, openedBoxFiles } from './compaction-settling';
import { WexaError } from '../core/wexa-error';
import { lockRefusal } from './file-failures';

/** A box's files, opened and locked; the backend owns and closes the handles. */
export interface OpenedBoxFiles {
  /** The lock file, open for writing and locked. */
  readonly lock: RandomAccessFile;
  /** The box file open for reading, at position 0. */
  readonly read: RandomAccessFile;
  /** The box file open for appending, at its end. */
  readonly append: RandomAccessFile;
  /** All bytes of the box file as it was opened, unless the file system `readsInWindows`. */
  readonly bytes: Uint8Array | undefined;
  /** The box file's length as it was opened. */
  readonly length: number;
  /** Whether the previous box file was there. */
  readonly previousExists: boolean;
  /** Whether the record of a failed append's uncut bytes was there. */
  readonly cancelledTailExists: boolean;
  /** Whether the record of damage left in the box file was there. */
  readonly leftDamageExists: boolean;
  /** Whether a swap's record of damage, now the previous file's, was there. */
  readonly swapLeftDamageExists: boolean;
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
    throw await tooLargeRefusal(fileSystem, paths, lockRefusal(error, paths));
  }
  const { restored, ...exists } = openedBoxFiles(paths, files.found);
  if (restored) platform.console.log('Restoring compacted file.');
  const { lock, read, append, bytes, length } = files;
  return { lock, read, append, bytes, length, ...exists };
}

/** How the platforms say a file is too large to read into memory at once. */
export function isTooLarge(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ERR_FS_FILE_TOO_LARGE') return true;
  return (
    error instanceof RangeError &&
    /Array buffer allocation failed|Invalid (typed )?array length|string longer than/i.test(
      error.message,
    )
  );
}

/**
 * A box file past what this platform can read at opening is refused by
 * name and size, instead of failing with the platform's words; any other
 * error passes unchanged.
 */
async function tooLargeRefusal(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  error: unknown,
): Promise<unknown> {
  if (!isTooLarge(error)) return error;
  let size = 'too many';
  try {
    const handle = await fileSystem.open(paths.box, 'read');
    try {
      size = (await handle.length()).toLocaleString('en-US');
    } finally {
      await handle.close();
    }
  } catch {
    // The size is only for the message.
  }
  return tooLargeError(paths.box, size, error);
}

/**
 * The refusal of a box file at `path`, `size` bytes (as shown), that this
 * platform cannot read whole.
 */
export function tooLargeError(
  path: string,
  size: string,
  cause: unknown,
): WexaError {
  return new WexaError(
    `The box file ${path} holds ${size} bytes, more than this platform can read when it opens. Move it aside to open an empty box.`,
    'WEXA_TOO_LARGE',
    { cause },
  );
}
