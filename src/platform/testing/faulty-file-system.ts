// Fails file operations on purpose, to show what the store does when the
// disk fails: either the Nth operation (every call counts, on the file system
// and on its handles, starting at 1; a test grows N until the workload runs
// without reaching it), or the first operation a test picks by name, path and
// mode.
import { openLockedStepByStep } from '../locked-open';
import type {
  FileMode,
  FileSystem,
  LockedOpenFiles,
  LockedOpenRequest,
  RandomAccessFile,
} from '../file-system';
import { fileSystemError } from './file-system-errors';

/**
 * 'EIO' and 'ENOSPC' reject without touching the file. 'shortWrite' makes a
 * write put the first half of its bytes in the file and then reject with
 * ENOSPC, as a filling disk does; any other operation it hits rejects with
 * ENOSPC.
 */
export type Fault = 'EIO' | 'ENOSPC' | 'shortWrite';

/** A file operation as a picking plan sees it. */
export interface FileOperation {
  /** `fileSystem.rename`, `handle.writeFrom`, and so on. */
  name: string;
  /** The path, or the path the handle was opened with. */
  path: string;
  /** The mode a handle was opened with. */
  mode?: FileMode;
}

/** Fails the Nth operation. */
export interface CountPlan {
  /** The 1-based number of the operation that fails. */
  failAt: number;
  fault: Fault;
  /** Also fail every operation after it, not just that one. */
  persistent?: boolean;
}

/**
 * Fails the first operation `when` picks with `error`, without running it;
 * with `shortWrite`, a picked write first puts half its bytes in the file.
 */
export interface PickPlan {
  when: (operation: FileOperation) => boolean;
  error: Error;
  shortWrite?: boolean;
}

export type FaultPlan = CountPlan | PickPlan;

export interface FiredFault {
  count: number;
  operation: string;
  /** The count plan's fault; absent when a picking plan fired. */
  fault?: Fault;
}

type Step<T> = () => Promise<T>;

/** Where an operation runs: on the file system, or on a handle of a path. */
interface Target {
  on: 'fileSystem' | 'handle';
  path: string;
  mode?: FileMode;
}

/** The count, the plan and what fired, shared by a file system and its handles. */
class FaultCounter {
  count = 0;
  plan: FaultPlan | undefined;
  fired: FiredFault | undefined;

  /**
   * Counts one operation and runs it, or fails it by the plan. `partial` is
   * what a short write still does; `always` runs even when failing.
   */
  async run<T>(
    operation: string,
    target: Target,
    run: Step<T>,
    partial?: Step<unknown>,
    always = false,
  ): Promise<T> {
    const count = ++this.count;
    const plan = this.plan;
    if (plan !== undefined && 'when' in plan) {
      const { on, ...where } = target;
      const name = `${on}.${operation}`;
      if (this.fired !== undefined || !plan.when({ name, ...where })) {
        return run();
      }
      this.fired = { count, operation };
      if (always) await run().catch(() => undefined);
      else if (plan.shortWrite === true && partial !== undefined) {
        await partial();
      }
      throw plan.error;
    }
    const failing =
      plan !== undefined &&
      (count === plan.failAt ||
        (plan.persistent === true && count > plan.failAt));
    if (!failing) return run();
    this.fired ??= { count, operation, fault: plan.fault };
    if (always) await run().catch(() => undefined);
    else if (plan.fault === 'shortWrite' && partial !== undefined) {
      await partial();
    }
    const code = plan.fault === 'EIO' ? 'EIO' : 'ENOSPC';
    throw fileSystemError(code, operation);
  }
}

class FaultyRandomAccessFile implements RandomAccessFile {
  private readonly _target: Target;

  constructor(
    private readonly _inner: RandomAccessFile,
    private readonly _counter: FaultCounter,
    path: string,
    mode: FileMode,
  ) {
    this._target = { on: 'handle', path, mode };
  }

  length(): Promise<number> {
    return this._counter.run('length', this._target, () =>
      this._inner.length(),
    );
  }

  setPosition(position: number): Promise<void> {
    return this._counter.run('setPosition', this._target, () =>
      this._inner.setPosition(position),
    );
  }

