// What opening does with a box file that holds unreadable bytes: keep them,
// and leave a box file of readable frames only, the frames found after the
// damage included.
import type { FileSystem, RandomAccessFile } from '../../platform/file-system';
import type { FrameScan } from '../binary/frame-helper';
import type { RecoveryReport } from '../box/storage-backend';
import type { BoxFilePaths } from './box-file-paths';

/**
 * Where the bytes cut from a box file are kept: next to it, never
 * overwritten. Quillo deletes no side file, so the taken numbers run from 1
 * up, with gaps only where someone removed one: doubling, then halving,
 * finds a free number after a taken one in about 2 log2(n) looks instead of
 * n. Any free number will do; each one is checked.
 */
export async function sideFileName(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<string> {
  const name = (n: number) => paths.damaged(n);
  const taken = (n: number) => fileSystem.fileExists(name(n));
  if (!(await taken(1))) return name(1);
  // Taken: low; free: high.
  let low = 1;
  let high = 2;
  while (await taken(high)) {
    low = high;
    high *= 2;
  }
  while (high - low > 1) {
    const middle = low + Math.floor((high - low) / 2);
    if (await taken(middle)) low = middle;
    else high = middle;
  }
  return name(high);
}

async function writeSideFile(
  fileSystem: FileSystem,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const handle = await fileSystem.open(path, 'write');
  try {
    await handle.writeFrom(bytes);
    // The box file is cut next: these bytes must be on the device first.
    await handle.flush();
    await handle.close();
  } catch (error) {
    // A partial copy keeps nothing the box file does not, and on a full
    // disk it holds the space that the box needs.
    await handle.close().catch(() => undefined);
    await fileSystem.deleteFile(path).catch(() => undefined);
    throw error;
  }
}

/**
 * How a repair beside the box file goes: a repaired copy is written to the
 * compaction file and renamed over the box file, as a compaction does.
 */
export interface RepairBeside {
  /**
   * Whether the box file as it was becomes the previous box file, for a
   * next opening to restore from should the copy not reach the device.
   */
  readonly keepPrevious: boolean;
  /**
   * Otherwise, where the box file as it was is kept (renamed to) instead of
   * being replaced: beside a previous file that still guards, for a next
   * opening to restore from should the copy not reach the device.
   */
  readonly keepAt?: string | undefined;
  /**
   * Set where a previous box file is kept that still guards notes the box
   * file may not have on the device yet, so that neither file may go: damage
   * before the end is then left in place (frames where they are, appends
   * after the damage) for a later opening to repair. A torn tail is cut
   * all the same, as appending after it would bury the frames that follow.
   */
  readonly leaveDamage?: boolean;
  /**
   * With the damage left: how a torn tail after it is cut, as a torn tail
   * alone would be, in place or in a copy (the box file as it was going to
   * `keepAt`); frames keep their places either way.
   */
  readonly cutTail?: 'none' | 'in place' | 'beside';
}

/** What a repair did: its report, the new append offset, and whether the box file was replaced. */
export interface Repair {
  readonly report: RecoveryReport;
  readonly appendOffset: number;
  /** True when a repaired copy replaced the box file: the handles on it are stale. */
  readonly replaced: boolean;
}

/**
 * Puts the box file in order after a scan that found damage, resolving with
 * the report and the new append offset. A torn tail is cut in place through
 * the append handle unless `beside` is given; damage before the end is
 * always mended by a repaired copy renamed over the box file. The frames in
 * `scan.recovered` get their new offsets.
 */
export async function repairBoxFile(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  writeRaf: RandomAccessFile,
  scan: FrameScan,
  beside?: RepairBeside,
  /**
   * Lets go of the box file's handles before the renames: some platforms
   * (the browser's private files) refuse to move a file over one held open.
   */
  release: () => Promise<void> = () => Promise.resolve(),
): Promise<Repair> {
  const { bytes, damageOffset, recovered } = scan;
  const report = {
    damageOffset,
    framesRecovered: recovered.length,
    damagedStretches: scan.damagedStretches,
    bytesDropped: scan.bytesDropped,
    sideFile: null as string | null,
    bytesSetAside: 0,
    tornTail: scan.tornTail,
  };
  if (scan.tornTail) {
    // An interrupted append: its bytes never were a note.
    if (beside !== undefined) {
      await replaceBeside(fileSystem, paths, beside, release, [
        bytes.subarray(0, damageOffset),
      ]);
      return { report, appendOffset: damageOffset, replaced: true };
    }
    await writeRaf.truncate(damageOffset);
    await writeRaf.setPosition(damageOffset);
    return { report, appendOffset: damageOffset, replaced: false };
  }

  if (beside?.leaveDamage === true) {
    const left = {
      report: {
        ...report,
        setAsideError:
          'the previous box file is still kept, so nothing may be replaced yet',
      },
      appendOffset: bytes.length,
      replaced: false,
    };
    const { tornFrom } = scan;
    if (tornFrom === -1 || (beside.cutTail ?? 'none') === 'none') return left;
    if (beside.cutTail === 'in place') {
      await writeRaf.truncate(tornFrom);
      await writeRaf.setPosition(tornFrom);
      return { ...left, appendOffset: tornFrom };
    }
    await replaceBeside(
      fileSystem,
      paths,
      { keepPrevious: false, keepAt: beside.keepAt },
      release,
      [bytes.subarray(0, tornFrom)],
    );
    return { ...left, appendOffset: tornFrom, replaced: true };
  }
  const damaged = bytes.subarray(damageOffset);
  let sideFile: string;
  try {
    sideFile = await sideFileName(fileSystem, paths);
    await writeSideFile(fileSystem, sideFile, damaged);
  } catch (error) {
    // Without a copy nothing may be cut: the box opens over the file as it
    // is, frames at their places, appending after the damage.
    return {
      report: { ...report, setAsideError: String(error) },
      appendOffset: bytes.length,
      replaced: false,
    };
  }
  report.sideFile = sideFile;
  report.bytesSetAside = damaged.length;

  const kept = keptFrames(scan);
  const appendOffset = damageOffset + kept.length;
  // Always in a copy renamed over the box file, never by moving frames over
  // the damage: a write that failed part way there would leave a copy of a
  // header that makes the frames it came from read as the damaged frame's
  // text, and the next opening would set them aside too.
  await replaceBeside(
    fileSystem,
    paths,
    beside ?? { keepPrevious: false },
    release,
    [bytes.subarray(0, damageOffset), kept],
  );
  return { report, appendOffset, replaced: true };
}

/**
 * The intact frames after the damage, end to end, each given its offset in
 * the repaired file, where they follow the bytes before the damage.
 */
function keptFrames(scan: FrameScan): Uint8Array {
  const { bytes, damageOffset, recovered } = scan;
  let total = 0;
  for (const frame of recovered) total += frame.length as number;
  const kept = new Uint8Array(total);
  let at = 0;
  for (const frame of recovered) {
    const length = frame.length as number;
    kept.set(bytes.subarray(frame.offset, frame.offset + length), at);
    frame.offset = damageOffset + at;
    at += length;
  }
  return kept;
}

/**
 * Writes `parts` as the repaired box file beside it and renames that over
 * the box file, keeping the old one as the previous box file when asked.
 * A failure before the renames leaves the box file as it was.
 */
async function replaceBeside(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  beside: RepairBeside,
  release: () => Promise<void>,
  parts: Uint8Array[],
): Promise<void> {
  const handle = await fileSystem.open(paths.compaction, 'write');
  try {
    for (const part of parts) {
      if (part.length > 0) await handle.writeFrom(part);
    }
    await handle.flush();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fileSystem.deleteFile(paths.compaction).catch(() => undefined);
    throw error;
  }
  await release();
  if (beside.keepPrevious) await fileSystem.rename(paths.box, paths.previous);
  else if (beside.keepAt !== undefined) {
    await fileSystem.rename(paths.box, beside.keepAt);
  }
  await fileSystem.rename(paths.compaction, paths.box);
}

/** The line printed after "Recovering corrupted box.". */
export function describeRecovery(report: RecoveryReport): string {
  const stretches =
    report.damagedStretches === 1
      ? '1 damaged stretch'
      : `${report.damagedStretches} damaged stretches`;
  const kept =
    report.sideFile === null
      ? `nothing set aside (${report.setAsideError ?? 'no side file'}), nothing cut`
      : `${report.bytesSetAside} bytes from there on set aside in ${report.sideFile}`;
  return `Damage at byte ${report.damageOffset}: ${report.framesRecovered} intact frames after it recovered, ${stretches} of ${report.bytesDropped} bytes unreadable, ${kept}.`;
}
