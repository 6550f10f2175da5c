// The record beside the box file of a failed append whose bytes could not be
// cut: the frame format cannot tell its whole frames from acknowledged ones,
// so without the record a kill before the next cut would bring them back.
// It is kept twice: as a line of text, and in the names of empty files,
// which stand after a power cut where a flush reaches nothing and the
// line's bytes may be lost.
import type { FileSystem } from '../../platform/file-system';
import { Crc32 } from '../binary/crc32';
import type { BoxFilePaths } from './box-file-paths';

/** Where the cancelled bytes begin, and what the first of their frames is. */
export interface CancelledTail {
  /** The box file's length before the failed append. */
  readonly offset: number;
  /** Bytes of the batch's first frame. */
  readonly frameLength: number;
  /** CRC-32 of those bytes. */
  readonly frameCrc: number;
  /** The box file's length after the failed append. */
  readonly end: number;
}

/**
 * The record's one line. The newline closes it, so that a line cut short
 * by a power cut (a prefix) never reads as a record of a smaller offset.
 */
const cutRecord = /^cut (\d+) frame (\d+) crc (\d+) end (\d+)\n$/;

/** The record's text. */
export function formatCancelledTail(tail: CancelledTail): string {
  return `cut ${tail.offset} frame ${tail.frameLength} crc ${tail.frameCrc} end ${tail.end}\n`;
}

/** The record in `text`, or undefined for anything else. */
export function parseCancelledTail(text: string): CancelledTail | undefined {
  const match = cutRecord.exec(text);
  if (match === null) return undefined;
  return {
    offset: Number(match[1]),
    frameLength: Number(match[2]),
    frameCrc: Number(match[3]),
    end: Number(match[4]),
  };
}

/**
 * The length to cut the box file's `bytes` to, or undefined when the record
 * does not describe them. It does only where the first cancelled frame is
 * still in place at its offset and the file is no longer than the failure
 * left it: a record that reached the device while the cancelled bytes did
 * not (a power cut) must leave the file alone, and so must one whose
 * deletion was lost while a later append (the same frames, retried) stood.
 */
export function cutLength(
  tail: CancelledTail,
  bytes: Uint8Array,
): number | undefined {
  const { offset, frameLength } = tail;
  if (frameLength <= 0 || offset + frameLength > bytes.length) return undefined;
  if (bytes.length > tail.end) return undefined;
  const crc = Crc32.compute(bytes, offset, frameLength);
  return crc === tail.frameCrc ? offset : undefined;
}

/**
 * Writes the record down: its names first, then the line, flushed. The
 * line's file is the one the opening looks for, so its being there says
 * the names are complete. Where a flush reaches the device a power cut
 * keeps the line whatever it keeps of the cancelled bytes; elsewhere the
 * names still say where they begin and end. See the caller for what a
 * failure means.
 */
export async function recordCancelledTail(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  tail: CancelledTail,
): Promise<void> {
  try {
    // No opening reads them before the line's file is there.
    await writeNumber(fileSystem, paths, 'from', tail.offset);
    await writeNumber(fileSystem, paths, 'end', tail.end);
  } catch {
    // The line still serves where a flush reaches the device; elsewhere
    // the names read as no record, or one the box file does not fit.
  }
  const handle = await fileSystem.open(paths.cancelledTail, 'write');
  try {
    await handle.writeFrom(new TextEncoder().encode(formatCancelledTail(tail)));
    await handle.flush();
  } finally {
    await handle.close();
  }
}

/** The record, if there is a readable one. */
export async function readCancelledTail(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<CancelledTail | undefined> {
  const bytes = await fileSystem.readFile(paths.cancelledTail);
  return parseCancelledTail(new TextDecoder().decode(bytes));
}

/**
 * The length to cut a box file of `length` bytes to by the record's names,
 * for when the line's bytes were lost; undefined where the file is not as
 * the failed append left it (shorter than where the cancelled bytes begin,
 * since a power cut took them back too, or longer than where they ended).
 */
export async function namedCutLength(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  length: number,
): Promise<number | undefined> {
  const from = await readNumber(fileSystem, paths, 'from');
  const end = await readNumber(fileSystem, paths, 'end');
  return from <= length && length <= end ? from : undefined;
}

/**
 * Deletes the record: every name first, then the line, so that the line's
 * file stays while any name does; missing ones are fine. The end goes
 * before the start: while it goes, the start still cuts only where the
 * cut was made, and once it is gone no start fits a file.
 */
export async function clearCancelledTail(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<void> {
  for (const which of ['end', 'from'] as const) {
    for (let bit = 0; bit < numberBits; bit++) {
      await deleteIfThere(fileSystem, paths.cancelledTailBit(which, bit));
    }
  }
  await deleteIfThere(fileSystem, paths.cancelledTail);
}

/**
 * Bits of an offset in the names: every safe integer, so that a name is
 * never beyond what the opening asks for.
 */
const numberBits = 53;

/**
 * One empty file for each bit set in `value`, none for the others: a name
 * left by an earlier record (one an earlier build let go of only by its
 * line) must not add to it.
 */
async function writeNumber(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  which: 'from' | 'end',
  value: number,
): Promise<void> {
  for (let bit = 0; bit < numberBits; bit++) {
    const path = paths.cancelledTailBit(which, bit);
    if (Math.floor(value / 2 ** bit) % 2 === 1) {
      await fileSystem.createFile(path);
    } else await deleteIfThere(fileSystem, path);
  }
}

async function readNumber(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  which: 'from' | 'end',
): Promise<number> {
  let value = 0;
  for (let bit = 0; bit < numberBits; bit++) {
    if (await fileSystem.fileExists(paths.cancelledTailBit(which, bit))) {
      value += 2 ** bit;
    }
  }
  return value;
}

async function deleteIfThere(
  fileSystem: FileSystem,
  path: string,
): Promise<void> {
  if (await fileSystem.fileExists(path)) await fileSystem.deleteFile(path);
}
