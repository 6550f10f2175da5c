// The file system as the store and the export see it. Every implementation
// (Node, the browser's private file system, Android) passes the underlying
// errors through unchanged, and reports them by rejecting the promise, never
// by throwing at the call. `testing/file-system-conformance.ts` holds the
// cases every implementation must pass.

/** How a random-access handle is opened. */
export type FileMode =
  /** Read only; the file must exist. Position 0. */
  | 'read'
  /** Write: create the file, or empty it if it exists. Position 0. */
  | 'write'
  /** Write-only append: create if missing, keep the content, position at the end. */
  | 'append';

/**
 * An open file. Only 'read' handles read; only 'write' and 'append' handles
 * write and truncate; the other use rejects. Once closed, every operation
 * but `close` rejects.
 */
export interface RandomAccessFile {
  /** Current length of the file in bytes. */
  length(): Promise<number>;
  /** Moves the position at which the next read or write happens. */
  setPosition(position: number): Promise<void>;
  /** Cuts or extends the file to `length` bytes; the position does not move. */
  truncate(length: number): Promise<void>;
  /** Writes all of `bytes` at the position and moves the position past them. */
  writeFrom(bytes: Uint8Array): Promise<void>;
  /**
   * Reads at the position into `buffer[start, end)` and moves the position on.
   * Resolves with the number of bytes read, fewer only at the end of the file.
   */
  readInto(buffer: Uint8Array, start: number, end: number): Promise<number>;
  /**
   * Forces the bytes written through this handle to the storage device.
   * Ordinary writes never wait for this; it is for the rare moment when a
   * power cut must not find a file replaced by one whose bytes never landed.
   */
  flush(): Promise<void>;
  /**
   * Takes an exclusive lock on the whole file without waiting; rejects if
   * another holder has it. The lock belongs to this handle: another handle of
   * the same file is refused too, also in the same process.
   */
  lock(): Promise<void>;
  /**
   * Whether this handle's file is still the one at `path`: false once the
   * path was deleted or names another file. A lock only excludes others if
   * it is on the file they will open at the path, so a locker asks this
   * after locking.
   */
  isAt(path: string): Promise<boolean>;
  /** Closes the handle, releasing any lock it holds. Closing again does nothing. */
  close(): Promise<void>;
}

export interface FileSystem {
  /**
   * True when `flush` makes the bytes reach the device. Where it cannot (the
   * Android plugin has no sync), a power cut may lose what was written since
   * a file was made, while creates, renames and deletes persist.
   */
  readonly flushReachesDevice: boolean;
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; succeeds if it exists. */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file (emptying an existing one). */
  createFile(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** All bytes of the file, read in one operation. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes `text` as UTF-8, creating the file or replacing its content. */
  writeTextFile(path: string, text: string): Promise<void>;
  open(path: string, mode: FileMode): Promise<RandomAccessFile>;
  /**
   * Opens a box in one step, as `openBoxFilesStepByStep` does with the calls
   * above: makes the directory, locks the lock file before touching anything
   * else (checking, where a lock belongs to a file, that the locked file is
   * still the one at the path), settles what an interrupted compaction left (deletes the
   * compaction file if the box file exists, else renames it to the box file,
   * else creates an empty box file), opens the box file for reading and for
   * appending, and reads all of it. A refused lock rejects with the lock's
   * error and leaves the lock file; any later failure closes what was opened
   * and deletes the lock file (while the lock is still held, as at close).
   */
  openBoxFiles(paths: BoxFilePaths): Promise<OpenBoxFiles>;
}

/** Where `FileSystem.openBoxFiles` finds a box's files. */
export interface BoxFilePaths {
  /** Holds the box's files; created, with any missing parents, if absent. */
  readonly directory: string;
  readonly box: string;
  /** What an interrupted compaction may have left. */
  readonly compaction: string;
  /** The box file kept from before the last compaction; only looked for. */
  readonly previous: string;
  readonly lock: string;
}

/** A box's files, opened and locked; the caller owns and closes the handles. */
export interface OpenBoxFiles {
  /** The lock file, created or emptied, open for writing and locked. */
  readonly lock: RandomAccessFile;
  /** The box file open for reading, at position 0. */
  readonly read: RandomAccessFile;
  /** The box file open for appending, at its end. */
  readonly append: RandomAccessFile;
  /** All bytes of the box file as it was opened; their count is its length. */
  readonly bytes: Uint8Array;
  /** True when the box file was missing and the compaction file became it. */
  readonly restored: boolean;
  /** Whether the previous box file was there. */
  readonly previousExists: boolean;
}
