// The file system on the origin's private file system. The sync access
// handles that give fast, positioned reads and writes exist only in workers,
// so every operation is one request to a dedicated worker and one answer.
// Requests are sent in call order and answered in that order, never batched;
// opening a box is one operation of its own, since each step costs a round
// trip between processes in the worker.
import type {
  FileMode,
  FileSystem,
  LockedOpenFiles,
  LockedOpenRequest,
  RandomAccessFile,
} from '../file-system';
import { checkRange } from '../file-system-checks';
import type {
  OpfsErrorData,
  OpfsOpenedFiles,
  OpfsRequest,
  OpfsResponse,
} from './opfs-protocol';

type Body<R> = R extends unknown ? Omit<R, 'id'> : never;
type OpfsRequestBody = Body<OpfsRequest>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const errorTypes: Record<string, new (message: string) => Error> = {
  TypeError,
  RangeError,
  SyntaxError,
};

/** Rebuilds an error from the worker with its own name and message. */
export function rebuildError(data: OpfsErrorData): Error {
  if (data.dom) return new DOMException(data.message, data.name);
  const error = new (errorTypes[data.name] ?? Error)(data.message);
  error.name = data.name;
  return error;
}

function startWorker(): Worker {
  return new Worker(new URL('./opfs-worker.ts', import.meta.url), {
    type: 'module',
    name: 'opfs',
  });
}

export class OpfsFileSystem implements FileSystem {
  /** A sync access handle's flush writes its file through to the disk. */
  readonly flushReachesDevice = true;
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | undefined;

  constructor(private readonly _createWorker: () => Worker = startWorker) {}

  fileExists(path: string): Promise<boolean> {
    return this._call({ op: 'fileExists', path });
  }

  directoryExists(path: string): Promise<boolean> {
    return this._call({ op: 'directoryExists', path });
  }

  createDirectory(path: string): Promise<void> {
    return this._call({ op: 'createDirectory', path });
  }

  createFile(path: string): Promise<void> {
    return this._call({ op: 'createFile', path });
  }

  deleteFile(path: string): Promise<void> {
    return this._call({ op: 'deleteFile', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this._call({ op: 'rename', from, to });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await this._call<ArrayBuffer>({ op: 'readFile', path });
    return new Uint8Array(buffer);
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return this._call({ op: 'writeTextFile', path, text });
  }

  async open(path: string, mode: FileMode): Promise<RandomAccessFile> {
    const handle = await this._call<number>({ op: 'open', path, mode });
    return new OpfsRandomAccessFile(this, handle);
  }

  async openLocked(request: LockedOpenRequest): Promise<LockedOpenFiles> {
    const opened = await this._call<OpfsOpenedFiles>({
      op: 'openLocked',
      directory: request.directory,
      lock: request.lock,
      file: request.file,
      look: request.look,
      steps: request.steps,
    });
    const bytes = new Uint8Array(opened.bytes);
    return {
      lock: new OpfsRandomAccessFile(this, opened.lock),
      read: new OpfsRandomAccessFile(this, opened.read),
      append: new OpfsRandomAccessFile(this, opened.append),
      bytes,
      length: bytes.length,
      found: opened.found,
    };
  }

  /**
   * Starts the worker now rather than at the first request, so that loading
   * it overlaps whatever runs before. A worker that cannot start fails the
   * first request instead.
   */
  start(): void {
    try {
      this._ensureWorker();
    } catch {
      // Reported by the first request, which tries again.
    }
  }

  /** Stops the worker; open handles die with it and release their files. */
  terminate(): void {
    this._fail(
      new DOMException('The file system was shut down.', 'AbortError'),
    );
    this._worker?.terminate();
  }

  /** @internal Sends one request; used by the handles as well. */
  _call<T>(body: OpfsRequestBody, transfer: Transferable[] = []): Promise<T> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    let worker: Worker;
    try {
      worker = this._ensureWorker();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      worker.postMessage({ ...body, id }, transfer);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<OpfsResponse>) =>
      this._settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(
        new Error(
          `The file system worker failed: ${event.message || 'it could not be started'}.`,
        ),
      );
    };
    this._worker = worker;
    return worker;
  }

  private _settle(response: OpfsResponse): void {
    const pending = this._pending.get(response.id);
    if (pending === undefined) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(rebuildError(response.error));
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

class OpfsRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly _fs: OpfsFileSystem,
    private readonly _handle: number,
  ) {}

  length(): Promise<number> {
    return this._fs._call({ op: 'length', handle: this._handle });
  }

  setPosition(position: number): Promise<void> {
    return this._fs._call({
      op: 'setPosition',
      handle: this._handle,
      position,
    });
  }

  truncate(length: number): Promise<void> {
    return this._fs._call({ op: 'truncate', handle: this._handle, length });
  }

  flush(): Promise<void> {
    return this._fs._call({ op: 'flush', handle: this._handle });
  }

  writeFrom(bytes: Uint8Array): Promise<void> {
    // A copy of exactly these bytes is moved to the worker, so the caller may
    // reuse its buffer at once.
    const copy = bytes.slice();
    return this._fs._call(
      { op: 'write', handle: this._handle, bytes: copy.buffer },
      [copy.buffer],
    );
  }

  async readInto(
    buffer: Uint8Array,
    start: number,
    end: number,
  ): Promise<number> {
    // The buffer stays on this thread, so its range is checked here; the
    // position and length checks run in the worker, after the handle's own.
    checkRange(buffer, start, end);
    const read = await this._fs._call<ArrayBuffer>({
      op: 'read',
      handle: this._handle,
      count: end - start,
    });
    buffer.set(new Uint8Array(read), start);
    return read.byteLength;
  }

  lock(): Promise<void> {
    return this._fs._call({ op: 'lock', handle: this._handle });
  }

  isAt(path: string): Promise<boolean> {
    return this._fs._call({ op: 'isAt', handle: this._handle, path });
  }

  close(): Promise<void> {
    return this._fs._call({ op: 'close', handle: this._handle });
  }
}
