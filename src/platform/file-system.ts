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
  /**
   * True where `truncate`, or a write before the end, is no change in place
   * but a new file (on Android the kept prefix, or the changed content, is
   * written beside the file and renamed over it), whose bytes a power cut
   * may lose where the flush reaches nothing: a repair then writes its
   * repaired copy beside the box file itself, keeping the old one. Absent:
   * in place.
   */
  readonly truncateRewritesFile?: boolean;
  /**
   * True where reading a file through a handle, a buffer at a time, costs
   * no more than reading it whole: `openLocked` then leaves the reading to
   * its caller, who need not hold the whole file at once. Absent: false.
   */
  readonly readsInWindows?: boolean;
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
   * Opens a lock-guarded file in one step, as `openLockedStepByStep` does
   * with the calls above: makes the directory, locks the lock file before
   * touching anything else (checking, where a lock belongs to a file, that
   * the locked file is still the one at the path), looks for the files
   * `look` names, takes the steps the caller gave for what it found, opens
   * the file for reading and for appending, and reads all of it (unless
   * `readsInWindows`). A refused
   * lock rejects with the lock's error and leaves the lock file; any later
   * failure closes what was opened and deletes the lock file (while the lock
   * is still held, as at close). What the files mean is the caller's.
   */
  openLocked(request: LockedOpenRequest): Promise<LockedOpenFiles>;
}

/** One change `FileSystem.openLocked` makes once the lock is held. */
export type FileStep =
  | { readonly delete: string }
  | { readonly rename: string; readonly to: string }
  /** Creates an empty file (emptying an existing one). */
  | { readonly create: string };

/** What `FileSystem.openLocked` opens, and how it prepares the files first. */
export interface LockedOpenRequest {
  /** Holds the files; created, with any missing parents, if absent. */
  readonly directory: string;
  /** Locked before anything else is looked at. */
  readonly lock: string;
  /** Opened for reading and appending, and read whole (unless `readsInWindows`), after the steps. */
  readonly file: string;
  /** Files looked for once the lock is held. */
  readonly look: readonly string[];
  /**
   * The steps to take, in order, for each set of `look` found: entry `m`
   * holds those for the set where bit `i` of `m` says whether `look[i]` was
   * there. A rule cannot cross to a worker; its answers can.
   */
  readonly steps: readonly (readonly FileStep[])[];
}

/** The opened files; the caller owns and closes the handles. */
export interface LockedOpenFiles {
  /** The lock file, created or emptied, open for writing and locked. */
  readonly lock: RandomAccessFile;
  /** The file open for reading, at position 0. */
  readonly read: RandomAccessFile;
  /** The file open for appending, at its end. */
  readonly append: RandomAccessFile;
  /**
   * All bytes of the file as it was opened; undefined where the file system
   * `readsInWindows`, which leaves them to be read through `read`.
   */
  readonly bytes: Uint8Array | undefined;
  /** The file's length as it was opened. */
  readonly length: number;
  /** For each of `look`, whether it was there before the steps. */
  readonly found: readonly boolean[];
}

/**
 * Where a file system that cannot change a file in place writes the file's
 * new content before renaming it over the file; a kill between the rename's
 * delete and its move leaves this alone, whole.
 */
export function rewritePathOf(path: string): string {
  return `${path}.rewrite`;
}
