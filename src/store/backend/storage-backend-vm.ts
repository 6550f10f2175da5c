import type { FileSystem, RandomAccessFile } from '../../platform/file-system';
import { platform } from '../../platform/services';
import type { TypeRegistry } from '../binary/type-registry';
import { Crc32 } from '../binary/crc32';
import {
  type FrameScan,
  type KnownDamage,
  FrameHelper,
} from '../binary/frame-helper';
import type {
  BackendKeystore,
  FrameList,
  RecoveryReport,
  StorageBackend,
} from '../box/storage-backend';
import type { Frame } from '../core/frame';
import { WexaError } from '../core/wexa-error';
import { sortByOffset } from './block-copy';
import {
  type BoxFileScan,
  BoxFileScanner,
  readBoxImage,
} from './box-file-scan';
import type { BoxFilePaths } from './box-file-paths';
import {
  clearCancelledTail,
  cutLength,
  namedCutLength,
  readCancelledTail,
  recordCancelledTail,
} from './cancelled-tail';
import { compactionHoldMs } from './compaction-hold';
import { swapInCompacted } from './compaction-swap';
import { writeFailure } from './file-failures';
import { type EncodedWrite, FrameEncoder } from './frame-encoder';
import {
  clearLeftDamage,
  clearPreviousLeftDamage,
  formatLeftDamage,
  knownDamage,
  movedTo,
  leftDamageOf,
  moveLeftDamage,
  readLeftDamage,
  readPreviousLeftDamage,
  type LeftStretch,
  recordLeftDamage,
  unionOfStretches,
  wantsFramesAfter,
  withAppended,
} from './left-damage';
import type { OpenedBoxFiles } from './open-box-files';
import { type OpenPlan, type PreviousState, planOpen } from './open-plan';
import {
  deleteKeptBeforeCuts,
  deletePrevious,
  framesOnlyInKept,
  keptBeforeCuts,
  readPreviousHeld,
  recordPreviousHeld,
} from './previous-file';
import { PreviousHold } from './previous-hold';
import { ReadWriteSync } from './read-write-sync';
import { type RepairBeside, describeRecovery, repairBoxFile } from './recovery';

/** A write waiting in a burst, with the answer to give it. */
interface QueuedWrite extends EncodedWrite {
  resolve(): void;
  reject(error: unknown): void;
}

const noop = (): void => undefined;

/** Rejects the writes in `[from, to)` with `error`, in order. */
function refuse(
  burst: readonly QueuedWrite[],
  from: number,
  to: number,
  error: unknown,
): void {
  for (let i = from; i < to; i++) burst[i]!.reject(error);
}

/** The first frame of the first write in `[from, to)` that has bytes. */
function firstFrame(
  burst: readonly QueuedWrite[],
  from: number,
  to: number,
): Frame | undefined {
  for (let i = from; i < to; i++) {
    const write = burst[i]!;
    if (write.end !== -1 && write.frames.length > 0) return write.frames[0];
  }
  return undefined;
}

/**
 * The frames in an array of their own: taken whole where the list can give
 * one, since `Array.from` goes through the iterator protocol frame by
 * frame, milliseconds for a large box.
 */
function framesOf(frames: Iterable<Frame> | FrameList): Frame[] {
  return 'toArray' in frames ? frames.toArray() : Array.from(frames);
}

/** The frames that have a place in the file, in the array they came in. */
function withOffsets(frames: Frame[]): Frame[] {
  let kept = 0;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i]!;
    if (frame.offset !== -1) frames[kept++] = frame;
  }
  frames.length = kept;
  return frames;
}

/**
 * How the damage record names a kept file: by its role and its length,
 * which a kept file never changes, so that no line is taken for one of
 * another file in the same role (they share frames at the same places).
 */
function keptFile(role: string, length: number): string {
  return `${role}-${length}`;
}

/**
 * The previous file's role in lines of the box file's record. The record
 * moves with the box file when it becomes the previous one, and these lines
 * then describe the file it replaced, which may have had the same length:
 * that record's own lines are read for it only as the box file's.
 */
const previousRole = 'prior';

/**
 * The previous file's role in earlier builds' lines, which also named the
 * box file so in its own record just before it became the previous one.
 */
const earlierPreviousRole = 'previous';

/** A line of the box file's record with an earlier build's name for the previous file read as ours. */
function asOurRole(stretch: LeftStretch): LeftStretch {
  const prefix = `${earlierPreviousRole}-`;
  if (!stretch.file.startsWith(prefix)) return stretch;
  const file = `${previousRole}-${stretch.file.slice(prefix.length)}`;
  return { ...stretch, file };
}

/** The hold's clock, read through the class so that tests can move it. */
const monotonic = () => StorageBackendVm.monotonicNow();

/** The file backend of one open box. */
export class StorageBackendVm implements StorageBackend {
  /**
   * How long a compacted box file must have stood before it may replace the
   * kept previous one, where flushes do not reach the device. The kernel
   * writes dirty file pages back within about 35 s on Linux's defaults
   * (Android's are shorter); twice that leaves room.
   */
  static previousFileSettleMs = 70_000;
  /**
   * A clock in milliseconds that cannot jump, unlike the wall clock: the
   * previous box file's hold counts on it. Tests move it.
   */
  static monotonicNow: () => number = () => performance.now();
  /**
   * Compaction reads and writes in blocks of at most this many bytes: few
   * enough calls (each one a worker round trip in the browser) that their
   * cost vanishes beside the copying, and little memory while it runs.
   */
  static copyBlockSize = 1 << 20;
  /** A dead stretch up to this long costs less to read past than to seek over. */
  static maxDeadBytesRead = 64 * 1024;
  /**
   * Writes made together go to the file in one call until their bytes reach
   * this many: one call instead of one per write is most of a burst's cost,
   * and the bound keeps the buffer they share small. 0 writes each alone.
   */
  static maxBurstBytes = 1 << 20;

