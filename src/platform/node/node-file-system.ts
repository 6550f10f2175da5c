// The file system on node:fs. Every operation runs the synchronous call and
// hands back a settled promise: an awaited FileHandle write costs tens of
// microseconds more than writeSync, and a box write is one file write.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { openLockedStepByStep } from '../locked-open';
import type {
  FileMode,
  FileSystem,
  LockedOpenFiles,
  LockedOpenRequest,
  RandomAccessFile,
} from '../file-system';
import { checkPosition, checkRange, settle } from '../file-system-checks';

interface FsExt {
  flockSync(fd: number, flags: 'exnb'): void;
}

// fs-ext is a CommonJS native module; load it only on first lock so that
// tools that never lock do not need the binding.
let fsExt: FsExt | undefined;
function flockExclusiveNonBlocking(fd: number): void {
  fsExt ??= createRequire(import.meta.url)('fs-ext') as FsExt;
  fsExt.flockSync(fd, 'exnb');
}

/** An error shaped like Node's own file-system errors. */
export function fileSystemError(
  code: string,
  description: string,
  syscall: string,
): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `${code}: ${description}, ${syscall}`,
  );
  error.code = code;
  error.syscall = syscall;
  return error;
}

/** The entry at `path`, or undefined when nothing is there. */
function statOrUndefined(path: string): fs.Stats | undefined {
  try {
    return fs.statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    // A file where a directory should be means nothing is at the path.
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** Whether opening could block or never end: a FIFO, a device, a socket. Directories fail with the system's own errors. */
function isSpecial(stats: fs.Stats | undefined): stats is fs.Stats {
  return stats !== undefined && !stats.isFile() && !stats.isDirectory();
}

function kindOf(stats: fs.Stats): string {
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

function notRegular(path: string, stats: fs.Stats): NodeJS.ErrnoException {
  return fileSystemError(
    'EINVAL',
    `'${path}' is ${kindOf(stats)}, not a regular file`,
    'open',
  );
}

/**
 * Opens a file, refusing the special kinds: opening a FIFO blocks until
 * its other end is opened, for good if nobody does, and a device has no end
 * to read to.
 */
function openRegular(path: string, flags: number): number {
  const stats = statOrUndefined(path);
  if (isSpecial(stats)) throw notRegular(path, stats);
  let fd: number;
  try {
    // Non-blocking, so that a FIFO put there after the check cannot hang
    // the open either; regular files ignore the flag.
    fd = fs.openSync(path, flags | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    // A FIFO opened for writing without a reader.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') {
      const now = statOrUndefined(path);
      if (isSpecial(now)) throw notRegular(path, now);
    }
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (isSpecial(opened)) throw notRegular(path, opened);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}

// 'append' is deliberately not O_APPEND: writes land at the handle's
// position, so recovery can truncate and move back before the next write.
const openFlags: Record<FileMode, number> = {
  read: fs.constants.O_RDONLY,
  write: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC,
  append: fs.constants.O_WRONLY | fs.constants.O_CREAT,
};

class NodeRandomAccessFile implements RandomAccessFile {
  private _fd: number;
  private _position: number;
  private _closed = false;

  constructor(fd: number, position: number) {
    this._fd = fd;
    this._position = position;
  }

  /** The descriptor, refused once closed: the number may already name another file. */
  private _openFd(syscall: string): number {
    if (this._closed) {
      throw fileSystemError('EBADF', 'file handle is closed', syscall);
    }
    return this._fd;
  }

  length(): Promise<number> {
    return settle(() => fs.fstatSync(this._openFd('fstat')).size);
  }

  setPosition(position: number): Promise<void> {
    return settle(() => {
      this._openFd('lseek');
      checkPosition(position, 'Position');
      this._position = position;
    });
  }

  flush(): Promise<void> {
    return settle(() => fs.fsyncSync(this._openFd('fsync')));
  }

  truncate(length: number): Promise<void> {
    return settle(() => {
      const fd = this._openFd('ftruncate');
      checkPosition(length, 'Length');
      fs.ftruncateSync(fd, length);
    });
  }

  writeFrom(bytes: Uint8Array): Promise<void> {
    return settle(() => {
      const fd = this._openFd('write');
      let done = 0;
      // A write may take fewer bytes than asked; keep going until all are in.
      // The position follows every byte that did land, also when a later
      // part of the write fails.
      while (done < bytes.length) {
        const written = fs.writeSync(
          fd,
          bytes,
          done,
          bytes.length - done,
          this._position,
        );
        if (written <= 0) {
          throw fileSystemError(
            'EIO',
            `write made no progress at offset ${this._position}`,
            'write',
          );
        }
        done += written;
        this._position += written;
      }
    });
  }

  readInto(buffer: Uint8Array, start: number, end: number): Promise<number> {
    return settle(() => {
      const fd = this._openFd('read');
      checkRange(buffer, start, end);
      let done = 0;
      // Only the end of the file ends a read early.
      while (start + done < end) {
        const read = fs.readSync(
          fd,
          buffer,
          start + done,
          end - start - done,
          this._position,
        );
        if (read === 0) break;
        done += read;
        this._position += read;
      }
      return done;
    });
  }

  lock(): Promise<void> {
    return settle(() => flockExclusiveNonBlocking(this._openFd('flock')));
  }

  isAt(path: string): Promise<boolean> {
    return settle(() => {
      // Same device and inode: the descriptor and the path reach one file.
      const own = fs.fstatSync(this._openFd('fstat'), { bigint: true });
      const there = fs.statSync(path, { bigint: true, throwIfNoEntry: false });
      return (
        there !== undefined && there.dev === own.dev && there.ino === own.ino
      );
    });
  }

  close(): Promise<void> {
    return settle(() => {
      // Closing twice is harmless, so cleanup paths need not track it.
      if (this._closed) return;
      this._closed = true;
      fs.closeSync(this._fd);
    });
  }
}

export class NodeFileSystem implements FileSystem {
  readonly flushReachesDevice = true;
  /** Reads are synchronous calls into a buffer of the caller's. */
  readonly readsInWindows = true;

  fileExists(path: string): Promise<boolean> {
    return settle(() => statOrUndefined(path)?.isFile() ?? false);
  }

  directoryExists(path: string): Promise<boolean> {
    return settle(() => statOrUndefined(path)?.isDirectory() ?? false);
  }

  createDirectory(path: string): Promise<void> {
    return settle(() => {
      fs.mkdirSync(path, { recursive: true });
    });
  }

  createFile(path: string): Promise<void> {
    return settle(() => fs.closeSync(openRegular(path, openFlags.write)));
  }

  deleteFile(path: string): Promise<void> {
    return settle(() => fs.unlinkSync(path));
  }

  rename(from: string, to: string): Promise<void> {
    return settle(() => fs.renameSync(from, to));
  }

  readFile(path: string): Promise<Uint8Array> {
    return settle(() => {
      const fd = openRegular(path, fs.constants.O_RDONLY);
      let buffer: Buffer;
      try {
        buffer = fs.readFileSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // A plain Uint8Array over the same memory: callers compare constructors.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
    });
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return settle(() => {
      const fd = openRegular(path, openFlags.write);
      try {
        fs.writeFileSync(fd, text, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  open(path: string, mode: FileMode): Promise<RandomAccessFile> {
    return settle(() => {
      const flags = openFlags[mode] as number | undefined;
      if (flags === undefined) {
        throw new TypeError(`Unknown file mode ${JSON.stringify(mode)}.`);
      }
      const fd = openRegular(path, flags);
      try {
        const position = mode === 'append' ? fs.fstatSync(fd).size : 0;
        return new NodeRandomAccessFile(fd, position);
      } catch (error) {
        fs.closeSync(fd);
        throw error;
      }
    });
  }

  openLocked(request: LockedOpenRequest): Promise<LockedOpenFiles> {
    return openLockedStepByStep(this, request);
  }
}
