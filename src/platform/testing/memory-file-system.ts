// A file system in memory for unit and component tests. It keeps POSIX
// semantics where the store depends on them: a handle stays on its file when
// the path is renamed or deleted, bytes past the length read as zeros, and the
// lock belongs to one handle until that handle closes.
import { openLockedStepByStep } from '../locked-open';
import type {
  FileMode,
  FileSystem,
  LockedOpenFiles,
  LockedOpenRequest,
  RandomAccessFile,
} from '../file-system';
import { checkPosition, checkRange, settle } from '../file-system-checks';
import { fileSystemError } from './file-system-errors';

/** One file's content; paths point at it, handles hold it. */
class MemoryFile {
  data = new Uint8Array(64);
  length = 0;

  bytes(): Uint8Array {
    return this.data.slice(0, this.length);
  }

  /** Cuts or extends to `length`; bytes beyond the length are kept zero. */
  resize(length: number): void {
    if (length < this.length) {
      this.data.fill(0, length, this.length);
    } else if (length > this.data.length) {
      const grown = new Uint8Array(Math.max(length, this.data.length * 2));
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.length = length;
  }

  writeAt(position: number, bytes: Uint8Array): void {
    const end = position + bytes.length;
    if (end > this.length) this.resize(end);
    this.data.set(bytes, position);
  }
}

/** Drops trailing and doubled slashes, so `/a//b/` and `/a/b` name one entry. */
function normalise(path: string): string {
  const joined = path.replace(/\/+/g, '/');
  return joined.length > 1 && joined.endsWith('/')
    ? joined.slice(0, -1)
    : joined;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return '';
  return slash === 0 ? '/' : path.slice(0, slash);
}

/** Who holds which file's lock, and which handles are open. */
class HandleTable {
  readonly open = new Set<MemoryRandomAccessFile>();
  readonly locks = new Map<MemoryFile, MemoryRandomAccessFile>();

  lock(file: MemoryFile, handle: MemoryRandomAccessFile): void {
    const holder = this.locks.get(file);
    if (holder !== undefined && holder !== handle) {
      throw fileSystemError('EAGAIN', 'flock');
    }
    this.locks.set(file, handle);
  }

  closed(file: MemoryFile, handle: MemoryRandomAccessFile): void {
    if (this.locks.get(file) === handle) this.locks.delete(file);
    this.open.delete(handle);
  }
}

class MemoryRandomAccessFile implements RandomAccessFile {
  private _closed = false;

  constructor(
    private readonly _table: HandleTable,
    private readonly _file: MemoryFile,
    private readonly _mode: FileMode,
    private _position: number,
    /** The file now at a path, if any: a handle cannot see the path table itself. */
    private readonly _fileAt: (path: string) => MemoryFile | undefined,
  ) {}

  private _check(syscall: string, allowed?: 'read' | 'write'): MemoryFile {
    if (this._closed) throw fileSystemError('EBADF', syscall);
    if (allowed === 'read' && this._mode !== 'read') {
      throw fileSystemError('EBADF', syscall);
    }
    if (allowed === 'write' && this._mode === 'read') {
      throw fileSystemError('EBADF', syscall);
    }
    return this._file;
  }

  length(): Promise<number> {
    return settle(() => this._check('fstat').length);
  }

  setPosition(position: number): Promise<void> {
    return settle(() => {
      this._check('lseek');
      checkPosition(position, 'Position');
      this._position = position;
    });
  }

  flush(): Promise<void> {
    // Memory has no device to reach; only a closed handle is refused.
    return settle(() => {
      this._check('fsync');
    });
  }

  truncate(length: number): Promise<void> {
    return settle(() => {
      const file = this._check('ftruncate', 'write');
      checkPosition(length, 'Length');
      file.resize(length);
    });
  }

  writeFrom(bytes: Uint8Array): Promise<void> {
    return settle(() => {
      this._check('write', 'write').writeAt(this._position, bytes);
      this._position += bytes.length;
    });
  }

  readInto(buffer: Uint8Array, start: number, end: number): Promise<number> {
    return settle(() => {
      const file = this._check('read', 'read');
      checkRange(buffer, start, end);
      const from = Math.min(this._position, file.length);
      const count = Math.min(end - start, file.length - from);
      buffer.set(file.data.subarray(from, from + count), start);
      this._position += count;
      return count;
    });
  }

  lock(): Promise<void> {
    return settle(() => this._table.lock(this._check('flock'), this));
  }

  isAt(path: string): Promise<boolean> {
    return settle(() => this._fileAt(path) === this._check('fstat'));
  }

  close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this._table.closed(this._file, this);
    }
    return Promise.resolve();
  }
}

