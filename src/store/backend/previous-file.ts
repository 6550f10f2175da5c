// The box file kept before the last compaction, where a flush does not reach
// the device: what it holds that the box file lacks, and the record beside
// it of how long it has been held.
import type { FileSystem } from '../../platform/file-system';
import { FrameHelper, type KnownDamage } from '../binary/frame-helper';
import type { TypeRegistry } from '../binary/type-registry';
import { Frame } from '../core/frame';
import type { BoxFilePaths } from './box-file-paths';

/**
 * The live entries of the previous box file (`previousBytes`) that
 * `boxBytes` (a box file's image, damaged or not) has no frame for at all,
 * in the previous file's order: what restoring adds back after a power cut
 * left the compacted box file short. An entry the box file has a frame for
 * is newer there, a deletion included.
 */
export function framesOnlyInPrevious(
  previousBytes: Uint8Array,
  boxBytes: Uint8Array,
  registry: TypeRegistry,
  /** Images newer than the previous file whose keys count as the box file's too. */
  newer: readonly Uint8Array[] = [],
  /** Damage left in each image (the previous one, the box file, then `newer`), as its own scan reads past it. */
  known: readonly (KnownDamage | undefined)[] = [],
): Frame[] {
  const previous = new Map<unknown, Frame>();
  FrameHelper.scanBytes(
    previousBytes,
    {
      insert(frame) {
        if (frame.deleted) previous.delete(frame.key);
        else previous.set(frame.key, frame);
        return undefined;
      },
    },
    registry,
    known[0],
  );
  const seen = new Set<unknown>();
  // The box file's keys, deletions included, scanned again: the keystore
  // keeps only the live ones.
  const sink = { insert: (frame: Frame) => (seen.add(frame.key), undefined) };
  [boxBytes, ...newer].forEach((image, i) => {
    FrameHelper.scanBytes(image, sink, registry, known[i + 1]);
  });
  return [...previous.values()]
    .filter((frame) => !seen.has(frame.key))
    .sort((a, b) => a.offset - b.offset)
    .map((frame) => new Frame(frame.key, frame.value));
}

/** The record's one line: the milliseconds held, and the previous file's length. */
const heldRecord = /^held (\d+) of (\d+)$/;

/**
 * The milliseconds earlier runs held the previous box file of
 * `previousLength` bytes, as its record says. Anything else counts as none:
 * no record, one cut short by a power cut (a prefix of the line), one left
 * from an earlier previous file (its length differs), and the wall-clock
 * time earlier builds wrote, since that clock may have jumped since.
 */
export function heldInRecord(text: string, previousLength: number): number {
  const match = heldRecord.exec(text.trim());
  if (match === null || Number(match[2]) !== previousLength) return 0;
  return Number(match[1]);
}

/** Reads the previous box file's record; see `heldInRecord`. */
export async function readPreviousHeld(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  previousLength: number,
): Promise<number> {
  try {
    const bytes = await fileSystem.readFile(paths.previousTime);
    return heldInRecord(new TextDecoder().decode(bytes), previousLength);
  } catch {
    return 0;
  }
}

/**
 * Writes down how long the previous box file of `previousLength` bytes has
 * been held, for later runs to count on. A failure to write it costs only a
 * longer hold.
 */
export async function recordPreviousHeld(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  heldMs: number,
  previousLength: number,
): Promise<void> {
  const line = `held ${Math.floor(heldMs)} of ${previousLength}`;
  await fileSystem.writeTextFile(paths.previousTime, line).catch(() => {
    // Only a longer hold.
  });
}

/** Removes the previous box file and the record beside it. */
export async function deletePrevious(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<void> {
  await fileSystem.deleteFile(paths.previous);
  await fileSystem.deleteFile(paths.previousTime).catch(() => undefined);
}

/**
 * What the kept files hold that the box file (`boxBytes`) has no frame for:
 * `images` are the previous box file, then the box files kept from before
 * cuts beside it, oldest first. A key is taken from the newest image that
 * has a frame for it, a deletion included.
 */
export function framesOnlyInKept(
  images: readonly Uint8Array[],
  boxBytes: Uint8Array,
  registry: TypeRegistry,
  /** Damage left in the box file and in each image, as their own scans read past it. */
  known: {
    readonly box?: KnownDamage;
    readonly images?: readonly KnownDamage[];
  } = {},
): Frame[] {
  const missing: Frame[] = [];
  for (let i = 0; i < images.length; i++) {
    const newer = images.slice(i + 1);
    const inImages = known.images ?? [];
    missing.push(
      ...framesOnlyInPrevious(images[i]!, boxBytes, registry, newer, [
        inImages[i],
        known.box,
        ...inImages.slice(i + 1),
      ]),
    );
  }
  return missing;
}

/**
 * The box files kept beside the previous box file of `previousLength`
 * bytes, oldest first: numbered from 1 with no gaps, as they are deleted
 * newest first.
 */
export async function keptBeforeCuts(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  previousLength: number,
): Promise<string[]> {
  const kept: string[] = [];
  for (let n = 1; ; n++) {
    const path = paths.keptBeforeCut(previousLength, n);
    if (!(await fileSystem.fileExists(path))) return kept;
    kept.push(path);
  }
}

/** Deletes the kept box files, newest first, so that a failure leaves no gap. */
export async function deleteKeptBeforeCuts(
  fileSystem: FileSystem,
  kept: readonly string[],
): Promise<void> {
  for (const path of [...kept].reverse()) await fileSystem.deleteFile(path);
}
