import type {
  FileSystem,
  OpenBoxFiles,
  RandomAccessFile,
} from '../../platform/file-system';
import { LockReplacedError, lockFileAtPath } from '../../platform/box-files';
import { platform } from '../../platform/services';
import { BinaryWriterImpl } from '../binary/binary-writer';
import type { TypeRegistry } from '../binary/type-registry';
import { FrameHelper } from '../binary/frame-helper';
import type {
  BackendKeystore,
  RecoveryReport,
  StorageBackend,
} from '../box/storage-backend';
import { Frame } from '../core/frame';
import { WexaError } from '../core/wexa-error';
import { FrameIoHelper } from './frame-io-helper';
import { ReadWriteSync } from './read-write-sync';
import { describeRecovery, repairBoxFile } from './recovery';

const writeBufferSize = 4096;

/**
 * Opens the lock file (created or emptied) and locks it without waiting,
 * checking that the locked file is still the one at the path (see
 * `lockFileAtPath`); a refusal reads as a person should read it.
 */
export async function lockBoxFile(
  fileSystem: FileSystem,
  lockFile: string,
): Promise<RandomAccessFile> {
  try {
    return await lockFileAtPath(fileSystem, lockFile);
  } catch (error) {
    throw lockRefusal(error, lockFile);
  }
}

/**
 * The refusal as a person should read it. The error code of the platform
 * (EAGAIN from flock) stays, for callers that tell a held lock by it.
 */
export function lockRefusal(error: unknown, lockFile: string): unknown {
  if (error instanceof LockReplacedError) return new WexaError(error.message);
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK') return error;
  const name = lockFile.slice(lockFile.lastIndexOf('/') + 1, -'.lock'.length);
  const refusal = new WexaError(
    `The box "${name}" is open in another process, which holds its lock file ${lockFile}. Close it there first.`,
  ) as WexaError & { code?: unknown; syscall?: unknown; cause?: unknown };
  refusal.code = code;
  refusal.syscall = (error as { syscall?: unknown }).syscall;
  refusal.cause = error;
  return refusal;
}

function unexpectedEof(): WexaError {
  return new WexaError('Could not compact box: Unexpected EOF.');
}

/** The previous box file kept beside `boxFile` (".wexa" becomes ".wexab"). */
function previousFileOf(boxFile: string): string {
  return `${boxFile.slice(0, -5)}.wexab`;
}

/** The file backend of one open box. */
export class StorageBackendVm implements StorageBackend {
  /**
   * How long a compacted box file must have stood before it may replace the
   * kept previous one, where flushes do not reach the device. The kernel
   * writes dirty file pages back within about 35 s on Linux's defaults
   * (Android's are shorter); twice that leaves room.
   */
  static previousFileSettleMs = 70_000;
  /** A clock that never goes back; tests move it. */
  static now: () => number = () => performance.now();
  /**
   * Compaction reads and writes in blocks of at most this many bytes: few
   * enough calls (each one a worker round trip in the browser) that their
   * cost vanishes beside the copying, and little memory while it runs.
   */
  static copyBlockSize = 1 << 20;
  /** A dead stretch up to this long costs less to read past than to seek over. */
  static maxDeadBytesRead = 64 * 1024;

  readonly boxFile: string;
  readonly lockFile: string;
  readonly frameIoHelper: FrameIoHelper;
  readonly ioSync = new ReadWriteSync();
  readRaf: RandomAccessFile | undefined;
  writeRaf: RandomAccessFile | undefined;
  lockRaf: RandomAccessFile | undefined;
  appendOffset = 0;
  registry: TypeRegistry | undefined;
  compactionPending = false;
  readonly supportsCompaction = true;
  /** What opening did about damage in the box file; null when it was intact. */
  recovery: RecoveryReport | null = null;

  private readonly _fileSystem: FileSystem;
  /**
   * When the previous box file was last kept beside the box file, on the
   * clock of `now`; undefined while there is none.
   */
  previousKeptAt: number | undefined;
  /** True once this backend holds the lock; only then is the lock file its to delete. */
  private _lockHeld = false;
  /** Set when a failed append could not be undone; the next append undoes it first. */
  private _tailDirty = false;
  /**
   * The frame writer's starting buffer, shared by all appends: they run one
   * at a time and the file system is done with the bytes once a write has
   * resolved. A fresh zeroed buffer per write would cost more than the write.
   */
  private readonly _scratch = new Uint8Array(writeBufferSize);
  private readonly _scratchView = new DataView(this._scratch.buffer);
  /** The frame writer over `_scratch`, emptied for each append. */
  private _writer: BinaryWriterImpl | undefined;
  /** The box file's bytes read when it was opened, until initialize loads them. */
  private _opened: Uint8Array | undefined;
  /** Whether the previous box file was there at opening, until initialize asks. */
  private _previousExists: boolean | undefined;

