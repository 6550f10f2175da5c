// A backend for tests of the box and the registry: it keeps the frames it is
// given in memory, can hold writes back, and can be told to fail.
import type { TypeRegistry } from '../binary/type-registry';
import type {
  BackendKeystore,
  BackendManagerInterface,
  StorageBackend,
} from '../box/storage-backend';
import type { Frame } from '../core/frame';

/** Every frame takes this many bytes in the pretend file. */
export const testFrameLength = 10;

export class TestBackend implements StorageBackend {
  path: string | null = '/test/box.wexa';
  supportsCompaction = true;
  /** Frames loaded into the keystore by `initialize`. */
  storedFrames: Frame[] = [];
  /** Every `writeFrames` call's frames, in call order, failed ones included. */
  readonly writes: Frame[][] = [];
  /** The frames of each `compact` call, as read when it ran. */
  readonly compactions: Frame[][] = [];
  initializeError: unknown;
  compactError: unknown;
  closed = false;
  private readonly _failures: unknown[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private _gate: Promise<void> = Promise.resolve();
  private _openGate: () => void = () => {};
  private _fileLength = 0;

  /** The next write that runs fails with this error; others queue behind. */
  failNextWrite(error: unknown = new Error('No space left on device')): void {
    this._failures.push(error);
  }

  /** Loading and writes wait until `release`. */
  hold(): void {
    this._gate = new Promise((resolve) => (this._openGate = resolve));
  }

  release(): void {
    this._openGate();
  }

  /** Resolves once every write issued so far has finished. */
  idle(): Promise<void> {
    return this._queue;
  }

  async initialize(
    _registry: TypeRegistry,
    keystore: BackendKeystore,
    _lazy: boolean,
  ): Promise<void> {
    await this._gate;
    if (this.initializeError !== undefined) throw this.initializeError;
    for (const frame of this.storedFrames) {
      this._place(frame);
      keystore.insert(frame, false);
    }
  }

  writeFrames(frames: Frame[]): Promise<void> {
    this.writes.push(frames);
    const write = this._queue.then(async () => {
      await this._gate;
      if (this._failures.length > 0) throw this._failures.shift();
      for (const frame of frames) this._place(frame);
    });
    this._queue = write.catch(() => {});
    return write;
  }

  compact(frames: Iterable<Frame>): Promise<void> {
    const run = this._queue.then(() => {
      const live = [...frames];
      this.compactions.push(live);
      if (this.compactError !== undefined) throw this.compactError;
      this._fileLength = 0;
      for (const frame of live) if (frame.offset !== -1) this._place(frame);
    });
    this._queue = run.catch(() => {});
    return run;
  }

  close(): Promise<void> {
    return this._queue.then(() => {
      this.closed = true;
    });
  }

  private _place(frame: Frame): void {
    frame.length = testFrameLength;
    frame.offset = this._fileLength;
    this._fileLength += testFrameLength;
  }
}

/** Hands out TestBackends and remembers what it was asked. */
export class TestBackendManager implements BackendManagerInterface {
  readonly opened: { name: string; path: string | null }[] = [];
  readonly backends: TestBackend[] = [];
  /** Called on each new backend before it is handed out. */
  prepare: (backend: TestBackend, openCount: number) => void = () => {};
  openError: unknown;

  open(
    name: string,
    path: string | null,
    _crashRecovery: boolean,
  ): Promise<StorageBackend> {
    this.opened.push({ name, path });
    if (this.openError !== undefined) return Promise.reject(this.openError);
    const backend = new TestBackend();
    this.prepare(backend, this.opened.length);
    this.backends.push(backend);
    return Promise.resolve(backend);
  }
}
