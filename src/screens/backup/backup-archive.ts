// The backup archive: a zip holding one UTF-8 .txt per note, in key order,
// named so that the names sort in that order. Reading one back treats the
// file as untrusted: every size is bounded before anything is inflated,
// names are only looked at (never used as paths), and every entry's CRC-32 is
// checked, since the zip library inflates without checking it.
import { Inflate, Zip, ZipDeflate, ZipPassThrough, unzipSync } from 'fflate';
import { maxNoteBytes, maxNoteLength } from '../../notes/note-limits';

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

/** A restore input the user must be told about; its message says what is wrong. */
export class RestoreError extends Error {
  override name = 'RestoreError';
}

/** Where a long task stands: `done` of `total`. */
export type ProgressReport = (done: number, total: number) => void;

/** Gives the page a frame between batches, so it keeps drawing. */
export type Pause = () => Promise<void>;

export const nextTask: Pause = () =>
  new Promise((resolve) => setTimeout(resolve, 0));

/** Notes handled between two pauses. */
const batchSize = 250;

/** Notes of at least this many bytes are deflated; shorter ones are stored. */
const deflateFrom = 4096;

/** The name of the `index`-th note (from 0) of `count`: zero-padded, so names sort as the notes do. */
export function backupEntryName(index: number, count: number): string {
  const width = Math.max(5, String(count).length);
  return `${String(index + 1).padStart(width, '0')}.txt`;
}

/** The archive of `notes`, in their order. */
export async function buildBackup(
  notes: readonly string[],
  progress: ProgressReport = () => {},
  pause: Pause = nextTask,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error !== null) failure = error;
    else chunks.push(chunk);
  });
  const encoder = new TextEncoder();
  for (let i = 0; i < notes.length; i++) {
    const name = backupEntryName(i, notes.length);
    const bytes = encoder.encode(notes[i]);
    // Setting up a deflate stream costs more than a short note saves.
    const entry =
      bytes.length < deflateFrom
        ? new ZipPassThrough(name)
        : new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(bytes, true);
    if ((i + 1) % batchSize === 0) {
      progress(i + 1, notes.length);
      await pause();
    }
    if (failure !== null) throw failure;
  }
  zip.end();
  if (failure !== null) throw failure;
  progress(notes.length, notes.length);
  return concat(chunks);
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** One picked file, before it is read. */
export interface PickedFile {
  name: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

/** A note read from a restore input, with where it came from. */
export interface RestoredNote {
  text: string;
  source: string;
}

export interface RestoreInput {
  notes: RestoredNote[];
  /** Archive entries that are not .txt files, left out. */
  leftOut: number;
}

/** A name as it may be shown in a message: printable, and not too long. */
export function shownName(name: string): string {
  const printable = name.replace(/[\p{Cc}\p{Cf}]/gu, '?');
  return printable.length > 60 ? `${printable.slice(0, 57)}…` : printable;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeText(bytes: Uint8Array, source: string): string {
  let text: string;
  try {
    // A byte order mark at the start is dropped.
    text = strictUtf8.decode(bytes);
  } catch {
    throw new RestoreError(`“${shownName(source)}” is not UTF-8 text.`);
  }
  // Plain text never holds NUL; a file that does is some other kind.
  if (text.includes('\0')) {
    throw new RestoreError(`“${shownName(source)}” is not a text file.`);
  }
  // Within the bytes, a note may still be longer than the editor keeps.
  if (text.length > maxNoteLength) throw tooBig(source);
  return text;
}

function tooBig(source: string): RestoreError {
  return new RestoreError(
    `“${shownName(source)}” is larger than a note may be (${maxNoteLength.toLocaleString('en-US')} characters).`,
  );
}

function isZip(bytes: Uint8Array): boolean {
  // A local file header, or the end record of an empty archive.
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6))
  );
}

/**
 * Reads picked files, archives or text, into notes, in the order of the
 * files and of each archive. Throws RestoreError for input that cannot be
 * restored as a whole; nothing is returned from such a restore.
 */
export async function readRestoreInput(
  files: readonly PickedFile[],
  progress: ProgressReport = () => {},
  pause: Pause = nextTask,
): Promise<RestoreInput> {
  const input: RestoreInput = { notes: [], leftOut: 0 };
  const budget = { total: 0 };
  for (const file of files) {
    if (file.size > restoreLimits.maxFileBytes) {
      throw new RestoreError(
        `“${shownName(file.name)}” is larger than the ${restoreLimits.maxFileBytes / 1024 / 1024} MB a restore reads.`,
      );
    }
    const bytes = await file.bytes();
    if (isZip(bytes)) {
      await readArchive(bytes, file.name, input, budget, progress, pause);
    } else if (/\.zip$/i.test(file.name)) {
      throw new RestoreError(`“${shownName(file.name)}” is not a zip archive.`);
    } else {
      if (bytes.length > restoreLimits.maxNoteBytes) throw tooBig(file.name);
      addBytes(budget, bytes.length);
      input.notes.push({
        text: decodeText(bytes, file.name),
        source: file.name,
      });
    }
  }
  return input;
}

function addBytes(budget: { total: number }, bytes: number): void {
  budget.total += bytes;
  if (budget.total > restoreLimits.maxTotalBytes) {
    throw new RestoreError(
      `The notes to restore come to more than ${restoreLimits.maxTotalBytes / 1024 / 1024} MB.`,
    );
  }
}