  readonly paths: BoxFilePaths;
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
  /** How long the kept previous box file has stood; undefined while there is none. */
  private _hold: PreviousHold | undefined;
  /** True while this backend holds the lock; only then is the lock file its to delete. */
  private _lockHeld = true;
  /**
   * Set when a failed append could not be undone; the next append undoes it
   * first, and deletes the record of it that opening would cut by.
   */
  private _tailDirty = false;
  /**
   * Set when a compaction put the new box file in place but could not open
   * it again: the handles are the old file's, closed, so the next append or
   * compaction opens them first.
   */
  private _handlesClosed = false;
  private readonly _encoder = new FrameEncoder();
  /** The writes gathered for the next append, until the queue reaches them. */
  private _burst: QueuedWrite[] | undefined;
  /**
   * The box file as it was opened, until initialize loads it: its bytes
   * where the file system read them whole, and its length.
   */
  private _opened:
    | { readonly bytes: Uint8Array | undefined; readonly length: number }
    | undefined;
  /** Whether the previous box file was there at opening, until initialize asks. */
  private _previousExists: boolean | undefined;
  /** Whether the record of a failed append's bytes was there at opening, until initialize asks. */
  private _cancelledTailExists: boolean;
  /**
   * The box files kept as they were before a cut beside them while the
   * previous file guarded, oldest first; they go when the previous file
   * gives way.
   */
  private _keptBeforeCuts: string[] = [];
  /** Whether a record of damage left in the box file may be beside it (found at opening, or written since). */
  private _damageLeftRecorded = false;
  /** The record's text as read or written. */
  private _leftRecordText = '';
  /**
   * Set when writing the record failed: what it holds is unknown, so it is
   * written anew after the next append, or at close.
   */
  private _leftRecordFailed = false;
  /** The record's stretches of damage left in the box file, as written. */
  private _leftInBox: LeftStretch[] = [];
  /**
   * The record's stretches of damage in the kept files (the previous box
   * file, or one kept from before a cut): a box file that held damage when
   * it became one of them still holds it, and what they give back is read
   * past it as the box file was.
   */
  private _leftInKept: LeftStretch[] = [];
  /**
   * Whether the previous box file's own record of damage (the one it had
   * as the box file, moved with it) may be beside it.
   */
  private _previousLeft = false;
  /** Whether the box file's record stands moved aside for a swap under way. */
  private _leftAside = false;
  /**
   * Whether a swap's record may stand that is the previous file's: found
   * at opening, or left by a last rename that failed.
   */
  private _swapLeftStands: boolean;
  /** Whether a directory at the compaction file's path has been reported. */
  private _blockedReported = false;

  /** Takes over the box's files as `openBoxFiles` opened and locked them. */
  constructor(
    paths: BoxFilePaths,
    fileSystem: FileSystem,
    files: OpenedBoxFiles,
  ) {
    this.paths = paths;
    this._fileSystem = fileSystem;
    this.readRaf = files.read;
    this.writeRaf = files.append;
    this.lockRaf = files.lock;
    this.appendOffset = files.length;
    this._opened = { bytes: files.bytes, length: files.length };
    this._previousExists = files.previousExists;
    this._cancelledTailExists = files.cancelledTailExists;
    this._damageLeftRecorded = files.leftDamageExists;
    this._swapLeftStands = files.swapLeftDamageExists;
  }

  get path(): string {
    return this.paths.box;
  }

  /** The box's lock file. */
  get lockFile(): string {
    return this.paths.lock;
  }