  /**
   * `lockRaf`, when given, is a lock on `lockFile` that the caller already
   * holds; the backend takes it over.
   */
  constructor(
    boxFile: string,
    lockFile: string,
    fileSystem: FileSystem = platform.fileSystem,
    lockRaf?: RandomAccessFile,
  ) {
    this.boxFile = boxFile;
    this.lockFile = lockFile;
    this._fileSystem = fileSystem;
    this.frameIoHelper = new FrameIoHelper(fileSystem);
    if (lockRaf !== undefined) {
      this.lockRaf = lockRaf;
      this._lockHeld = true;
    }
  }

  get path(): string {
    return this.boxFile;
  }

  /** The compaction file: ".wexa" becomes ".wexac". */
  get compactionFile(): string {
    return `${this.boxFile.slice(0, -5)}.wexac`;
  }

  /**
   * The box file as it was before the last compaction, kept where a flush
   * does not reach the device: ".wexa" becomes ".wexab".
   */
  get previousFile(): string {
    return previousFileOf(this.boxFile);
  }

  /** Opens the read and append handles on the box file and takes its length. */
  async open(): Promise<void> {
    // Assign nothing until every step worked, so a failure never pairs a
    // handle on one file with the offset of another.
    const readRaf = await this._fileSystem.open(this.boxFile, 'read');
    let writeRaf: RandomAccessFile | undefined;
    try {
      writeRaf = await this._fileSystem.open(this.boxFile, 'append');
      const length = await writeRaf.length();
      this.readRaf = readRaf;
      this.writeRaf = writeRaf;
      this.appendOffset = length;
      this._tailDirty = false;
    } catch (error) {
      await readRaf.close().catch(() => undefined);
      await writeRaf?.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Takes over the handles that the file system opened and locked in one
   * step, in place of `open`; initialize then loads the bytes read with them.
   */
  adopt(files: OpenBoxFiles): void {
    this.readRaf = files.read;
    this.writeRaf = files.append;
    this.lockRaf = files.lock;
    this._lockHeld = true;
    this.appendOffset = files.bytes.length;
    this._tailDirty = false;
    this._opened = files.bytes;
    this._previousExists = files.previousExists;
  }

  async initialize(
    registry: TypeRegistry,
    keystore: BackendKeystore,
    // Always false, and nothing else is supported: every frame is loaded.
    _lazy: boolean,
  ): Promise<void> {
    this.registry = registry;
    if (!this._lockHeld) {
      this.lockRaf = await lockBoxFile(this._fileSystem, this.lockFile);
      this._lockHeld = true;
    }
    const opened = this._opened;
    this._opened = undefined;
    const scan =
      opened !== undefined
        ? FrameHelper.scanBytes(opened, keystore, registry)
        : await this.frameIoHelper.scanFile(this.path, keystore, registry);
    if (scan.damageOffset !== -1) {
      platform.console.log('Recovering corrupted box.');
      const { report, appendOffset } = await repairBoxFile(
        this._fileSystem,
        this.boxFile,
        this._requireWriteRaf(),
        scan,
      );
      this.appendOffset = appendOffset;
      this.recovery = report;
      if (!report.tornTail) platform.console.log(describeRecovery(report));
    }
    // After the repair: what damage took from the box file may still be in
    // the previous one.
    await this._restoreFromPrevious(registry, keystore);
  }

  /**
   * A power cut soon after a compaction, where flushes do not reach the
   * device, can leave the compacted box file short or empty while the
   * renames stand. The previous box file, kept for this, then still holds
   * every entry it had: each one that the box file has no frame for at all
   * is appended from it. An entry the box file has a frame for is newer
   * there, a deletion included.
   */
  private async _restoreFromPrevious(
    registry: TypeRegistry,
    keystore: BackendKeystore,
  ): Promise<void> {
    const fileSystem = this._fileSystem;
    const known = this._previousExists;
    this._previousExists = undefined;
    if (!(known ?? (await fileSystem.fileExists(this.previousFile)))) return;
    this.previousKeptAt = StorageBackendVm.now();
    const previous = new Map<unknown, Frame>();
    FrameHelper.framesFromBytes(
      await fileSystem.readFile(this.previousFile),
      {
        insert(frame) {
          if (frame.deleted) previous.delete(frame.key);
          else previous.set(frame.key, frame);
          return undefined;
        },
      },
      registry,
    );
    const seen = new Set<unknown>();
    // The box file's keys, deletions included, read again: the keystore
    // keeps only the live ones.
    FrameHelper.framesFromBytes(
      await fileSystem.readFile(this.boxFile),
      { insert: (frame) => (seen.add(frame.key), undefined) },
      registry,
    );
    const missing = [...previous.values()]
      .filter((frame) => !seen.has(frame.key))
      .sort((a, b) => a.offset - b.offset)
      .map((frame) => new Frame(frame.key, frame.value));
    if (missing.length > 0) {
      platform.console.log(
        `Restoring ${missing.length} entries from the box file kept before the last compaction.`,
      );
      await this._append(missing);
      for (const frame of missing) keystore.insert(frame, false);
    }
    if (fileSystem.flushReachesDevice) {
      // Once the box file is on the device, the previous one has done its work.
      await this._requireWriteRaf().flush();
      await fileSystem.deleteFile(this.previousFile);
      this.previousKeptAt = undefined;
    }
  }

  /** Bytes in the box file, dead frames included. */
  get fileBytes(): number {
    return this.appendOffset;
  }

  writeFrames(frames: Frame[]): Promise<void> {
    return this.ioSync.syncWrite(() => this._append(frames));
  }

  // Written with plain promise callbacks rather than async/await: this is
  // the one path every write takes, and each extra turn shows in its cost.
  private _append(frames: Frame[]): Promise<void> {
    const registry = this.registry;
    if (registry === undefined) {
      throw new WexaError('The backend has not been initialized.');
    }
    const writer = this._frameWriter(registry);
    // Encode everything first: a frame that cannot be encoded fails the
    // write before a byte reaches the file.
    for (const frame of frames) frame.length = writer.writeFrame(frame);
    const bytes = writer.toBytes();
    const writeRaf = this._requireWriteRaf();
    if (this._tailDirty) {
      return this._cutTail(writeRaf).then(() => {
        this._tailDirty = false;
        return this._writeAndPlace(writeRaf, bytes, frames);
      });
    }
    return this._writeAndPlace(writeRaf, bytes, frames);
  }

  /**
   * The shared writer, emptied. One that grew for a large batch is dropped,
   * so that its buffer is not kept for the life of the box.
   */
  private _frameWriter(registry: TypeRegistry): BinaryWriterImpl {
    let writer = this._writer;
    if (writer === undefined || writer.capacity > writeBufferSize) {
      writer = new BinaryWriterImpl(registry, this._scratch, this._scratchView);
      this._writer = writer;
    } else {
      writer.reset();
    }
    return writer;
  }

  private _writeAndPlace(
    writeRaf: RandomAccessFile,
    bytes: Uint8Array,
    frames: Frame[],
  ): Promise<void> {
    return writeRaf.writeFrom(bytes).then(
      () => {
        let offset = this.appendOffset;
        for (const frame of frames) {
          frame.offset = offset;
          offset += frame.length as number;
        }
        this.appendOffset = offset;
      },
      async (error: unknown) => {
        // Whatever part of the failed write landed must go: complete frames
        // of a cancelled batch would otherwise come back at the next opening.
        try {
          await this._cutTail(writeRaf);
        } catch {
          this._tailDirty = true;
        }
        throw error;
      },
    );
  }

  /** Puts the append handle back at `appendOffset` with nothing after it. */
  private async _cutTail(writeRaf: RandomAccessFile): Promise<void> {
    await writeRaf.setPosition(this.appendOffset);
    await writeRaf.truncate(this.appendOffset);
  }

  compact(frames: Iterable<Frame>): Promise<void> {
    if (this.compactionPending) return Promise.resolve();
    this.compactionPending = true;
    // The live frames as of this request. Taken later, the list would miss
    // the on-file frame of every key that a write issued in between has
    // replaced: the new file would lack that entry until the write landed,
    // and for good if the write failed.
    const live = Array.from(frames);
    return this.ioSync.syncReadWrite(async () => {
      try {
        await this._rewrite(live);
      } finally {
        // Whatever happened, a later compaction may try again.
        this.compactionPending = false;
      }
    });
  }

  /**
   * Copies the live frames into the compaction file and puts it in place of
   * the box file. On failure the old box file stays in use and the partial
   * compaction file goes, so that it does not hold on to the free space.
   */
  private async _rewrite(live: Frame[]): Promise<void> {
    // Every write asked for before this request has run. A frame still
    // without an offset belongs to one that failed, whose cancellation puts
    // back a frame this list lacks: copying now would drop it.
    if (live.some((frame) => frame.offset === -1)) return;
    const keepPrevious = !this._fileSystem.flushReachesDevice;
    // The kept file is replaced by the current box file only once that has
    // had time to reach the device; until then compaction waits.
    if (
      keepPrevious &&
      this.previousKeptAt !== undefined &&
      StorageBackendVm.now() - this.previousKeptAt <
        StorageBackendVm.previousFileSettleMs
    ) {
      return;
    }
    const sorted = sortByOffset(live, this.appendOffset);
    const readRaf = this._requireReadRaf();
    const writeRaf = this._requireWriteRaf();
    const fileSystem = this._fileSystem;
    const compactionFile = this.compactionFile;
    let handlesClosed = false;
    let keptPrevious = false;
    try {
      await readRaf.setPosition(0);
      const compactionRaf = await fileSystem.open(compactionFile, 'write');
      try {
        await copyFrames(sorted, readRaf, compactionRaf, this.appendOffset);
        // The rename below replaces the old file for good; without this a
        // power cut could leave a box file whose new bytes never reached
        // the device, losing notes that were safe on disk before.
        await compactionRaf.flush();
      } catch (error) {
        await compactionRaf.close().catch(() => undefined);
        throw error;
      }
      await compactionRaf.close();
      handlesClosed = true;
      await readRaf.close();
      await writeRaf.close();
      if (keepPrevious) {
        // That flush reached nothing: the old file stays until the new one
        // is surely on the device, for the next opening to restore from.
        await fileSystem.rename(this.boxFile, this.previousFile);
        keptPrevious = true;
      }
      await fileSystem.rename(compactionFile, this.boxFile);
    } catch (error) {
      if (keptPrevious) {
        await fileSystem
          .rename(this.previousFile, this.boxFile)
          .catch(() => undefined);
      }
      await fileSystem.deleteFile(compactionFile).catch(() => undefined);
      if (handlesClosed) {
        // The old box file is in place and the frames still describe it:
        // reopen it so that the box keeps working.
        await writeRaf.close().catch(() => undefined);
        await this.open().catch(() => undefined);
      }
      throw error;
    }
    if (keptPrevious) this.previousKeptAt = StorageBackendVm.now();
    // The new file is the box file from here on; give the frames their new
    // places before anything else can fail.
    let offset = 0;
    for (const frame of sorted) {
      frame.offset = offset;
      offset += frame.length as number;
    }
    await this.open();
  }

  close(): Promise<void> {
    return this.ioSync.syncReadWrite(() => this._closeInternal());
  }

  private async _closeInternal(): Promise<void> {
    // Close every handle even if one fails, so the lock is never kept by a leak.
    let failure: unknown;
    for (const handle of [this.readRaf, this.writeRaf]) {
      try {
        await handle?.close();
      } catch (error) {
        failure ??= error;
      }
    }
    // The lock file goes while the lock is still held, and only after the
    // box file's handles are closed: a lock taken on it from now on is on a
    // file that is no longer at the path, which its taker sees and drops.
    if (this._lockHeld) {
      this._lockHeld = false;
      try {
        await this._fileSystem.deleteFile(this.lockFile);
      } catch (error) {
        failure ??= error;
      }
    }
    try {
      await this.lockRaf?.close();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw failure;
  }

  private _requireReadRaf(): RandomAccessFile {
    if (this.readRaf === undefined) {
      throw new WexaError('The box file has not been opened.');
    }
    return this.readRaf;
  }

  private _requireWriteRaf(): RandomAccessFile {
    if (this.writeRaf === undefined) {
      throw new WexaError('The box file has not been opened.');
    }
    return this.writeRaf;
  }
}

/**
 * The frames in the order of their offsets, all below `fileLength`. A
 * comparator over frames costs tens of nanoseconds a call, milliseconds for
 * a box of 10,000 notes, so where the numbers stay exact the order comes
 * from sorting offset × count + index as plain doubles.
 */
function sortByOffset(frames: Frame[], fileLength: number): Frame[] {
  const count = frames.length;
  if (!Number.isSafeInteger((fileLength + 1) * count)) {
    return frames.sort((a, b) => a.offset - b.offset);
  }
  const order = new Float64Array(count);
  for (let i = 0; i < count; i++) order[i] = frames[i]!.offset * count + i;
  order.sort();
  const sorted = new Array<Frame>(count);
  for (let i = 0; i < count; i++) sorted[i] = frames[order[i]! % count]!;
  return sorted;
}

/**
 * The live frames, sorted by offset, as runs of frames that lie end to
 * end: start and end offsets, pair after pair.
 */
function liveRuns(sorted: readonly Frame[]): number[] {
  const runs: number[] = [];
  let end = 0;
  for (const frame of sorted) {
    if (frame.offset < end) {
      throw new WexaError(
        `Could not compact box: frame at ${frame.offset} overlaps the one before it (reader at ${end}).`,
      );
    }
    if (frame.offset !== end || runs.length === 0) {
      runs.push(frame.offset, 0);
    }
    end = frame.offset + (frame.length as number);
    runs[runs.length - 1] = end;
  }
  return runs;
}

/**
 * Copies the frames, sorted by offset, from `source` to `target` in few,
 * large operations through one buffer that serves the whole copy. Each read
 * takes in the runs of live frames that fit and are apart by short dead
 * stretches only; a longer one is passed by moving the handle, never read.
 * The runs are moved together inside the buffer behind what is gathered
 * already, and the buffer is written once it has no room for the next read;
 * a run larger than the buffer goes through on its own. A write has
 * resolved, and the file system is done with its bytes, before the buffer
 * is filled again.
 */
async function copyFrames(
  sorted: readonly Frame[],
  source: RandomAccessFile,
  target: RandomAccessFile,
  fileLength: number,
): Promise<void> {
  const runs = liveRuns(sorted);
  const blockSize = Math.max(
    1,
    Math.min(StorageBackendVm.copyBlockSize, fileLength),
  );
  const maxDeadBytesRead = StorageBackendVm.maxDeadBytesRead;
  const buffer = new Uint8Array(blockSize);
  let gathered = 0;
  let position = 0;
  const flush = async () => {
    if (gathered === 0) return;
    await target.writeFrom(buffer.subarray(0, gathered));
    gathered = 0;
  };
  const readAt = async (at: number, into: number, count: number) => {
    if (at !== position) await source.setPosition(at);
    const read = await source.readInto(buffer, into, into + count);
    position = at + read;
    if (read < count) throw unexpectedEof();
  };
  for (let run = 0; run < runs.length;) {
    const spanStart = runs[run]!;
    const runEnd = runs[run + 1]!;
    if (runEnd - spanStart > blockSize) {
      await flush();
      for (let at = spanStart; at < runEnd; at += blockSize) {
        const count = Math.min(blockSize, runEnd - at);
        await readAt(at, 0, count);
        await target.writeFrom(buffer.subarray(0, count));
      }
      run += 2;
      continue;
    }
    if (gathered + (runEnd - spanStart) > blockSize) await flush();
    const room = blockSize - gathered;
    let last = run;
    while (
      last + 2 < runs.length &&
      runs[last + 3]! - spanStart <= room &&
      runs[last + 2]! - runs[last + 1]! <= maxDeadBytesRead
    ) {
      last += 2;
    }
    const into = gathered;
    await readAt(spanStart, into, runs[last + 1]! - spanStart);
    // The first run is in place already; each later one moves left, over
    // the dead bytes before it.
    for (; run <= last; run += 2) {
      const from = into + runs[run]! - spanStart;
      const length = runs[run + 1]! - runs[run]!;
      if (from !== gathered) buffer.copyWithin(gathered, from, from + length);
      gathered += length;
    }
  }
  await flush();
}
