// The backup archive: a zip holding one UTF-8 .txt per note, in key order,
// named so that the names sort in that order. A backup is made only when a
// restore will read it back, and is read back before it is called saved.
import { maxNoteBytes } from '../../notes/note-limits';
import { crc32 } from './crc32';
import { entryData } from './entry-data';
import { backupEntryName } from './entry-names';
import { readZipDirectory, ZipError, type ZipEntry } from './zip-directory';
import { ZipWriter } from './zip-writer';

/** Bounds on what a restore reads, whatever the file claims. */
export const restoreLimits = {
  /** One picked file, archive or text, as read into memory. */
  maxFileBytes: 128 * 1024 * 1024,
  /** One note, as it is stored in an archive entry or a text file. */
  maxNoteBytes,
  /** All notes of one restore together, once inflated. */
  maxTotalBytes: 256 * 1024 * 1024,
  /** Entries of one archive, of any kind. */
  maxEntries: 100_000,
} as const;

/** A count with thousands separators, as every message writes it (en-US). */
export function formatCount(n: number): string {
  // Whole numbers without Intl: the first use of a locale's number format
  // costs tens of milliseconds on a slow phone, and the first list's module
  // writes counts into its messages as it loads.
  if (!Number.isSafeInteger(n)) return n.toLocaleString('en-US');
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+$)/g, ',');
  return n < 0 ? `-${digits}` : digits;
}

/** Bytes in whole megabytes (rounded up, so a size over a limit never reads as the limit). */
export const megabytes = (bytes: number): string =>
  `${formatCount(Math.ceil(bytes / 1024 / 1024))} MB`;

/** A restore input the user must be told about; its message says what is wrong. */
export class RestoreError extends Error {
  override name = 'RestoreError';
}

/** A backup that must not be written, or was not written whole; the message says why. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** What a long task counts as it goes. */
export type ProgressUnit = 'notes' | 'files';

/** Where a long task stands: `done` of `total`. */
export type ProgressReport = (
  done: number,
  total: number,
  unit?: ProgressUnit,
) => void;

/** Gives the page a frame between batches, so it keeps drawing. */
export type Pause = () => Promise<void>;

/** A pause that lets the page draw a frame. */
export const nextTask: Pause = () =>
  new Promise((resolve) => setTimeout(resolve, 0));

/** Notes handled between two pauses. */
export const batchSize = 250;

/**
 * Why `notes` cannot be backed up into an archive a restore reads back, or
 * null when they can; checked before anything is written.
 */
export function backupWontFit(notes: readonly string[]): string | null {
  if (notes.length > restoreLimits.maxEntries) {
    return `The ${formatCount(notes.length)} notes are more than the ${formatCount(restoreLimits.maxEntries)} a restore reads from one backup, so the backup could not be restored.`;
  }
  let total = 0;
  for (const note of notes) total += utf8Length(note);
  if (total > restoreLimits.maxTotalBytes) {
    return `The notes come to ${megabytes(total)}, more than the ${megabytes(restoreLimits.maxTotalBytes)} a restore reads, so the backup could not be restored.`;
  }
  return null;
}

/** The UTF-8 length of `text`, counted without encoding it. */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        length += 4;
        i++;
      } else length += 3;
    } else length += 3;
  }
  return length;
}

/** The archive of `notes`, in their order. */
export async function buildBackup(
  notes: readonly string[],
  progress: ProgressReport = () => {},
  pause: Pause = nextTask,
): Promise<Uint8Array> {
  const zip = new ZipWriter();
  const encoder = new TextEncoder();
  for (let i = 0; i < notes.length; i++) {
    zip.add(backupEntryName(i, notes.length), encoder.encode(notes[i]));
    if ((i + 1) % batchSize === 0) {
      progress(i + 1, notes.length);
      await pause();
    }
  }
  const archive = zip.finish();
  if (archive.length > restoreLimits.maxFileBytes) {
    throw new BackupError(
      `The backup would be ${megabytes(archive.length)}, more than the ${megabytes(restoreLimits.maxFileBytes)} a restore reads from one file, so it could not be restored.`,
    );
  }
  progress(notes.length, notes.length);
  return archive;
}

/**
 * Reads `archive` back as a restore would (its directory, every entry's
 * size and CRC-32) and checks that it holds `notes` in order, under their
 * names; throws BackupError when it does not.
 */
export async function checkBackup(
  archive: Uint8Array,
  notes: readonly string[],
  pause: Pause = nextTask,
): Promise<void> {
  const fail = (why: string) =>
    new BackupError(`The backup did not read back whole: ${why}.`);
  let entries;
  try {
    entries = readZipDirectory(archive, restoreLimits.maxEntries);
  } catch (error) {
    if (error instanceof ZipError) throw fail(error.message);
    throw error;
  }
  if (entries.length !== notes.length) {
    throw fail(
      `it lists ${formatCount(entries.length)} notes of ${formatCount(notes.length)}`,
    );
  }
  const encoder = new TextEncoder();
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as ZipEntry;
    const name = backupEntryName(i, notes.length);
    const expected = encoder.encode(notes[i]);
    const data = entryData(archive, entry);
    if (
      entry.name !== name ||
      entry.size !== expected.length ||
      typeof data === 'string' ||
      crc32(expected) !== entry.crc
    ) {
      throw fail(`“${name}” is not the note it should hold`);
    }
    if ((i + 1) % batchSize === 0) await pause();
  }
}
