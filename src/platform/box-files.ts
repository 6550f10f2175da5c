// Opening a box's files with the ordinary calls, one after another: what
// `FileSystem.openBoxFiles` does on file systems where a call costs little.
// The browser's file system does the same in its worker, in one request.
import type {
  BoxFilePaths,
  FileSystem,
  OpenBoxFiles,
  RandomAccessFile,
} from './file-system';

export async function openBoxFilesStepByStep(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<OpenBoxFiles> {
  if (!(await fileSystem.directoryExists(paths.directory))) {
    await fileSystem.createDirectory(paths.directory);
  }
  // Lock before touching the box's files: a second holder must not delete or
  // restore the compaction file of the one that has the box open.
  const lock = await fileSystem.open(paths.lock, 'write');
  try {
    await lock.lock();
  } catch (error) {
    // The lock file belongs to whoever holds the lock: leave it in place.
    await lock.close().catch(() => undefined);
    throw error;
  }
  const opened: RandomAccessFile[] = [lock];
  try {
    const restored = await settleCompaction(fileSystem, paths);
    const read = await fileSystem.open(paths.box, 'read');
    opened.push(read);
    const append = await fileSystem.open(paths.box, 'append');
    opened.push(append);
    const bytes = await fileSystem.readFile(paths.box);
    return { lock, read, append, bytes, restored };
  } catch (error) {
    for (const handle of opened) await handle.close().catch(() => undefined);
    await fileSystem.deleteFile(paths.lock).catch(() => undefined);
    throw error;
  }
}

/** Leaves a box file in place; true when it is the restored compaction file. */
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
