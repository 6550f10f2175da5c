// A file system whose every operation waits for fast-check's scheduler to
// let it run, so that a model-based test decides where the store's file work
// stands when the next call comes. Killing it is a process dying: what ran
// stays, what waits never runs, no answer arrives, and the handles close
// as the kernel closes a dead process's descriptors.
import type { Scheduler } from 'fast-check';
import type {
  FileMode,
  FileSystem,
  LockedOpenFiles,
  LockedOpenRequest,
  RandomAccessFile,
} from '../../platform/file-system';

/**
 * A promise that never settles: the answer of a dead process. A new one
 * each time, so that what waits on it can be collected with it.
 */
function never(): Promise<never> {
  return new Promise<never>(() => {});
}

/** The last part of a path, for the scheduler's short labels. */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class GatedFileSystem implements FileSystem {
  private _dead = false;
  /** The inner handles still open, to close when the process dies. */
  private readonly _handles = new Set<RandomAccessFile>();

  constructor(
    private readonly _inner: FileSystem,
    private readonly _scheduler: Scheduler,
  ) {}

  get flushReachesDevice(): boolean {
    return this._inner.flushReachesDevice;
  }

  get truncateRewritesFile(): boolean {
    return this._inner.truncateRewritesFile === true;
  }

  get readsInWindows(): boolean {
    return this._inner.readsInWindows === true;
  }

  get dead(): boolean {
    return this._dead;
  }

  /** Runs `run` once the scheduler lets the task labelled `label` through. */
  pass<T>(label: string, run: () => Promise<T>): Promise<T> {
    if (this._dead) return never();
    return this._scheduler
      .schedule(Promise.resolve(), label)
      .then(() => (this._dead ? never() : run()));
  }

  /** The process dies: nothing waiting runs, and its handles close. */
  async kill(): Promise<void> {
    this._dead = true;
    const handles = [...this._handles];
    this._handles.clear();
    for (const handle of handles) await handle.close().catch(() => undefined);
  }

  fileExists(path: string): Promise<boolean> {
    return this.pass(`fileExists ${baseName(path)}`, () =>
      this._inner.fileExists(path),
    );
  }

  directoryExists(path: string): Promise<boolean> {
    return this.pass(`directoryExists ${baseName(path)}`, () =>
      this._inner.directoryExists(path),
    );
  }

  createDirectory(path: string): Promise<void> {
    return this.pass(`createDirectory ${baseName(path)}`, () =>
      this._inner.createDirectory(path),
    );
  }

  createFile(path: string): Promise<void> {
    return this.pass(`createFile ${baseName(path)}`, () =>
      this._inner.createFile(path),
    );
  }

  deleteFile(path: string): Promise<void> {
    return this.pass(`deleteFile ${baseName(path)}`, () =>
      this._inner.deleteFile(path),
    );
  }

  rename(from: string, to: string): Promise<void> {
    return this.pass(`rename ${baseName(from)} ${baseName(to)}`, () =>
      this._inner.rename(from, to),
    );
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.pass(`readFile ${baseName(path)}`, () =>
      this._inner.readFile(path),
    );
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return this.pass(`writeTextFile ${baseName(path)}`, () =>
      this._inner.writeTextFile(path, text),
    );
  }

  open(path: string, mode: FileMode): Promise<RandomAccessFile> {
    const label = `${baseName(path)} ${mode}`;
    return this.pass(`open ${label}`, async () =>
      this._wrap(await this._inner.open(path, mode), label),
    );
  }

  openLocked(request: LockedOpenRequest): Promise<LockedOpenFiles> {
    return this.pass(`openLocked ${baseName(request.file)}`, async () => {
      const files = await this._inner.openLocked(request);
      const name = baseName(request.file);
      return {
        ...files,
        lock: this._wrap(files.lock, `${baseName(request.lock)} lock`),
        read: this._wrap(files.read, `${name} read`),
        append: this._wrap(files.append, `${name} append`),
      };
    });
  }

  private _wrap(inner: RandomAccessFile, label: string): RandomAccessFile {
    if (this._dead) {
      void inner.close().catch(() => undefined);
      return new GatedHandle(this, inner, label, () => {});
    }
    this._handles.add(inner);
    return new GatedHandle(this, inner, label, () =>
      this._handles.delete(inner),
    );
  }
}

class GatedHandle implements RandomAccessFile {
  constructor(
    private readonly _gate: GatedFileSystem,
    private readonly _inner: RandomAccessFile,
    private readonly _label: string,
    private readonly _closed: () => void,
  ) {}

  private _pass<T>(operation: string, run: () => Promise<T>): Promise<T> {
    return this._gate.pass(`${operation} ${this._label}`, run);
  }

  length(): Promise<number> {
    return this._pass('length', () => this._inner.length());
  }

  setPosition(position: number): Promise<void> {
    return this._pass('setPosition', () => this._inner.setPosition(position));
  }

  truncate(length: number): Promise<void> {
    return this._pass('truncate', () => this._inner.truncate(length));
  }

  writeFrom(bytes: Uint8Array): Promise<void> {
    return this._pass(`writeFrom ${bytes.length}`, () =>
      this._inner.writeFrom(bytes),
    );
  }

  readInto(buffer: Uint8Array, start: number, end: number): Promise<number> {
    return this._pass('readInto', () =>
      this._inner.readInto(buffer, start, end),
    );
  }

  flush(): Promise<void> {
    return this._pass('flush', () => this._inner.flush());
  }

  lock(): Promise<void> {
    return this._pass('lock', () => this._inner.lock());
  }

  isAt(path: string): Promise<boolean> {
    return this._pass('isAt', () => this._inner.isAt(path));
  }

  close(): Promise<void> {
    return this._pass('close', () => {
      this._closed();
      return this._inner.close();
    });
  }
}
