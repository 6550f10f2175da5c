// The method names of the file-system interfaces, for test doubles that wrap
// every method the same way. The records make the compiler check that a name
// is listed for each method and that no listed name is not one.
import type { FileSystem, RandomAccessFile } from '../file-system';

/** The interface's methods; `flushReachesDevice`, `truncateRewritesFile` and `readsInWindows` are properties. */
type FileSystemMethodName = Exclude<
  keyof FileSystem,
  'flushReachesDevice' | 'truncateRewritesFile' | 'readsInWindows'
>;

const fileSystemMethods: Record<FileSystemMethodName, true> = {
  fileExists: true,
  directoryExists: true,
  createDirectory: true,
  createFile: true,
  deleteFile: true,
  rename: true,
  readFile: true,
  writeTextFile: true,
  open: true,
  openLocked: true,
};

const randomAccessFileMethods: Record<keyof RandomAccessFile, true> = {
  length: true,
  setPosition: true,
  truncate: true,
  writeFrom: true,
  readInto: true,
  flush: true,
  lock: true,
  isAt: true,
  close: true,
};

export type FileSystemMethod = FileSystemMethodName;
/** The file-system methods that resolve with a plain value, not with a handle. */
export type PathMethod = Exclude<FileSystemMethod, 'open' | 'openLocked'>;
export type RandomAccessFileMethod = keyof RandomAccessFile;

export const fileSystemMethodNames = Object.keys(
  fileSystemMethods,
) as readonly FileSystemMethod[];

/**
 * Every file-system method but those that hand back handles, which a wrapper
 * wraps in turn.
 */
export const pathMethodNames: readonly PathMethod[] =
  fileSystemMethodNames.filter(
    (name): name is PathMethod => name !== 'open' && name !== 'openLocked',
  );

export const randomAccessFileMethodNames = Object.keys(
  randomAccessFileMethods,
) as readonly RandomAccessFileMethod[];
