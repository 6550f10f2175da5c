// Opening a box's files: one request to the file system that locks the box,
// settles what a compaction left and reads the box file.
import type { FileSystem, RandomAccessFile } from '../../platform/file-system';
import { LockReplacedError } from '../../platform/locked-open';
import { platform } from '../../platform/services';
import { WexaError } from '../core/wexa-error';
import type { BoxFilePaths } from './box-file-paths';
import { openBoxRequest, openedBoxFiles } from './compaction-settling';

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
 * compaction left, and opens and reads the box file. A refused lock reads as
 * a person should read it.
 */
export async function openBoxFiles(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<OpenedBoxFiles> {
  let files;
  try {
    files = await fileSystem.openLocked(openBoxRequest(paths));
  } catch (error) {
    throw lockRefusal(error, paths.lock);
  }
  const { restored, previousExists } = openedBoxFiles(paths, files.found);
  if (restored) platform.console.log('Restoring compacted file.');
  const { lock, read, append, bytes } = files;
  return { lock, read, append, bytes, previousExists };
}

/**
 * The refusal as a person should read it. The error code of the platform
 * (EAGAIN from flock) stays, for callers that tell a held lock by it.
 */
export function lockRefusal(error: unknown, lockFile: string): unknown {
  if (error instanceof LockReplacedError) return new WexaError(error.message);
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK') return error;
  const name = lockFile.slice(lockFile.lastIndexOf('/') + 1, -'.lock'.length);
  const refusal = new WexaError(
    `The box "${name}" is open in another process, which holds its lock file ${lockFile}. Close it there first.`,
  ) as WexaError & { code?: unknown; syscall?: unknown; cause?: unknown };
  refusal.code = code;
  refusal.syscall = (error as { syscall?: unknown }).syscall;
  refusal.cause = error;
  return refusal;
}