interface EntryInfo {
  name: string;
  compression: number;
  /** Stored (compressed) size. */
  size: number;
  originalSize: number;
}

/** Whether an archive entry is a note: a .txt file, and not the metadata some zip tools add. */
function isNoteEntry(name: string): boolean {
  if (!/\.txt$/i.test(name)) return false;
  const base = name.slice(name.lastIndexOf('/') + 1);
  return !name.startsWith('__MACOSX/') && !base.startsWith('._');
}

async function readArchive(
  bytes: Uint8Array,
  source: string,
  input: RestoreInput,
  budget: { total: number },
  progress: ProgressReport,
  pause: Pause,
): Promise<void> {
  const damaged = (): RestoreError =>
    new RestoreError(`“${shownName(source)}” is damaged and cannot be read.`);
  // First the directory alone, read by the zip library: every claim is
  // checked before anything is inflated.
  const entries: EntryInfo[] = [];
  const notes: number[] = [];
  try {
    unzipSync(bytes, {
      filter: (info) => {
        if (entries.length >= restoreLimits.maxEntries) {
          throw new RestoreError(
            `“${shownName(source)}” holds more than ${restoreLimits.maxEntries} files.`,
          );
        }
        entries.push(info);
        if (info.name.endsWith('/')) return false;
        if (!isNoteEntry(info.name)) {
          input.leftOut++;
          return false;
        }
        if (info.compression !== 0 && info.compression !== 8) {
          throw new RestoreError(
            `“${shownName(source)}” uses a kind of compression this app cannot read.`,
          );
        }
        if (info.originalSize > restoreLimits.maxNoteBytes) {
          throw tooBig(info.name);
        }
        addBytes(budget, info.originalSize);
        notes.push(entries.length - 1);
        return false;
      },
    });
  } catch (error) {
    if (error instanceof RestoreError) throw error;
    throw damaged();
  }
  const located = locateEntries(bytes, entries);
  if (located === null) throw damaged();

  // Then the notes, a batch at a time between pauses.
  for (let done = 0; done < notes.length; done++) {
    const at = notes[done] as number;
    const entry = entries[at] as EntryInfo;
    const { crc, start } = located[at] as LocatedEntry;
    const stored = bytes.subarray(start, start + entry.size);
    const data =
      entry.compression === 0
        ? entry.size === entry.originalSize
          ? stored
          : null
        : inflateBounded(stored, entry.originalSize);
    if (data === null || crc32(data) !== crc) throw damaged();
    input.notes.push({
      text: decodeText(data, entry.name),
      source: entry.name,
    });
    if ((done + 1) % batchSize === 0 || done + 1 === notes.length) {
      progress(done + 1, notes.length);
      await pause();
    }
  }
}

/** Inflation input per step: the output of one step is bounded by about 1032 times it. */
const inflateStep = 64 * 1024;

/**
 * `data` inflated, or null when it does not give exactly `size` bytes. The
 * output stops being taken at `size`, whatever the stream would give: an
 * entry that claims little and inflates to much costs one step, not its
 * whole output.
 */
function inflateBounded(data: Uint8Array, size: number): Uint8Array | null {
  const out = new Uint8Array(size);
  let length = 0;
  let over = false;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > size) over = true;
    else {
      out.set(chunk, length);
      length += chunk.length;
    }
    if (final) ended = true;
  });
  try {
    for (
      let at = 0;
      !over && (at < data.length || at === 0);
      at += inflateStep
    ) {
      inflater.push(
        data.subarray(at, at + inflateStep),
        at + inflateStep >= data.length,
      );
    }
  } catch {
    return null;
  }
  return over || !ended || length !== size ? null : out;
}

function crc32(bytes: Uint8Array): number {
  // The zip library's own CRC-32, reached through the entry type that keeps one.
  const entry = new ZipPassThrough('');
  entry.ondata = () => {};
  entry.push(bytes, true);
  return (entry.crc ?? 0) >>> 0;
}

interface LocatedEntry {
  /** The CRC-32 the central directory records. */
  crc: number;
  /** Where the entry's stored data begins. */
  start: number;
}

/**
 * For each entry, its recorded CRC-32 and where its data begins; null when
 * the directory and the local headers do not agree with what the zip library
 * read. The library reads the same records but hands out neither of these.
 * Archives too big for 32-bit offsets are beyond the restore's limits anyway.
 */
function locateEntries(
  bytes: Uint8Array,
  entries: readonly EntryInfo[],
): LocatedEntry[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  // The end record lies within the last 22 + 65535 bytes (its comment's most).
  let end = bytes.length - 22;
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  while (end >= lowest && u32(end) !== 0x06054b50) end--;
  if (end < lowest) return null;
  let at = u32(end + 16);
  const located: LocatedEntry[] = [];
  for (const entry of entries) {
    if (at + 46 > bytes.length || u32(at) !== 0x02014b50) return null;
    const header = u32(at + 42);
    if (
      u32(at + 20) !== entry.size ||
      u32(at + 24) !== entry.originalSize ||
      header + 30 > bytes.length ||
      u32(header) !== 0x04034b50
    ) {
      return null;
    }
    const start = header + 30 + u16(header + 26) + u16(header + 28);
    if (start + entry.size > bytes.length) return null;
    located.push({ crc: u32(at + 16), start });
    at += 46 + u16(at + 28) + u16(at + 30) + u16(at + 32);
  }
  return located;
}