  /** Opens the read and append handles on the box file again, after a compaction. */
  async open(): Promise<void> {
    // Assign nothing until every step worked, so a failure never pairs a
    // handle on one file with the offset of another.
    const boxFile = this.paths.box;
    const readRaf = await this._fileSystem.open(boxFile, 'read');
    let writeRaf: RandomAccessFile | undefined;
    try {
      writeRaf = await this._fileSystem.open(boxFile, 'append');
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

  async initialize(
    registry: TypeRegistry,
    keystore: BackendKeystore,
    // Always false, and nothing else is supported: every frame is loaded.
    _lazy: boolean,
  ): Promise<void> {
    this.registry = registry;
    const found = this._opened;
    if (found === undefined) {
      throw new WexaError(
        'The backend has been initialized already.',
        'WEXA_INVALID',
      );
    }
    this._opened = undefined;
    // The whole image only where more than the scan reads it: the scan alone
    // reads the file through one buffer, and whole only at damage.
    let opened =
      found.bytes ??
      (this._cancelledTailExists ||
      this._damageLeftRecorded ||
      this._previousExists === true
        ? await readBoxImage(
            this._requireReadRaf(),
            found.length,
            this.paths.box,
          )
        : undefined);
    // Before the scan: the keystore must never see a cancelled frame.
    if (opened !== undefined) opened = await this._cutCancelledTail(opened);
    const fileSystem = this._fileSystem;
    const record = this._damageLeftRecorded
      ? await readLeftDamage(fileSystem, this.paths)
      : { text: '', stretches: [] };
    this._leftRecordText = record.text;
    const recorded = record.stretches.map(asOurRole);
    const knownInBox: KnownDamage =
      opened === undefined ? new Map() : knownDamage(recorded, 'box', opened);
    const scan =
      opened === undefined
        ? await BoxFileScanner.scan(
            this._requireReadRaf(),
            found.length,
            this.paths.box,
            keystore,
            registry,
          )
        : FrameHelper.scanBytes(opened, keystore, registry, knownInBox);
    opened ??= scan.bytes;
    const boxLength = opened?.length ?? found.length;
    // Taken before a repair gives the recovered frames their new places.
    const leftInScan =
      scan.damageOffset === -1 || scan.bytes === undefined
        ? []
        : leftDamageOf(scan);
    // Where the previous file is there, the image was read whole above.
    const previous =
      this._previousExists === true && opened !== undefined
        ? await this._previousAtOpening(registry, opened, recorded, knownInBox)
        : undefined;
    this._previousExists = undefined;
    const plan = planOpen({
      flushReachesDevice: fileSystem.flushReachesDevice,
      truncateRewritesFile: fileSystem.truncateRewritesFile === true,
      previous: previous?.state ?? null,
      damage:
        scan.damageOffset === -1
          ? 'none'
          : scan.tornTail
            ? 'torn tail'
            : scan.tornFrom !== -1
              ? 'before the end, then a torn tail'
              : 'before the end',
    });
    if (previous !== undefined) {
      if (plan.dropKeptBeforeCuts) {
        await deleteKeptBeforeCuts(fileSystem, previous.kept);
      } else this._keptBeforeCuts = [...previous.kept];
    }
    if (plan.repair !== 'none') {
      platform.console.log('Recovering corrupted box.');
    }
    if (plan.hold === 'anew') {
      // Recorded before the repair: a record left from the file it replaces
      // would let the next compaction replace the repaired copy at once.
      this._hold = await this._holdAnew(boxLength);
    } else if (plan.hold === 'again' && previous !== undefined) {
      this._hold = await this._holdAnew(previous.bytes.length);
    } else if (plan.hold === 'from its record' && previous !== undefined) {
      this._hold = new PreviousHold(
        monotonic,
        previous.heldMs,
        previous.bytes.length,
      );
    }
    let replaced = false;
    if (plan.keepOldBoxFile && leftInScan.length > 0) {
      // Before the box file becomes the previous one: no kill between may
      // leave that file's damage unrecorded.
      await this._recordLeftInPrevious(leftInScan);
    }
    // A record of a previous file that is gone.
    if (previous === undefined) await this._dropSwapLeft();
    // Damage, which a repair is for, made the scan read the image whole.
    if (plan.repair !== 'none' && scan.bytes !== undefined) {
      replaced = await this._repair(plan, scan, previous?.bytes.length);
      if (replaced && plan.keepOldBoxFile) {
        await this._moveLeftToPrevious();
      } else await this._moveLeftBack();
      // A repair that could not replace the box file made no previous one.
      if (plan.hold === 'anew' && !replaced && previous === undefined) {
        this._hold = undefined;
      }
    }
    this._leftInBox = this._leftInBoxAfter(plan, replaced, scan, leftInScan);
    this._leftInKept = this._leftInKeptFiles(
      plan,
      replaced,
      previous?.recorded ?? recorded,
      leftInScan,
      boxLength,
      previous,
    );
    await this._writeLeftRecord(replaced);
    if (plan.restore && previous !== undefined) {
      await this._restore(keystore, previous.missing);
    }
    if (plan.hold === 'anew' || plan.hold === 'again') {
      // Counted from when the repaired copy or the restored frames it guards
      // are written, not from before.
      this._hold?.restart();
    }
    if (plan.dropPrevious) {
      // Once the box file is on the device, the previous one has done its work.
      await this._requireWriteRaf().flush();
      await deletePrevious(fileSystem, this.paths);
      this._hold = undefined;
      await this._dropPreviousLeft();
    }
  }

  /**
   * The box file's `bytes` without the frames of a failed append that a
   * record beside it names (an earlier run could not cut them and then
   * ended). The record goes only once the cut is on the device, and opening
   * fails if it cannot go: a record left behind would cut the next append.
   */
  private async _cutCancelledTail(bytes: Uint8Array): Promise<Uint8Array> {
    if (!this._cancelledTailExists) return bytes;
    this._cancelledTailExists = false;
    const fileSystem = this._fileSystem;
    const tail = await readCancelledTail(fileSystem, this.paths);
    // A power cut may have lost the line's bytes; its names stand.
    const length =
      tail === undefined
        ? await namedCutLength(fileSystem, this.paths, bytes.length)
        : cutLength(tail, bytes);
    if (length !== undefined) {
      const writeRaf = this._requireWriteRaf();
      await writeRaf.truncate(length);
      await writeRaf.setPosition(length);
      await writeRaf.flush();
      this.appendOffset = length;
      bytes = bytes.subarray(0, length);
    }
    await clearCancelledTail(fileSystem, this.paths);
    return bytes;
  }

  /**
   * The record's stretches of damage that stays in the box file once
   * opening repaired what it could: all of it where none could be set
   * aside, but a torn tail cut after it.
   */
  private _leftInBoxAfter(
    plan: OpenPlan,
    replaced: boolean,
    scan: BoxFileScan,
    leftInScan: LeftStretch[],
  ): LeftStretch[] {
    const stays =
      plan.repair === 'leave' ||
      (plan.repair !== 'none' && !replaced && !scan.tornTail);
    // A scan that never read the image whole found no damage.
    if (!stays || scan.bytes === undefined) return [];
    if (plan.cutTail === 'none' || scan.tornFrom === -1) return leftInScan;
    // Taken again without the tail: a stretch that ended where it began
    // now ends the file, and the frames appended next vouch for it.
    const { tornFrom } = scan;
    return leftDamageOf({
      ...scan,
      stretches: scan.stretches.filter((s) => s.offset !== tornFrom),
    });
  }

  /**
   * Adds the box file's stretches to its record before the box file is
   * renamed to the previous one: the record moves with it, and a kill after
   * the rename must find them there. As the box file's lines they hold on
   * both sides of the rename.
   */
  private _recordLeftInPrevious(inBox: readonly LeftStretch[]): Promise<void> {
    this._leftInBox = unionOfStretches(this._leftInBox, inBox);
    return this._writeLeftRecord(false);
  }

  /**
   * Once the copy that replaces the box file of `boxLength` bytes is whole,
   * before the box file becomes the previous one: its record moves aside,
   * where it stands for the box file while the compaction file does, and
   * for the previous file once the copy took the box file's place. No
   * power cut between the renames can then leave either read without it,
   * as a rewrite of the record could. Without one, the record of the
   * previous file it replaces goes first: it would be read for it.
   */
  private async _moveLeftAside(): Promise<void> {
    if (!this._damageLeftRecorded) {
      await this._dropPreviousLeft();
      return;
    }
    const { leftDamage, swapLeftDamage } = this.paths;
    this._leftAside = await moveLeftDamage(
      this._fileSystem,
      leftDamage,
      swapLeftDamage,
    );
  }

  /** Puts the record moved aside back, after a swap that did not happen. */
  private async _moveLeftBack(): Promise<void> {
    if (!this._leftAside) return;
    this._leftAside = false;
    const { leftDamage, swapLeftDamage } = this.paths;
    if (!(await moveLeftDamage(this._fileSystem, swapLeftDamage, leftDamage))) {
      // Beside no compaction file it would be read as the previous file's.
      await this._fileSystem.deleteFile(swapLeftDamage).catch(() => undefined);
      this._leftRecordFailed = true;
    }
  }

  /**
   * A swap's record that a rename left standing, before the next swap's
   * compaction file is written: beside that file it would be read as the
   * box file's. The previous file it describes is about to be replaced.
   */
  private async _dropSwapLeft(): Promise<void> {
    if (!this._swapLeftStands) return;
    this._swapLeftStands = false;
    await this._fileSystem
      .deleteFile(this.paths.swapLeftDamage)
      .catch(() => undefined);
  }

  /**
   * Once the box file has become the previous one: the record moved aside
   * takes the previous file's name, in place of the record of the previous
   * file it replaced, which goes where it cannot. The box file's record is
   * then written anew.
   */
  private async _moveLeftToPrevious(): Promise<void> {
    const replaced = this._previousLeft;
    this._previousLeft = false;
    if (this._leftAside) {
      this._leftAside = false;
      this._damageLeftRecorded = false;
      this._leftRecordText = '';
      const moved = await moveLeftDamage(
        this._fileSystem,
        this.paths.swapLeftDamage,
        this.paths.previousLeftDamage,
      );
      // Where it stands it is the previous file's all the same.
      if (moved) this._previousLeft = true;
      else this._swapLeftStands = true;
    }
    if (replaced && !this._previousLeft) {
      await clearPreviousLeftDamage(this._fileSystem, this.paths);
    }
  }

  /** Deletes the record that moved with the previous box file, which is gone. */
  private async _dropPreviousLeft(): Promise<void> {
    if (!this._previousLeft) return;
    this._previousLeft = false;
    await clearPreviousLeftDamage(this._fileSystem, this.paths);
  }

  /**
   * The record's stretches of the kept files once opening is done: those
   * of the previous file and of the files kept from before cuts that stay,
   * and the box file's where it became one of them.
   */
  private _leftInKeptFiles(
    plan: OpenPlan,
    replaced: boolean,
    recorded: readonly LeftStretch[],
    leftInScan: readonly LeftStretch[],
    /** The box file's length as opened: a kept file's, if it became one. */
    boxLength: number,
    previous:
      | {
          bytes: Uint8Array;
          kept: readonly string[];
          keptImages: readonly Uint8Array[];
        }
      | undefined,
  ): LeftStretch[] {
    if (plan.dropPrevious) return [];
    // The scan's stretches are all the box file's, those it knew included.
    const inBox = leftInScan;
    const left: LeftStretch[] = [];

    if (plan.keepOldBoxFile && replaced) {
      const file = keptFile(previousRole, boxLength);
      left.push(...inBox.map((s) => ({ ...s, file })));
    } else if (previous !== undefined) {
      const file = keptFile(previousRole, previous.bytes.length);
      left.push(...movedTo(recorded, file, previous.bytes, file));
    }
    if (previous !== undefined && !plan.dropKeptBeforeCuts) {
      previous.kept.forEach((path, i) => {
        const image = previous.keptImages[i]!;
        const file = keptFile(this._keptName(path), image.length);
        left.push(...movedTo(recorded, file, image, file));
      });
    }
    const newest = this._keptBeforeCuts.at(-1);
    if (plan.keepBeforeCut && replaced && newest !== undefined) {
      const file = keptFile(this._keptName(newest), boxLength);
      left.push(...inBox.map((s) => ({ ...s, file })));
    }
    return left;
  }

  /** A kept box file's name after the box file's, as the record names it. */
  private _keptName(path: string): string {
    return path.slice(this.paths.box.length + 1);
  }

  /**
   * Writes the record of damage left in the box file and the kept files
   * down: the lines it lacks added after it, or all of it anew where the box
   * file was replaced; deletes it once no damage stays in any of them.
   */
  private async _writeLeftRecord(boxReplaced: boolean): Promise<void> {
    const stretches = [...this._leftInBox, ...this._leftInKept];
    if (stretches.length === 0) {
      this._leftRecordText = '';
      if (this._damageLeftRecorded) {
        this._damageLeftRecorded = false;
        await clearLeftDamage(this._fileSystem, this.paths);
      }
      return;
    }
    const text = formatLeftDamage(stretches);
    // A box file that was replaced may share frames at the same places
    // with the one the old lines describe: they go.
    if (boxReplaced || !this._damageLeftRecorded || this._leftRecordFailed) {
      if (text === this._leftRecordText && !this._leftRecordFailed) return;
      this._damageLeftRecorded = true;
      const written = await recordLeftDamage(
        this._fileSystem,
        this.paths,
        text,
        false,
      );
      this._leftRecordFailed = !written;
      this._leftRecordText = written ? text : '';
      return;
    }
    const had = new Set(this._leftRecordText.split('\n'));
    const added = text
      .split('\n')
      .filter((line) => line !== '' && !had.has(line))
      .map((line) => `${line}\n`)
      .join('');
    if (added === '') return;
    // A line a power cut left unfinished is closed, not continued.
    const before = this._leftRecordText;
    const lead = before === '' || before.endsWith('\n') ? '' : '\n';
    const written = await recordLeftDamage(
      this._fileSystem,
      this.paths,
      lead + added,
      true,
    );
    this._leftRecordFailed = !written;
    this._leftRecordText = written ? before + lead + added : '';
  }

  /** Milliseconds before the kept previous box file lets a compaction run; 0 when it may now. */
  get compactionHoldMs(): number {
    return compactionHoldMs({
      flushReachesDevice: this._fileSystem.flushReachesDevice,
      heldMs: this._hold?.heldMs,
      settleMs: StorageBackendVm.previousFileSettleMs,
    });
  }

  /**
   * The previous box file as opening found it: its length, how long earlier
   * runs held it, and what it holds that the box file (`boxBytes`, damaged
   * or not: a repair keeps every intact frame) has no frame for.
   */
  private async _previousAtOpening(
    registry: TypeRegistry,
    boxBytes: Uint8Array,
    recorded: readonly LeftStretch[],
    knownInBox: KnownDamage,
  ) {
    const fileSystem = this._fileSystem;
    const bytes = await fileSystem.readFile(this.paths.previous);
    if (this._swapLeftStands) {
      // A swap the last run could not finish: the record is this file's.
      await fileSystem.rename(
        this.paths.swapLeftDamage,
        this.paths.previousLeftDamage,
      );
      this._swapLeftStands = false;
    }
    const asPrevious = keptFile(previousRole, bytes.length);
    const moved = await readPreviousLeftDamage(
      fileSystem,
      this.paths,
      asPrevious,
      keptFile(earlierPreviousRole, bytes.length),
    );
    if (moved !== undefined) this._previousLeft = true;
    // Its record as the box file it was, beside its lines in the box file's.
    const withMoved = unionOfStretches(recorded, moved ?? []);
    const heldMs = await readPreviousHeld(fileSystem, this.paths, bytes.length);
    const kept = await keptBeforeCuts(fileSystem, this.paths, bytes.length);
    const images = [bytes];
    for (const path of kept) images.push(await fileSystem.readFile(path));
    const names = [
      asPrevious,
      ...kept.map((path, i) =>
        keptFile(this._keptName(path), images[i + 1]!.length),
      ),
    ];
    const knownInImages = images.map((image, i) =>
      knownDamage(withMoved, names[i]!, image),
    );
    const missing = framesOnlyInKept(images, boxBytes, registry, {
      box: knownInBox,
      images: knownInImages,
    });
    const state: PreviousState = {
      settled: heldMs >= StorageBackendVm.previousFileSettleMs,
      holdsMissing: missing.length > 0,
      keptBeforeCuts: kept.length > 0,
      keptHidePrevious:
        kept.length > 0 &&
        framesOnlyInKept([bytes], boxBytes, registry, {
          box: knownInBox,
          images: knownInImages.slice(0, 1),
        }).length > 0,
    };
    const keptImages = images.slice(1);
    return {
      state,
      missing,
      heldMs,
      kept,
      bytes,
      keptImages,
      recorded: withMoved,
    };
  }

  /**
   * Repairs the damage as the plan says; resolves with whether the box file
   * was replaced. `previousLength` names the files kept beside the previous one.
   */
  private async _repair(
    plan: OpenPlan,
    scan: FrameScan,
    previousLength: number | undefined,
  ): Promise<boolean> {
    let beside: RepairBeside | undefined;
    let keepAt: string | undefined;
    if (plan.keepBeforeCut && previousLength !== undefined) {
      const n = this._keptBeforeCuts.length + 1;
      keepAt = this.paths.keptBeforeCut(previousLength, n);
    }
    if (plan.repair === 'leave') {
      beside = {
        keepPrevious: false,
        leaveDamage: true,
        cutTail: plan.cutTail,
        keepAt,
      };
    } else if (plan.repair === 'beside') {
      beside = { keepPrevious: plan.keepOldBoxFile, keepAt };
    }
    const { report, appendOffset, replaced } = await repairBoxFile(
      this._fileSystem,
      this.paths,
      this._requireWriteRaf(),
      scan,
      beside,
      async () => {
        await this._releaseBoxFile();
        if (plan.keepOldBoxFile) await this._moveLeftAside();
      },
    );
    if (replaced && keepAt !== undefined) this._keptBeforeCuts.push(keepAt);
    if (replaced) await this.open();
    this.appendOffset = appendOffset;
    this.recovery = report;
    if (!report.tornTail) platform.console.log(describeRecovery(report));
    return replaced;
  }

  /** Closes the box file's handles, which a repair renames a copy over. */
  private async _releaseBoxFile(): Promise<void> {
    const read = this._requireReadRaf();
    const write = this._requireWriteRaf();
    this.readRaf = undefined;
    this.writeRaf = undefined;
    await read.close();
    await write.close();
  }

  /**
   * Adds back what the previous box file holds and the box file lost: a
   * power cut soon after a compaction, where flushes do not reach the
   * device, can leave the compacted file short while the renames stand.
   */
  private async _restore(
    keystore: BackendKeystore,
    missing: Frame[],
  ): Promise<void> {
    if (missing.length === 0) return;
    platform.console.log(
      `Restoring ${missing.length} entries from the box file kept before the last compaction.`,
    );
    await this._append(missing);
    for (const frame of missing) keystore.insert(frame, false);
  }

  /**
   * Deletes the previous box file whose hold is over, before the kept files
   * beside it: a compaction that then fails, or a kill, must not leave it
   * without the kept files that hide what later writes deleted, nor with
   * a record that no longer names it.
   */
  private async _dropHeldPrevious(): Promise<void> {
    if (await this._fileSystem.fileExists(this.paths.previous)) {
      await deletePrevious(this._fileSystem, this.paths);
    }
    this._hold = undefined;
    await this._dropPreviousLeft();
  }

  /** Deletes kept files named after a previous box file of `length` bytes. */
  private async _dropStaleKept(length: number): Promise<void> {
    const stale = await keptBeforeCuts(this._fileSystem, this.paths, length);
    await deleteKeptBeforeCuts(this._fileSystem, stale);
  }

  /**
   * Starts the hold of a previous box file of `length` bytes about to be
   * made, written down first, so that no record of the one it replaces is
   * ever taken for it.
   */
  private async _holdAnew(length: number): Promise<PreviousHold> {
    await recordPreviousHeld(this._fileSystem, this.paths, 0, length);
    return new PreviousHold(monotonic, 0, length);
  }

  /** Bytes in the box file, dead frames included. */
  get fileBytes(): number {
    return this.appendOffset;
  }

  /**
   * Queues the frames of one write. Writes made before the queue reaches
   * them go to the file together, in as few calls as `maxBurstBytes`
   * allows; each resolves once its own bytes are written.
   */
  writeFrames(frames: Frame[]): Promise<void> {
    // A write made alone, on an idle queue, starts at once and answers by
    // its own append's promise: most writes are such, and the burst's
    // bookkeeping would cost each of them a promise and more turns.
    if (this._burst === undefined && this.ioSync.idle) {
      return this._appendAlone(frames);
    }
    let write!: QueuedWrite;
    const written = new Promise<void>((resolve, reject) => {
      write = { frames, resolve, reject, end: -1, error: undefined };
    });
    const burst = this._burst;
    if (burst !== undefined) {
      burst.push(write);
    } else {
      // In place before the task is queued: an idle queue runs it at once.
      const started = [write];
      this._burst = started;
      void this.ioSync.syncWrite(() => this._appendBurst(started));
    }
    return written;
  }

  /** Ends the burst being gathered: later writes queue behind what comes next. */
  private _closeBurst(): void {
    this._burst = undefined;
  }

  /** Appends frames as a burst of their own, answered by the promise. */
  private _append(frames: Frame[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const write = { frames, resolve, reject, end: -1, error: undefined };
      void this._appendFrom([write], 0);
    });
  }

  /**
   * Appends one write on its own, on an idle queue, as a burst of one
   * would, resolving or rejecting with it; writes made meanwhile gather in
   * the next burst. It holds the queue by `beginAlone` rather than as a
   * task: a task's promise would cost every such write a promise and a turn.
   */
  private _appendAlone(frames: Frame[]): Promise<void> {
    const registry = this.registry;
    const writeRaf = this.writeRaf;
    if (
      registry === undefined ||
      writeRaf === undefined ||
      this._handlesClosed ||
      this._tailDirty
    ) {
      // Whatever must come first, the burst's path does it.
      return this.ioSync.syncWrite(() => this._append(frames));
    }
    let bytes: Uint8Array;
    try {
      bytes = this._encoder.encode(registry, frames);
    } catch (error) {
      return Promise.reject(error);
    }
    const ioSync = this.ioSync;
    ioSync.beginAlone();
    let written: Promise<void>;
    try {
      written = writeRaf.writeFrom(bytes);
    } catch (error) {
      written = Promise.reject(error);
    }
    return written.then(
      () => {
        const start = this.appendOffset;
        let offset = start;
        for (const frame of frames) {
          frame.offset = offset;
          offset += frame.length as number;
        }
        this.appendOffset = offset;
        const recorded = this._recordsAppends()
          ? this._afterAppended(bytes, start, [{ frames, end: 0 }], 0, 1)
          : undefined;
        if (recorded === undefined) {
          ioSync.endAlone();
          return undefined;
        }
        return recorded.then(() => ioSync.endAlone());
      },
      (error: unknown) => {
        let failure: unknown;
        const write: QueuedWrite = {
          frames,
          resolve: noop,
          reject: (reason) => (failure = reason),
          end: bytes.length,
          error: undefined,
        };
        return this._failedWrite(writeRaf, [write], 0, 1, bytes, error).then(
          () => {
            ioSync.endAlone();
            throw failure;
          },
          (fault: unknown) => {
            ioSync.endAlone();
            throw fault;
          },
        );
      },
    );
  }

  /** The queue's task for a burst: from here on, writes start the next one. */
  private _appendBurst(burst: QueuedWrite[]): Promise<void> {
    if (this._burst === burst) this._burst = undefined;
    // A fault of this code, not of the file, must still answer every write;
    // those answered already stay as they are.
    return this._appendFrom(burst, 0).catch((error: unknown) =>
      refuse(burst, 0, burst.length, error),
    );
  }

  // Written with plain promise callbacks rather than async/await: this is
  // the one path every write takes, and each extra turn shows in its cost.
  // It never rejects: every write's outcome goes to its own promise.
  /** Appends the burst's writes from `from` on, in order. */
  private _appendFrom(burst: QueuedWrite[], from: number): Promise<void> {
    if (from >= burst.length) return Promise.resolve();
    const registry = this.registry;
    if (registry === undefined) {
      refuse(
        burst,
        from,
        burst.length,
        new WexaError('The backend has not been initialized.', 'WEXA_CLOSED'),
      );
      return Promise.resolve();
    }
    // Either step, when it fails, fails the write that needed it, as it
    // would have alone; the next write tries again.
    if (this._handlesClosed) {
      return this._reopenHandles().then(
        () => this._appendFrom(burst, from),
        (error: unknown) => {
          refuse(burst, from, from + 1, writeFailure(error));
          return this._appendFrom(burst, from + 1);
        },
      );
    }
    let writeRaf: RandomAccessFile;
    try {
      writeRaf = this._requireWriteRaf();
    } catch (error) {
      refuse(burst, from, burst.length, error);
      return Promise.resolve();
    }
    if (this._tailDirty) {
      return this._settleTail(writeRaf).then(
        () => this._appendFrom(burst, from),
        (error: unknown) => {
          refuse(burst, from, from + 1, writeFailure(error));
          return this._appendFrom(burst, from + 1);
        },
      );
    }
    const encoder = this._encoder;
    const to = encoder.encodeWrites(
      registry,
      burst,
      from,
      StorageBackendVm.maxBurstBytes,
    );
    const bytes = encoder.bytes;
    if (bytes.length === 0) {
      this._settle(burst, from, to, to, undefined);
      return this._appendFrom(burst, to);
    }
    return writeRaf.writeFrom(bytes).then(
      () => {
        const start = this.appendOffset;
        this._place(burst, from, to);
        const recorded = this._afterAppended(bytes, start, burst, from, to);
        if (recorded !== undefined) {
          return recorded.then(() => {
            this._settle(burst, from, to, to, undefined);
            return this._appendFrom(burst, to);
          });
        }
        this._settle(burst, from, to, to, undefined);
        // Nothing to wait for at the end: a promise handed back here would
        // cost the queue turns of its own.
        if (to < burst.length) return this._appendFrom(burst, to);
        return undefined;
      },
      (error: unknown) =>
        this._failedWrite(writeRaf, burst, from, to, bytes, error).then(() =>
          this._appendFrom(burst, to),
        ),
    );
  }

  /**
   * Gives the frames of the writes in `[from, to)` that were encoded their
   * places in the file, from `appendOffset` on, and moves it past them.
   */
  private _place(burst: QueuedWrite[], from: number, to: number): void {
    let offset = this.appendOffset;
    for (let i = from; i < to; i++) {
      const write = burst[i]!;
      if (write.end === -1) continue;
      for (const frame of write.frames) {
        frame.offset = offset;
        offset += frame.length as number;
      }
    }
    this.appendOffset = offset;
  }

  /**
   * Answers the writes in `[from, to)` in their order, which is the order
   * their changes are committed or undone in: those before `kept` that were
   * encoded resolve, the others reject with their own error or `failure`.
   */
  private _settle(
    burst: QueuedWrite[],
    from: number,
    kept: number,
    to: number,
    failure: unknown,
  ): void {
    for (let i = from; i < to; i++) {
      const write = burst[i]!;
      if (write.end === -1) write.reject(write.error);
      else if (i < kept) write.resolve();
      else write.reject(failure);
    }
  }

  /**
   * After the write of the burst's `[from, to)` failed: the writes whose
   * bytes all landed stand, when a later one's did not; whatever landed of
   * the others must go, since their complete frames would otherwise come
   * back at the next opening. The bytes are the encoder's: no other append
   * runs before these writes are answered, so they hold until then.
   */
  private async _failedWrite(
    writeRaf: RandomAccessFile,
    burst: QueuedWrite[],
    from: number,
    to: number,
    bytes: Uint8Array,
    error: unknown,
  ): Promise<void> {
    const landed = await this._landedBytes(writeRaf, from, to, bytes);
    let kept = from;
    while (kept < to && burst[kept]!.end <= landed) kept++;
    // The first write that does not stand, and where its bytes begin.
    let start = 0;
    for (let i = from; i < kept; i++) {
      if (burst[i]!.end !== -1) start = burst[i]!.end;
    }
    const placedAt = this.appendOffset;
    this._place(burst, from, kept);
    const first = firstFrame(burst, kept, to);
    const frameLength = first?.length as number;
    const frameCrc =
      first === undefined ? 0 : Crc32.compute(bytes, start, frameLength);
    try {
      await this._cutTail(writeRaf);
    } catch {
      this._tailDirty = true;
      // For an opening after a kill that comes before the next cut. If
      // this fails too, nothing more can be done: such an opening loads
      // the cancelled frames.
      if (first !== undefined) {
        await this._recordCancelled(writeRaf, frameLength, frameCrc).catch(
          () => undefined,
        );
      }
    }
    await this._afterAppended(bytes, placedAt, burst, from, kept);
    this._settle(burst, from, kept, to, writeFailure(error));
  }

  /**
   * How many of the failed write's bytes are in the file, as far as whole
   * writes go: 0 for a write of one alone, or when the file cannot say, so
   * that the whole write is taken back; the same when every byte landed
   * and the write still failed, since then no write can be told apart as
   * the failed one.
   */
  private async _landedBytes(
    writeRaf: RandomAccessFile,
    from: number,
    to: number,
    bytes: Uint8Array,
  ): Promise<number> {
    if (to - from < 2) return 0;
    let length: number;
    try {
      length = await writeRaf.length();
    } catch {
      return 0;
    }
    const landed = length - this.appendOffset;
    return landed >= bytes.length || landed < 0 ? 0 : landed;
  }

  /**
   * What the record of damage left in the box file needs after the encoded
   * writes in `[from, to)` landed at `start`, their bytes from the first;
   * undefined where there is nothing to add. A record that cannot be
   * written is only stale: the writes landed, so they stand.
   */
  private _afterAppended(
    bytes: Uint8Array,
    start: number,
    writes: readonly Pick<EncodedWrite, 'frames' | 'end'>[],
    from: number,
    to: number,
  ): Promise<void> | undefined {
    if (!this._recordsAppends()) return undefined;
    const frames: Frame[] = [];
    for (let i = from; i < to; i++) {
      const write = writes[i]!;
      if (write.end !== -1) frames.push(...write.frames);
    }
    return this._recordFramesAfterLeft(bytes, start, frames)?.catch(
      () => undefined,
    );
  }

  /** Whether appends must be added to the record of damage left in the box file. */
  private _recordsAppends(): boolean {
    return this._leftRecordFailed || wantsFramesAfter(this._leftInBox);
  }

  /**
   * Adds the frames just appended to the record of damage left in the box
   * file, where they follow a stretch the file ended with: without them, a
   * fault in the first of them would leave nothing to vouch for the record.
   */
  private _recordFramesAfterLeft(
    bytes: Uint8Array,
    start: number,
    frames: readonly Frame[],
  ): Promise<void> | undefined {
    const lengths = frames.map((frame) => frame.length as number);
    const left = withAppended(this._leftInBox, bytes, start, lengths);
    if (left !== undefined) this._leftInBox = left;
    // A record that could not be written is written again here.
    if (left === undefined && !this._leftRecordFailed) return undefined;
    return this._writeLeftRecord(false);
  }

  /** Writes down where the uncut bytes of a failed append begin and end. */
  private async _recordCancelled(
    writeRaf: RandomAccessFile,
    frameLength: number,
    frameCrc: number,
  ): Promise<void> {
    const end = await writeRaf.length();
    await recordCancelledTail(this._fileSystem, this.paths, {
      offset: this.appendOffset,
      frameLength,
      frameCrc,
      end,
    });
  }

  /**
   * Cuts what a failed append left and deletes the record of it, before
   * anything else is written: a record still there would make the next
   * opening cut the frames written at its offset.
   */
  private async _settleTail(writeRaf: RandomAccessFile): Promise<void> {
    await this._cutTail(writeRaf);
    // The cut reaches the device before the record that would redo it goes.
    await writeRaf.flush();
    await clearCancelledTail(this._fileSystem, this.paths);
    this._tailDirty = false;
  }

  /** Puts the append handle back at `appendOffset` with nothing after it. */
  private async _cutTail(writeRaf: RandomAccessFile): Promise<void> {
    await writeRaf.setPosition(this.appendOffset);
    await writeRaf.truncate(this.appendOffset);
  }

  compact(frames: Iterable<Frame> | FrameList): Promise<void> {
    if (this.compactionPending) return Promise.resolve();
    this.compactionPending = true;
    this._closeBurst();
    // The frames are read only as the task runs, once every earlier write
    // has landed: a frame that a write committed since the request replaced
    // or deleted is dead by then, and copying it would bring it back.
    return this.ioSync.syncReadWrite(async () => {
      try {
        await this._rewrite(framesOf(frames));
      } finally {
        // Whatever happened, a later compaction may try again.
        this.compactionPending = false;
      }
    });
  }

  /** Opens the box file's handles after a compaction that could not. */
  private async _reopenHandles(): Promise<void> {
    await this.open();
    this._handlesClosed = false;
  }

  /** Rewrites the box file with the given frames only, unless it must wait. */
  private async _rewrite(frames: Frame[]): Promise<void> {
    if (this._handlesClosed) await this._reopenHandles();
    // The record of a failed append names the current box file's bytes;
    // left beside the compacted one it could cut frames that belong there.
    if (this._tailDirty) {
      await this._settleTail(this._requireWriteRaf()).catch(
        (error: unknown) => {
          throw writeFailure(error);
        },
      );
    }
    // Frames without an offset belong to writes that failed, or that are
    // queued behind this task and land at the end of the new file.
    const live = withOffsets(frames);
    if (await this._compactionPathBlocked()) return;
    const keepPrevious = !this._fileSystem.flushReachesDevice;
    // The kept file is replaced by the current box file only once that has
    // had time to reach the device; until then compaction waits.
    const hold = this._hold;
    if (hold !== undefined && this.compactionHoldMs > 0) {
      await hold.record(
        this._fileSystem,
        this.paths,
        StorageBackendVm.previousFileSettleMs,
      );
      return;
    }
    // The box file is on the device now: the previous file and the files
    // kept from before its cuts guard nothing.
    if (hold !== undefined) await this._dropHeldPrevious();
    if (this._keptBeforeCuts.length > 0) {
      await deleteKeptBeforeCuts(this._fileSystem, this._keptBeforeCuts);
      this._keptBeforeCuts = [];
    }
    const sorted = sortByOffset(live, this.appendOffset);
    const boxLength = this.appendOffset;
    // Kept files a run ended among, named as the new previous file will be,
    // would be taken for its own.
    if (keepPrevious) await this._dropStaleKept(boxLength);
    if (keepPrevious && this._leftInBox.length > 0) {
      await this._recordLeftInPrevious(this._leftInBox);
    }
    if (keepPrevious) {
      this._hold = await this._holdAnew(this.appendOffset);
      await this._dropSwapLeft();
    }
    await swapInCompacted(
      this._fileSystem,
      this.paths,
      sorted,
      {
        read: this._requireReadRaf(),
        write: this._requireWriteRaf(),
        length: this.appendOffset,
        reopen: () => this.open(),
        beforeRenames: () => this._moveLeftAside(),
        undoBeforeRenames: () => this._moveLeftBack(),
      },
      StorageBackendVm,
      keepPrevious,
    );
    // The compacted bytes the previous file guards are all written only now.
    if (keepPrevious) {
      this._hold?.restart();
      await this._moveLeftToPrevious();
    }
    // The compacted file holds no damage; the old box file, now the
    // previous one where it is kept, holds what it held.
    const asPrevious = keptFile(previousRole, boxLength);
    this._leftInKept = keepPrevious
      ? this._leftInBox.map((s) => ({ ...s, file: asPrevious }))
      : [];
    this._leftInBox = [];
    await this._writeLeftRecord(true);
    // The new file is the box file from here on; give the frames their new
    // places before anything else can fail.
    let offset = 0;
    for (const frame of sorted) {
      frame.offset = offset;
      offset += frame.length as number;
    }
    try {
      await this.open();
    } catch (error) {
      this._handlesClosed = true;
      throw error;
    }
  }

  /**
   * Whether something other than a file (a directory) stands where the
   * compaction file goes: then no compaction can run, which is said once
   * instead of failing every write that asks for one.
   */
  private async _compactionPathBlocked(): Promise<boolean> {
    const path = this.paths.compaction;
    if (!(await this._fileSystem.directoryExists(path))) return false;
    if (!this._blockedReported) {
      this._blockedReported = true;
      platform.console.log(
        `Cannot compact box: ${path} is a directory. Remove it to let the box file shrink again.`,
      );
    }
    return true;
  }

  close(): Promise<void> {
    this._closeBurst();
    return this.ioSync.syncReadWrite(() => this._closeInternal());
  }

  private async _closeInternal(): Promise<void> {
    // The frames of a failed append that could not be cut yet would come
    // back at the next opening: one more try before letting go.
    if (this._tailDirty && this.writeRaf !== undefined) {
      try {
        await this._settleTail(this.writeRaf);
      } catch {
        // The record, if it was written, has the next opening cut them; the
        // handles still close.
      }
    }
    // One more try at a record of damage that could not be written.
    if (this._leftRecordFailed) await this._writeLeftRecord(false);
    let failure: unknown;
    // What this run held the previous file counts for the next one.
    try {
      await this._hold?.record(
        this._fileSystem,
        this.paths,
        StorageBackendVm.previousFileSettleMs,
        true,
      );
    } catch (error) {
      failure = error;
    }
    // Close every handle even if one fails, so the lock is never kept by a leak.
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
        await this._fileSystem.deleteFile(this.paths.lock);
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
      throw new WexaError('The box file has not been opened.', 'WEXA_CLOSED');
    }
    return this.readRaf;
  }

  private _requireWriteRaf(): RandomAccessFile {
    if (this.writeRaf === undefined) {
      throw new WexaError('The box file has not been opened.', 'WEXA_CLOSED');
    }
    return this.writeRaf;
  }
}