export class MemoryFileSystem implements FileSystem {
  /** Memory has no device; tests that model one pass false to see what a power cut may take. */
  readonly flushReachesDevice: boolean;
  /** Only reported: this file system still truncates in place. */
  readonly truncateRewritesFile: boolean;
  /** A read through a handle costs a copy, as a whole read does: true unless told. */
  readonly readsInWindows: boolean;
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _directories = new Set<string>(['/', '']);
  private readonly _handles = new HandleTable();

  constructor(
    options: {
      flushReachesDevice?: boolean;
      truncateRewritesFile?: boolean;
      readsInWindows?: boolean;
    } = {},
  ) {
    this.flushReachesDevice = options.flushReachesDevice ?? true;
    this.truncateRewritesFile = options.truncateRewritesFile ?? false;
    this.readsInWindows = options.readsInWindows ?? true;
  }

  /** Handles opened and not yet closed, to find leaks. */
  get openHandleCount(): number {
    return this._handles.open.size;
  }

  /** The paths of all files, sorted. */
  filePaths(): string[] {
    return [...this._files.keys()].sort();
  }

  /** Forgets every lock as a killed process would; handles stay open. */
  releaseAllLocks(): void {
    this._handles.locks.clear();
  }

  private _existing(path: string, syscall: string): MemoryFile {
    const file = this._files.get(path);
    if (file !== undefined) return file;
    if (this._directories.has(path)) {
      throw fileSystemError('EISDIR', syscall, path);
    }
    throw fileSystemError('ENOENT', syscall, path);
  }

  /** The file at `path`, created if missing; its parent must be a directory. */
  private _created(path: string, syscall: string): MemoryFile {
    const existing = this._files.get(path);
    if (existing !== undefined) return existing;
    if (this._directories.has(path)) {
      throw fileSystemError('EISDIR', syscall, path);
    }
    if (!this._directories.has(parentOf(path))) {
      throw fileSystemError('ENOENT', syscall, path);
    }
    const file = new MemoryFile();
    this._files.set(path, file);
    return file;
  }

  fileExists(path: string): Promise<boolean> {
    return Promise.resolve(this._files.has(normalise(path)));
  }

  directoryExists(path: string): Promise<boolean> {
    return Promise.resolve(this._directories.has(normalise(path)));
  }

  createDirectory(path: string): Promise<void> {
    return settle(() => {
      const target = normalise(path);
      const missing: string[] = [];
      for (let at = target; !this._directories.has(at); at = parentOf(at)) {
        if (this._files.has(at)) {
          throw fileSystemError(
            at === target ? 'EEXIST' : 'ENOTDIR',
            'mkdir',
            path,
          );
        }
        missing.push(at);
      }
      for (const directory of missing) this._directories.add(directory);
    });
  }

  createFile(path: string): Promise<void> {
    return settle(() => this._created(normalise(path), 'open').resize(0));
  }

  deleteFile(path: string): Promise<void> {
    return settle(() => {
      const target = normalise(path);
      this._existing(target, 'unlink');
      this._files.delete(target);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return settle(() => {
      const source = normalise(from);
      const target = normalise(to);
      const file = this._existing(source, 'rename');
      if (this._directories.has(target)) {
        throw fileSystemError('EISDIR', 'rename', to);
      }
      if (!this._directories.has(parentOf(target))) {
        throw fileSystemError('ENOENT', 'rename', to);
      }
      this._files.delete(source);
      this._files.set(target, file);
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return settle(() => this._existing(normalise(path), 'open').bytes());
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return settle(() => {
      const file = this._created(normalise(path), 'open');
      file.resize(0);
      file.writeAt(0, new TextEncoder().encode(text));
    });
  }

  open(path: string, mode: FileMode): Promise<RandomAccessFile> {
    return settle(() => {
      const target = normalise(path);
      let file: MemoryFile;
      if (mode === 'read') {
        file = this._existing(target, 'open');
      } else if (mode === 'write') {
        file = this._created(target, 'open');
        file.resize(0);
      } else if (mode === 'append') {
        file = this._created(target, 'open');
      } else {
        throw new TypeError(`Unknown file mode ${JSON.stringify(mode)}.`);
      }
      const position = mode === 'append' ? file.length : 0;
      const handle = new MemoryRandomAccessFile(
        this._handles,
        file,
        mode,
        position,
        (at) => this._files.get(normalise(at)),
      );
      this._handles.open.add(handle);
      return handle;
    });
  }

  openLocked(request: LockedOpenRequest): Promise<LockedOpenFiles> {
    return openLockedStepByStep(this, request);
  }
}
