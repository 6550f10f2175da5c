// Restoring from the box file kept before the last compaction, where a
// flush does not reach the device.
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/services';
import { FrameHelper } from '../binary/frame-helper';
import type { TypeRegistry } from '../binary/type-registry';
import type { BackendKeystore } from '../box/storage-backend';
import { Frame } from '../core/frame';
import type { BoxFilePaths } from './box-file-paths';

/**
 * A power cut soon after a compaction, where flushes do not reach the
 * device, can leave the compacted box file short or empty while the
 * renames stand. The previous box file, kept for this, then still holds
 * every entry it had: each one that the box file has no frame for at all
 * is appended from it (through `append`) and put in the keystore. An entry
 * the box file has a frame for is newer there, a deletion included.
 * `boxBytes`, when given, are the box file's bytes as they are now (as
 * opening read them, where nothing changed them since), so that the box
 * file is not read a second time. Resolves with the number of entries
 * restored.
 */
export async function restoreFromPrevious(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  registry: TypeRegistry,
  keystore: BackendKeystore,
  append: (frames: Frame[]) => Promise<void>,
  boxBytes?: Uint8Array,
): Promise<number> {
  const missing = await framesOnlyInPrevious(
    fileSystem,
    paths,
    registry,
    boxBytes ?? (await fileSystem.readFile(paths.box)),
  );
  if (missing.length === 0) return 0;
  platform.console.log(
    `Restoring ${missing.length} entries from the box file kept before the last compaction.`,
  );
  await append(missing);
  for (const frame of missing) keystore.insert(frame, false);
  return missing.length;
}

/**
 * The live entries of the previous box file that `boxBytes` (a box file's
 * image, damaged or not) has no frame for at all, in the previous file's
 * order: what restoring would add.
 */
export async function framesOnlyInPrevious(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  registry: TypeRegistry,
  boxBytes: Uint8Array,
): Promise<Frame[]> {
  const previous = new Map<unknown, Frame>();
  FrameHelper.framesFromBytes(
    await fileSystem.readFile(paths.previous),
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
  // The box file's keys, deletions included, scanned again: the keystore
  // keeps only the live ones.
  FrameHelper.framesFromBytes(
    boxBytes,
    { insert: (frame) => (seen.add(frame.key), undefined) },
    registry,
  );
  return [...previous.values()]
    .filter((frame) => !seen.has(frame.key))
    .sort((a, b) => a.offset - b.offset)
    .map((frame) => new Frame(frame.key, frame.value));
}

/**
 * Writes down when the previous box file was made, beside it, so that its
 * hold counts from then in every later run and not from each opening. A
 * failure to write it costs only a longer hold.
 */
export async function recordPreviousMade(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  at: number,
): Promise<void> {
  await fileSystem
    .writeTextFile(paths.previousTime, String(Math.round(at)))
    .catch(() => undefined);
}

/**
 * When the previous box file was made: the time written beside it, or, where
 * none can be read or it lies ahead of `now` (a clock set back), `now`,
 * which is then written down.
 */
export async function previousMadeAt(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  now: number,
): Promise<number> {
  let made = Number.NaN;
  try {
    const text = new TextDecoder().decode(
      await fileSystem.readFile(paths.previousTime),
    );
    if (/^\d+$/.test(text.trim())) made = Number(text.trim());
  } catch {
    // No time written: made now, as far as this run can tell.
  }
  if (Number.isFinite(made) && made <= now) return made;
  await recordPreviousMade(fileSystem, paths, now);
  return now;
}

/** Removes the previous box file and the time written beside it. */
export async function deletePrevious(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<void> {
  await fileSystem.deleteFile(paths.previous);
  await fileSystem.deleteFile(paths.previousTime).catch(() => undefined);
}