  flush(): Promise<void> {
    return this._counter.run('flush', this._target, () => this._inner.flush());
  }

  truncate(length: number): Promise<void> {
    return this._counter.run('truncate', this._target, () =>
      this._inner.truncate(length),
    );
  }

  writeFrom(bytes: Uint8Array): Promise<void> {
    return this._counter.run(
      'writeFrom',
      this._target,
      () => this._inner.writeFrom(bytes),
      () => this._inner.writeFrom(bytes.subarray(0, bytes.length >> 1)),
    );
  }

  readInto(buffer: Uint8Array, start: number, end: number): Promise<number> {
    return this._counter.run('readInto', this._target, () =>
      this._inner.readInto(buffer, start, end),
    );
  }

  lock(): Promise<void> {
    return this._counter.run('lock', this._target, () => this._inner.lock());
  }

  isAt(path: string): Promise<boolean> {
    return this._counter.run('isAt', this._target, () =>
      this._inner.isAt(path),
    );
  }

  close(): Promise<void> {
    // A failing close still gives the descriptor back, as on Linux; a held
    // lock would otherwise outlive the test that tries to reopen.
    return this._counter.run(
      'close',
      this._target,
      () => this._inner.close(),
      () => this._inner.close(),
      true,
    );
  }
}

export class FaultyFileSystem implements FileSystem {
  private readonly _counter = new FaultCounter();

  constructor(
    private readonly _inner: FileSystem,
    plan?: FaultPlan,
  ) {
    this._counter.plan = plan;
  }

  get flushReachesDevice(): boolean {
    return this._inner.flushReachesDevice;
  }

  get truncateRewritesFile(): boolean {
    return this._inner.truncateRewritesFile === true;
  }

  get readsInWindows(): boolean {
    return this._inner.readsInWindows === true;
  }

  /** The number of operations started so far. */
  get operationCount(): number {
    return this._counter.count;
  }

  /** The first fault that fired, or undefined while none has. */
  get fired(): FiredFault | undefined {
    return this._counter.fired;
  }

  /** Sets a new plan; counting goes on from the current count. */
  arm(plan: FaultPlan): void {
    this._counter.plan = plan;
    this._counter.fired = undefined;
  }

  /** Lets every later operation through. */
  disarm(): void {
    this._counter.plan = undefined;
  }

  private _run<T>(
    operation: string,
    path: string,
    run: Step<T>,
    partial?: Step<unknown>,
  ): Promise<T> {
    return this._counter.run(
      operation,
      { on: 'fileSystem', path },
      run,
      partial,
    );
  }

  fileExists(path: string): Promise<boolean> {
    return this._run('fileExists', path, () => this._inner.fileExists(path));
  }

  directoryExists(path: string): Promise<boolean> {
    return this._run('directoryExists', path, () =>
      this._inner.directoryExists(path),
    );
  }

  createDirectory(path: string): Promise<void> {
    return this._run('createDirectory', path, () =>
      this._inner.createDirectory(path),
    );
  }

  createFile(path: string): Promise<void> {
    return this._run('createFile', path, () => this._inner.createFile(path));
  }

  deleteFile(path: string): Promise<void> {
    return this._run('deleteFile', path, () => this._inner.deleteFile(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this._run('rename', from, () => this._inner.rename(from, to));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._run('readFile', path, () => this._inner.readFile(path));
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return this._run(
      'writeTextFile',
      path,
      () => this._inner.writeTextFile(path, text),
      async () => {
        // The file is emptied, then half the bytes land.
        const bytes = new TextEncoder().encode(text);
        const raf = await this._inner.open(path, 'write');
        try {
          await raf.writeFrom(bytes.subarray(0, bytes.length >> 1));
        } finally {
          await raf.close();
        }
      },
    );
  }

  async open(path: string, mode: FileMode): Promise<RandomAccessFile> {
    const inner = await this._counter.run(
      'open',
      { on: 'fileSystem', path, mode },
      () => this._inner.open(path, mode),
    );
    return new FaultyRandomAccessFile(inner, this._counter, path, mode);
  }

  openLocked(request: LockedOpenRequest): Promise<LockedOpenFiles> {
    return openLockedStepByStep(this, request);
  }
}
