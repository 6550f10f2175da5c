// Opening a box's files with the ordinary calls, one after another: what
// `FileSystem.openBoxFiles` does on file systems where a call costs little.
// The browser's file system does the same in its worker, in one request.
import type {
  BoxFilePaths,
  FileSystem,
  OpenBoxFiles,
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

export async function openBoxFilesStepByStep(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<OpenBoxFiles> {
  if (!(await fileSystem.directoryExists(paths.directory))) {
    await fileSystem.createDirectory(paths.directory);
  }
  // Lock before touching the box's files: a second holder must not delete or
  // restore the compaction file of the one that has the box open.
  const lock = await lockFileAtPath(fileSystem, paths.lock);
  const opened: RandomAccessFile[] = [];
  try {
    const restored = await settleCompaction(fileSystem, paths);
    const previousExists = await fileSystem.fileExists(paths.previous);
    const read = await fileSystem.open(paths.box, 'read');
    opened.push(read);
    const append = await fileSystem.open(paths.box, 'append');
    opened.push(append);
    const bytes = await fileSystem.readFile(paths.box);
    return { lock, read, append, bytes, restored, previousExists };
  } catch (error) {
    for (const handle of opened) await handle.close().catch(() => undefined);
    // Deleted while still held, as at close: a lock taken on it from now on
    // is on a file no longer at the path, which its taker sees and drops.
    await fileSystem.deleteFile(paths.lock).catch(() => undefined);
    await lock.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Leaves a box file in place; true when it is the restored compaction file.
 * The previous box file is never touched here: the box's opening reads it.
 * The same rules are in `BackendManager.findWexaFileAndCleanUp` and in the
 * browser worker's `settleBoxFile`; a change to them goes into all three.
 */
async function settleCompaction(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<boolean> {
  const boxExists = await fileSystem.fileExists(paths.box);
  const compactionExists = await fileSystem.fileExists(paths.compaction);
  if (boxExists) {
    // The compaction never reached its rename: its output may be partial.
    if (compactionExists) await fileSystem.deleteFile(paths.compaction);
    return false;
  }
  if (compactionExists) {
    // The crash came between removing the old box file and moving the new one.
    await fileSystem.rename(paths.compaction, paths.box);
    return true;
  }
  await fileSystem.createFile(paths.box);
  return false;
}
