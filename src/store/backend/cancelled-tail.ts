// The record beside the box file of a failed append whose bytes could not be
// cut: the frame format cannot tell its whole frames from acknowledged ones,
// so without the record a kill before the next cut would bring them back.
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
 * Writes the record down and flushes it: where a flush reaches the device,
 * a power cut then keeps it whatever it keeps of the cancelled bytes. See
 * the caller for what a failure means.
 */
export async function recordCancelledTail(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  tail: CancelledTail,
): Promise<void> {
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

/** Deletes the record; a missing one is fine. */
export async function clearCancelledTail(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<void> {
  if (!(await fileSystem.fileExists(paths.cancelledTail))) return;
  await fileSystem.deleteFile(paths.cancelledTail);
}
