import type {
  FileSystem,
  OpenBoxFiles,
  RandomAccessFile,
} from '../../platform/file-system';
import { platform } from '../../platform/services';
import { BinaryWriterImpl } from '../binary/binary-writer';
import { FrameHelper } from '../binary/frame-helper';
import type { TypeRegistry } from '../binary/type-registry';
import type { Frame } from '../box/frame';
import type { BackendKeystore, StorageBackend } from '../box/storage-backend';
import { WexaError } from '../box/wexa-error';
import { BufferedFileReader } from './buffered-file-reader';
import { BufferedFileWriter } from './buffered-file-writer';
import { FrameIoHelper } from './frame-io-helper';
import { ReadWriteSync } from './read-write-sync';

const writeBufferSize = 4096;

/** Opens the lock file (created or emptied) and locks it without waiting. */
export async function lockBoxFile(
  fileSystem: FileSystem,
  lockFile: string,
): Promise<RandomAccessFile> {
  const lockRaf = await fileSystem.open(lockFile, 'write');
  try {
    await lockRaf.lock();
  } catch (error) {
    // The lock file belongs to whoever holds the lock: leave it in place.
    await lockRaf.close().catch(() => undefined);
    throw error;
  }
  return lockRaf;
}

function unexpectedEof(): WexaError {
  return new WexaError('Could not compact box: Unexpected EOF.');
}

/** The file backend of one open box. */
export class StorageBackendVm implements StorageBackend {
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

  private readonly _fileSystem: FileSystem;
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
  }

  async initialize(
    registry: TypeRegistry,
    keystore: BackendKeystore,
    _lazy: boolean,
  ): Promise<void> {
    this.registry = registry;
    if (!this._lockHeld) {
      this.lockRaf = await lockBoxFile(this._fileSystem, this.lockFile);
      this._lockHeld = true;
    }
    const opened = this._opened;
    this._opened = undefined;
    const recoveryOffset =
      opened !== undefined
        ? FrameHelper.framesFromBytes(opened, keystore, registry)
        : await this.frameIoHelper.framesFromFile(
            this.path,
            keystore,
            registry,
          );
    if (recoveryOffset === -1) return;
    platform.console.log('Recovering corrupted box.');
    const writeRaf = this._requireWriteRaf();
    await writeRaf.truncate(recoveryOffset);
    await writeRaf.setPosition(recoveryOffset);
    this.appendOffset = recoveryOffset;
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
    return this.ioSync.syncReadWrite(() => this._rewrite(live));
  }

  /** Copies the live frames into the compaction file and puts it in place of the box file. */
  private async _rewrite(live: Frame[]): Promise<void> {
    // Every write asked for before this request has run. A frame still
    // without an offset belongs to one that failed, whose cancellation puts
    // back a frame this list lacks: copying now would drop it.
    if (live.some((frame) => frame.offset === -1)) {
      this.compactionPending = false;
      return;
    }
    const sorted = live.sort((a, b) => a.offset - b.offset);
    const readRaf = this._requireReadRaf();
    const writeRaf = this._requireWriteRaf();
    await readRaf.setPosition(0);
    const reader = new BufferedFileReader(readRaf);
    const compactionFile = this.compactionFile;
    const compactionRaf = await this._fileSystem.open(compactionFile, 'write');
    try {
      await copyFrames(sorted, reader, new BufferedFileWriter(compactionRaf));
      // The rename below replaces the old file for good; without this a power
      // cut could leave a box file whose new bytes never reached the device,
      // losing notes that were safe on disk before the compaction.
      await compactionRaf.flush();
    } catch (error) {
      await compactionRaf.close().catch(() => undefined);
      throw error;
    }
    await compactionRaf.close();

    try {
      await readRaf.close();
      await writeRaf.close();
      await this._fileSystem.rename(compactionFile, this.boxFile);
    } catch (error) {
      // The old box file is still in place and the frames still describe
      // it: reopen it so that the box keeps working.
      await writeRaf.close().catch(() => undefined);
      await this.open().catch(() => undefined);
      throw error;
    }
    // The new file is the box file from here on; give the frames their new
    // places before anything else can fail.
    let offset = 0;
    for (const frame of sorted) {
      frame.offset = offset;
      offset += frame.length as number;
    }
    await this.open();
    this.compactionPending = false;
  }

  close(): Promise<void> {
    return this.ioSync.syncReadWrite(() => this._closeInternal());
  }

  private async _closeInternal(): Promise<void> {
    // Close every handle even if one fails, so the lock is never kept by a leak.
    let failure: unknown;
    for (const handle of [this.readRaf, this.writeRaf, this.lockRaf]) {
      try {
        await handle?.close();
      } catch (error) {
        failure ??= error;
      }
    }
    if (this._lockHeld) {
      this._lockHeld = false;
      try {
        await this._fileSystem.deleteFile(this.lockFile);
      } catch (error) {
        failure ??= error;
      }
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
 * Streams the frames, sorted by offset, from the reader to the writer, byte
 * for byte. Dead stretches between them are skipped, never copied.
 */
async function copyFrames(
  sorted: readonly Frame[],
  reader: BufferedFileReader,
  writer: BufferedFileWriter,
): Promise<void> {
  for (const frame of sorted) {
    const gap = frame.offset - reader.position;
    if (gap < 0) {
      throw new WexaError(
        `Could not compact box: frame at ${frame.offset} overlaps the one before it (reader at ${reader.position}).`,
      );
    }
    if (gap > 0) await reader.skipAhead(gap);
    const length = frame.length as number;
    if (
      reader.remainingInBuffer < length &&
      (await reader.loadBytes(length)) < length
    ) {
      throw unexpectedEof();
    }
    await writer.write(reader.viewBytes(length));
  }
  await writer.flush();
}
