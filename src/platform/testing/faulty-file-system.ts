// Fails the Nth file operation on purpose, to show what the store does when
// the disk fails. Every call counts, on the file system and on its handles,
// starting at 1; a test grows N until the workload runs without reaching it.
import { openBoxFilesStepByStep } from '../box-files';
import type {
  BoxFilePaths,
  FileMode,
  FileSystem,
  OpenBoxFiles,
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

export interface FaultPlan {
  /** The 1-based number of the operation that fails. */
  failAt: number;
  fault: Fault;
  /** Also fail every operation after it, not just that one. */
  persistent?: boolean;
}

export interface FiredFault {
  count: number;
  operation: string;
  fault: Fault;
}

type Step<T> = () => Promise<T>;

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
    run: Step<T>,
    partial?: Step<unknown>,
    always = false,
  ): Promise<T> {
    const count = ++this.count;
    const plan = this.plan;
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
  constructor(
    private readonly _inner: RandomAccessFile,
    private readonly _counter: FaultCounter,
  ) {}

  length(): Promise<number> {
    return this._counter.run('length', () => this._inner.length());
  }

  setPosition(position: number): Promise<void> {
    return this._counter.run('setPosition', () =>
      this._inner.setPosition(position),
    );
  }

  flush(): Promise<void> {
    return this._counter.run('flush', () => this._inner.flush());
  }

  truncate(length: number): Promise<void> {
    return this._counter.run('truncate', () => this._inner.truncate(length));
  }

  writeFrom(bytes: Uint8Array): Promise<void> {
    return this._counter.run(
      'writeFrom',
      () => this._inner.writeFrom(bytes),
      () => this._inner.writeFrom(bytes.subarray(0, bytes.length >> 1)),
    );
  }

  readInto(buffer: Uint8Array, start: number, end: number): Promise<number> {
    return this._counter.run('readInto', () =>
      this._inner.readInto(buffer, start, end),
    );
  }

  lock(): Promise<void> {
    return this._counter.run('lock', () => this._inner.lock());
  }

  close(): Promise<void> {
    // A failing close still gives the descriptor back, as on Linux; a held
    // lock would otherwise outlive the test that tries to reopen.
    return this._counter.run(
      'close',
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
    run: Step<T>,
    partial?: Step<unknown>,
  ): Promise<T> {
    return this._counter.run(operation, run, partial);
  }

  fileExists(path: string): Promise<boolean> {
    return this._run('fileExists', () => this._inner.fileExists(path));
  }

  directoryExists(path: string): Promise<boolean> {
    return this._run('directoryExists', () =>
      this._inner.directoryExists(path),
    );
  }

  createDirectory(path: string): Promise<void> {
    return this._run('createDirectory', () =>
      this._inner.createDirectory(path),
    );
  }

  createFile(path: string): Promise<void> {
    return this._run('createFile', () => this._inner.createFile(path));
  }

  deleteFile(path: string): Promise<void> {
    return this._run('deleteFile', () => this._inner.deleteFile(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this._run('rename', () => this._inner.rename(from, to));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._run('readFile', () => this._inner.readFile(path));
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return this._run(
      'writeTextFile',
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
    const inner = await this._run('open', () => this._inner.open(path, mode));
    return new FaultyRandomAccessFile(inner, this._counter);
  }

  openBoxFiles(paths: BoxFilePaths): Promise<OpenBoxFiles> {
    return openBoxFilesStepByStep(this, paths);
  }
}
