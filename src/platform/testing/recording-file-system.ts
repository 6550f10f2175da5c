// Records every change a workload makes to the files under one directory, so
// that a test can rebuild the files as a crash would have left them: after
// any prefix of the operations, or in the middle of the last write. Writes
// are taken to reach the file in the order they were made, which holds for a
// killed process (the page cache survives it) but not for a power cut. For
// power cuts a point can also name files whose contents since their last
// flush are lost, while creates, renames and deletes stand; a flush counts
// only on a file system whose flush reaches the device, and a recorded
// settle stands for the kernel's writeback of every file after a quiet while.
import { openLockedStepByStep } from '../locked-open';
import type {
  FileMode,
  FileSystem,
  LockedOpenFiles,
  LockedOpenRequest,
  RandomAccessFile,
} from '../file-system';

export type RecordedOperation =
  | { kind: 'createDirectory'; path: string }
  | { kind: 'createFile'; path: string }
  | { kind: 'deleteFile'; path: string }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'writeTextFile'; path: string; bytes: Uint8Array }
  /**
   * Opening for 'write' empties the file; both modes create a missing one.
   * `length` is the length an append handle found, checked on replay.
   */
  | {
      kind: 'open';
      path: string;
      mode: 'write' | 'append';
      handle: number;
      length: number;
    }
  | { kind: 'write'; handle: number; position: number; bytes: Uint8Array }
  | { kind: 'truncate'; handle: number; length: number }
  /** Only where the flush reaches the device. */
  | { kind: 'flush'; handle: number }
  /**
   * Time passed with nothing written, long enough for the kernel to write
   * every file back: from here on each holds what it held then.
   */
  | { kind: 'settle' };

/** A state to rebuild: the first `operations` operations, then `partialBytes` of the next one. */
export interface CrashPoint {
  operations: number;
  /** Set when the next operation (a write) reached the file only in part. */
  partialBytes?: number;
  /**
   * Files (names relative to the base directory) that a power cut took back
   * to what they held at their last flush, or at the start of the recording.
   */
  lostUnflushed?: readonly string[];
}

/** Bytes of one content, growing with zeros like a file. */
class ModelFile {
  /** What the device holds: the content at the last flush, cut by later truncations. */
  durable: Uint8Array;

  constructor(public bytes: Uint8Array = new Uint8Array(0)) {
    this.durable = bytes.slice();
  }

  writeAt(position: number, bytes: Uint8Array): void {
    const end = position + bytes.length;
    if (end > this.bytes.length) this.resize(end);
    this.bytes.set(bytes, position);
  }

  resize(length: number): void {
    const next = new Uint8Array(length);
    next.set(this.bytes.subarray(0, Math.min(length, this.bytes.length)));
    this.bytes = next;
    // A truncation is a change of size, which a power cut keeps.
    if (length < this.durable.length) {
      this.durable = this.durable.slice(0, length);
    }
  }

  flushed(): void {
    this.durable = this.bytes.slice();
  }

  hasUnflushed(): boolean {
    return (
      this.durable.length !== this.bytes.length ||
      this.durable.some((byte, i) => byte !== this.bytes[i])
    );
  }
}

/** Partial lengths tried for a write of `length` bytes by default: a byte in, half, a byte short. */
export function defaultPartialLengths(length: number): number[] {
  const picks = [1, Math.floor(length / 2), length - 1];
  return [...new Set(picks)].filter((j) => j > 0 && j < length);
}

type Recorder = (operation: RecordedOperation) => void;

class RecordingRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly _inner: RandomAccessFile,
    private readonly _record: Recorder,
    private readonly _id: number,
    private _position: number,
    private readonly _flushReachesDevice: boolean,
  ) {}

  length(): Promise<number> {
    return this._inner.length();
  }

  async setPosition(position: number): Promise<void> {
    await this._inner.setPosition(position);
    this._position = position;
  }

  async flush(): Promise<void> {
    await this._inner.flush();
    if (this._flushReachesDevice) {
      this._record({ kind: 'flush', handle: this._id });
    }
  }

  async truncate(length: number): Promise<void> {
    await this._inner.truncate(length);
    this._record({ kind: 'truncate', handle: this._id, length });
  }

  async writeFrom(bytes: Uint8Array): Promise<void> {
    const position = this._position;
    // Copied now: the caller may reuse its buffer once the write resolves.
    const copy = bytes.slice();
    await this._inner.writeFrom(bytes);
    this._position = position + copy.length;
    this._record({
      kind: 'write',
      handle: this._id,
      position,
      bytes: copy,
    });
  }

  async readInto(
    buffer: Uint8Array,
    start: number,
    end: number,
  ): Promise<number> {
    const read = await this._inner.readInto(buffer, start, end);
    this._position += read;
    return read;
  }

  lock(): Promise<void> {
    return this._inner.lock();
  }

  isAt(path: string): Promise<boolean> {
    return this._inner.isAt(path);
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

/**
 * Wraps a file system and records, in order, every operation that succeeded
 * and changed a file or directory. Only the changes made through this
 * wrapper under `baseDir` can be replayed.
 */
export class RecordingFileSystem implements FileSystem {
  private readonly _operations: RecordedOperation[] = [];
  private _nextHandle = 0;

  private constructor(
    private readonly _inner: FileSystem,
    readonly baseDir: string,
    private readonly _initialFiles: ReadonlyMap<string, Uint8Array>,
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

  /**
   * Starts recording on `inner`. The files named in `initialFiles` (names
   * relative to `baseDir`) are read now as the state replay starts from;
   * names that do not exist are left out. The interface cannot list a
   * directory, so the caller names what is already there.
   */
  static async start(
    inner: FileSystem,
    baseDir: string,
    initialFiles: readonly string[] = [],
  ): Promise<RecordingFileSystem> {
    const base = baseDir.replace(/\/+$/, '');
    const snapshot = new Map<string, Uint8Array>();
    for (const name of initialFiles) {
      const path = `${base}/${name}`;
      if (await inner.fileExists(path)) {
        snapshot.set(name, await inner.readFile(path));
      }
    }
    return new RecordingFileSystem(inner, base, snapshot);
  }

  /** The operations recorded so far, oldest first. */
  get operations(): readonly RecordedOperation[] {
    return this._operations;
  }

  private readonly _record: Recorder = (operation) => {
    this._operations.push(operation);
  };

  fileExists(path: string): Promise<boolean> {
    return this._inner.fileExists(path);
  }

  directoryExists(path: string): Promise<boolean> {
    return this._inner.directoryExists(path);
  }

  async createDirectory(path: string): Promise<void> {
    await this._inner.createDirectory(path);
    this._record({ kind: 'createDirectory', path });
  }

  async createFile(path: string): Promise<void> {
    await this._inner.createFile(path);
    this._record({ kind: 'createFile', path });
  }

  async deleteFile(path: string): Promise<void> {
    await this._inner.deleteFile(path);
    this._record({ kind: 'deleteFile', path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._inner.rename(from, to);
    this._record({ kind: 'rename', from, to });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._inner.readFile(path);
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    await this._inner.writeTextFile(path, text);
    const bytes = new TextEncoder().encode(text);
    this._record({ kind: 'writeTextFile', path, bytes });
  }

  async open(path: string, mode: FileMode): Promise<RandomAccessFile> {
    const inner = await this._inner.open(path, mode);
    // A read handle changes nothing, so it needs no watching.
    if (mode === 'read') return inner;
    const handle = this._nextHandle++;
    let position = 0;
    if (mode === 'append') {
      try {
        position = await inner.length();
      } catch (error) {
        await inner.close();
        throw error;
      }
    }
    this._record({ kind: 'open', path, mode, handle, length: position });
    return new RecordingRandomAccessFile(
      inner,
      this._record,
      handle,
      position,
      this._inner.flushReachesDevice,
    );
  }

  /**
   * Records that the files have been written back, as the kernel does with
   * pages older than about 30 s where the flush reaches nothing: what a
   * power cut after this point can lose is only what was written since.
   */
  settle(): void {
    this._record({ kind: 'settle' });
  }

  /** Every prefix of the operations, and the partial writes `partialLengths` picks for each write. */
  crashPoints(
    partialLengths: (length: number) => number[] = defaultPartialLengths,
  ): CrashPoint[] {
    const points: CrashPoint[] = [];
    for (let k = 0; k <= this._operations.length; k++) {
      points.push({ operations: k });
      const next = this._operations[k];
      if (next?.kind === 'write' || next?.kind === 'writeTextFile') {
        for (const partialBytes of partialLengths(next.bytes.length)) {
          points.push({ operations: k, partialBytes });
        }
      }
    }
    return points;
  }

  /**
   * Every prefix of the operations, each with every choice of the files
   * that lose what they had not flushed: the states a power cut can leave.
   */
  powerCutPoints(): CrashPoint[] {
    const points: CrashPoint[] = [];
    for (let k = 0; k <= this._operations.length; k++) {
      const unflushed = this.unflushedAt(k);
      for (let mask = 0; mask < 1 << unflushed.length; mask++) {
        const lostUnflushed = unflushed.filter((_, i) => (mask >> i) & 1);
        points.push(
          lostUnflushed.length === 0
            ? { operations: k }
            : { operations: k, lostUnflushed },
        );
      }
    }
    return points;
  }

  /**
   * The files (names relative to the base directory) holding something not
   * yet on the device after the first `operations` operations, sorted: the
   * ones a power cut at that point may take back.
   */
  unflushedAt(operations: number): string[] {
    const { files } = this._replay({ operations });
    return [...files]
      .filter(([, file]) => file.hasUnflushed())
      .map(([name]) => name)
      .sort();
  }

  /** A line for failure messages, naming the operations involved. */
  describe(point: CrashPoint): string {
    const total = this._operations.length;
    let text = `after ${point.operations} of ${total} operations`;
    const describeOperation = (operation: RecordedOperation): string => {
      if (operation.kind === 'settle') return 'the files settled';
      if (
        operation.kind !== 'write' &&
        operation.kind !== 'truncate' &&
        operation.kind !== 'flush'
      ) {
        return describeFileOperation(operation);
      }
      const opened = this._operations.find(
        (o) => o.kind === 'open' && o.handle === operation.handle,
      );
      const path = opened?.kind === 'open' ? opened.path : '?';
      if (operation.kind === 'flush') return `flush of ${path}`;
      return operation.kind === 'write'
        ? `write of ${operation.bytes.length} bytes at ${operation.position} to ${path}`
        : `truncate to ${operation.length} of ${path}`;
    };
    const next = this._operations[point.operations];
    if (point.partialBytes !== undefined && next !== undefined) {
      text += `, then ${point.partialBytes} of ${describeOperation(next)}`;
    } else if (next !== undefined) {
      text += `, before ${describeOperation(next)}`;
    }
    if (point.lostUnflushed !== undefined) {
      text += `; a power cut took ${point.lostUnflushed.join(', ')} back to the last flush`;
    }
    return text;
  }

  /**
   * Rebuilds in `targetDir` (existing and empty, reached through `target`)
   * the files under `baseDir` as they stood at `point`.
   */
  async materialise(
    target: FileSystem,
    targetDir: string,
    point: CrashPoint,
  ): Promise<void> {
    const { files, directories } = this._replay(point);
    const base = targetDir.replace(/\/+$/, '');
    for (const directory of [...directories].sort()) {
      await target.createDirectory(`${base}/${directory}`);
    }
    const lost = new Set(point.lostUnflushed ?? []);
    for (const [name, file] of files) {
      const slash = name.lastIndexOf('/');
      if (slash > 0)
        await target.createDirectory(`${base}/${name.slice(0, slash)}`);
      const raf = await target.open(`${base}/${name}`, 'write');
      try {
        await raf.writeFrom(lost.has(name) ? file.durable : file.bytes);
      } finally {
        await raf.close();
      }
    }
  }

  /** Applies the operations up to `point` to a model of the directory. */
  private _replay(point: CrashPoint): {
    files: Map<string, ModelFile>;
    directories: Set<string>;
  } {
    const { operations: count, partialBytes } = point;
    if (
      !Number.isInteger(count) ||
      count < 0 ||
      count > this._operations.length
    ) {
      throw new RangeError(
        `Crash point ${count} lies outside 0..${this._operations.length}.`,
      );
    }
    const files = new Map<string, ModelFile>();
    for (const [name, bytes] of this._initialFiles) {
      files.set(name, new ModelFile(bytes.slice()));
    }
    const directories = new Set<string>();
    const handles = new Map<number, ModelFile>();
    const fileAt = (path: string) => {
      const name = this._relative(path);
      let file = files.get(name);
      if (file === undefined) {
        file = new ModelFile();
        files.set(name, file);
      }
      return file;
    };
    const handleFile = (id: number) => {
      const file = handles.get(id);
      if (file === undefined) throw new Error(`Handle ${id} was never opened.`);
      return file;
    };

    const apply = (operation: RecordedOperation, cut?: number) => {
      switch (operation.kind) {
        case 'createDirectory': {
          const name = this._relative(operation.path);
          if (name !== '') directories.add(name);
          break;
        }
        case 'createFile':
          fileAt(operation.path).resize(0);
          break;
        case 'deleteFile':
          files.delete(this._relative(operation.path));
          break;
        case 'rename': {
          const file = files.get(this._relative(operation.from));
          if (file === undefined) {
            throw new Error(`Rename of ${operation.from}, which is not there.`);
          }
          files.delete(this._relative(operation.from));
          files.set(this._relative(operation.to), file);
          break;
        }
        case 'writeTextFile': {
          const file = fileAt(operation.path);
          file.resize(0);
          file.writeAt(0, operation.bytes.subarray(0, cut));
          break;
        }
        case 'open': {
          const file = fileAt(operation.path);
          if (operation.mode === 'write') file.resize(0);
          // A mismatch means the file changed outside the recording, or
          // existed at the start without being named in the snapshot.
          if (file.bytes.length !== operation.length) {
            throw new Error(
              `Replay has ${file.bytes.length} bytes in ${operation.path} where the recording found ${operation.length}.`,
            );
          }
          handles.set(operation.handle, file);
          break;
        }
        case 'write':
          handleFile(operation.handle).writeAt(
            operation.position,
            operation.bytes.subarray(0, cut),
          );
          break;
        case 'truncate':
          handleFile(operation.handle).resize(operation.length);
          break;
        case 'flush':
          handleFile(operation.handle).flushed();
          break;
        case 'settle':
          for (const file of files.values()) file.flushed();
          break;
      }
    };

    for (let k = 0; k < count; k++) apply(this._operations[k]!);
    if (partialBytes !== undefined) {
      const next = this._operations[count];
      if (next?.kind !== 'write' && next?.kind !== 'writeTextFile') {
        throw new RangeError(
          `Operation ${count} is ${next === undefined ? 'missing' : `a ${next.kind}`}, not a write that can be cut.`,
        );
      }
      if (
        !Number.isInteger(partialBytes) ||
        partialBytes < 0 ||
        partialBytes > next.bytes.length
      ) {
        throw new RangeError(
          `Cannot keep ${partialBytes} bytes of a write of ${next.bytes.length}.`,
        );
      }
      apply(next, partialBytes);
    }
    return { files, directories };
  }

  private _relative(path: string): string {
    const normalised = path.replace(/\/+/g, '/').replace(/\/$/, '');
    if (normalised === this.baseDir) return '';
    if (!normalised.startsWith(`${this.baseDir}/`)) {
      throw new Error(
        `${path} lies outside the recorded directory ${this.baseDir}.`,
      );
    }
    return normalised.slice(this.baseDir.length + 1);
  }

  openLocked(request: LockedOpenRequest): Promise<LockedOpenFiles> {
    return openLockedStepByStep(this, request);
  }
}

function describeFileOperation(
  operation: Exclude<
    RecordedOperation,
    { kind: 'write' | 'truncate' | 'flush' | 'settle' }
  >,
): string {
  switch (operation.kind) {
    case 'writeTextFile':
      return `writeTextFile of ${operation.bytes.length} bytes to ${operation.path}`;
    case 'open':
      return `open ${operation.mode} of ${operation.path} as handle ${operation.handle}`;
    case 'rename':
      return `rename of ${operation.from} to ${operation.to}`;
    default:
      return `${operation.kind} of ${operation.path}`;
  }
}
