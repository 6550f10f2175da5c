// Opening a lock-guarded file with the ordinary calls, one after another:
// what `FileSystem.openLocked` does on file systems where a call costs
// little. The browser's file system does the same in its worker, in one
// request.
import type {
  FileStep,
  FileSystem,
  LockedOpenFiles,
  LockedOpenRequest,
  RandomAccessFile,
} from './file-system';

/** Tries before giving up when every lock taken was on a file deleted under it. */
const lockAttempts = 100;

/** Every lock taken at a path was on a file that was no longer there. */
export class LockReplacedError extends Error {
  constructor(path: string) {
    super(
      `Could not lock ${path}: it was replaced under every one of ${lockAttempts} locks taken.`,
    );
    this.name = 'LockReplacedError';
  }
}

/**
 * Opens the file at `path` for writing (created or emptied) and locks it
 * without waiting; a refusal rejects with the platform's error.
 *
 * A holder deletes its lock file while it still holds the lock, so a lock
 * taken on a file that is no longer at the path was on the file of a box
 * that has just closed: whoever opened it before the delete would share
 * the box with the next opener, who creates and locks a new file. Such a
 * lock is dropped and the path tried again.
 */
export async function lockFileAtPath(
  fileSystem: FileSystem,
  path: string,
): Promise<RandomAccessFile> {
  for (let attempt = 0; attempt < lockAttempts; attempt++) {
    const lock = await fileSystem.open(path, 'write');
    try {
      await lock.lock();
      if (await lock.isAt(path)) return lock;
    } catch (error) {
      // The lock file belongs to whoever holds the lock: leave it in place.
      await lock.close().catch(() => undefined);
      throw error;
    }
    await lock.close().catch(() => undefined);
  }
  throw new LockReplacedError(path);
}

/** `FileSystem.openLocked` through the file system's ordinary calls. */
export async function openLockedStepByStep(
  fileSystem: FileSystem,
  request: LockedOpenRequest,
): Promise<LockedOpenFiles> {
  if (!(await fileSystem.directoryExists(request.directory))) {
    await fileSystem.createDirectory(request.directory);
  }
  // Lock before touching the other files: a second opener must not change
  // what the holder is working on.
  const lock = await lockFileAtPath(fileSystem, request.lock);
  const opened: RandomAccessFile[] = [];
  try {
    const found: boolean[] = [];
    for (const path of request.look)
      found.push(await fileSystem.fileExists(path));
    for (const step of stepsFor(request, found)) {
      await takeStep(fileSystem, step);
    }
    const read = await fileSystem.open(request.file, 'read');
    opened.push(read);
    const append = await fileSystem.open(request.file, 'append');
    opened.push(append);
    if (fileSystem.readsInWindows === true) {
      const length = await read.length();
      return { lock, read, append, bytes: undefined, length, found };
    }
    const bytes = await fileSystem.readFile(request.file);
    return { lock, read, append, bytes, length: bytes.length, found };
  } catch (error) {
    for (const handle of opened) await handle.close().catch(() => undefined);
    // Deleted while still held, as at close: a lock taken on it from now on
    // is on a file no longer at the path, which its taker sees and drops.
    await fileSystem.deleteFile(request.lock).catch(() => undefined);
    await lock.close().catch(() => undefined);
    throw error;
  }
}

/** The request's steps for the files found: bit `i` of the index is `found[i]`. */
export function stepsFor(
  request: LockedOpenRequest,
  found: readonly boolean[],
): readonly FileStep[] {
  const set = found.reduce(
    (bits, there, i) => (there ? bits | (1 << i) : bits),
    0,
  );
  const steps = request.steps[set];
  if (steps === undefined) {
    throw new RangeError(`No steps given for the set of files found (${set}).`);
  }
  return steps;
}

async function takeStep(fileSystem: FileSystem, step: FileStep): Promise<void> {
  if ('delete' in step) await fileSystem.deleteFile(step.delete);
  else if ('rename' in step) await fileSystem.rename(step.rename, step.to);
  else await fileSystem.createFile(step.create);
}
