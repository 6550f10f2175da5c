// Reads picked files, archives or text, into notes. Everything is untrusted:
// sizes are checked before bytes are read or inflated, names are only looked
// at (never used as paths), and every entry's CRC-32 is checked. A file that
// is no note (not UTF-8, too long) is left out and named; an archive that
// cannot be trusted refuses the whole restore.
import { isExportFileName } from '../export/export-file-name';
import {
  backupEntryNumber,
  batchSize,
  formatCount,
  megabytes,
  nextTask,
  restoreLimits,
  RestoreError,
  type Pause,
  type ProgressReport,
} from './backup-archive';
import { entryData } from './entry-data';
import { decodeNoteText, type TextProblem } from './file-text';
import { shownName } from './shown-name';
import {
  findEndRecord,
  isEncrypted,
  readZipDirectory,
  ZipError,
  type ZipEntry,
} from './zip-directory';
import { method, recordLength } from './zip-limits';
import { maxNoteLength } from '../../notes/note-limits';

/** One picked file, before it is read. */
export interface PickedFile {
  name: string;
  size: number;
  /** Its bytes from `start` to `end` (the whole file without them). */
  bytes(start?: number, end?: number): Promise<Uint8Array>;
}

/** A note read from a restore input, with where it came from. */
export interface RestoredNote {
  text: string;
  source: string;
}

/** A file that holds no note, by name, with why (the end of a sentence about it). */
export interface LeftOutFile {
  name: string;
  /** The archive it is in, if any. */
  archive?: string | undefined;
  reason: string;
}

export interface RestoreInput {
  notes: RestoredNote[];
  /** Files that are not notes (not .txt or .md), counted; macOS metadata is not counted. */
  notNotes: number;
  /** Note files that cannot be read as notes, named. */
  leftOut: LeftOutFile[];
  /** UTF-8 bytes of all the notes. */
  totalBytes: number;
}

/** Whether a file of this name is a note: .txt or .md, in an archive or picked. */
export function isNoteFileName(name: string): boolean {
  return /\.(?:txt|md)$/i.test(name);
}

/** What some zip tools add beside the files: macOS's resource forks and folder settings. */
function isMetadata(name: string): boolean {
  const base = name.slice(name.lastIndexOf('/') + 1);
  return (
    name.startsWith('__MACOSX/') ||
    base.startsWith('._') ||
    base === '.DS_Store'
  );
}

/** Whether Quillo wrote the file (a backup's note or an export), so its bytes are the note exactly. */
function writtenByQuillo(name: string): boolean {
  return (
    backupEntryNumber(name) !== null ||
    isExportFileName(name.slice(name.lastIndexOf('/') + 1))
  );
}

const reasons: Record<TextProblem, string> = {
  'not-utf8':
    'is not UTF-8 text (it may be in another encoding, such as Windows-1252 or Shift-JIS)',
  'utf16-unmarked':
    'looks like UTF-16 text without a byte order mark; save it as UTF-8 or as UTF-16 with a byte order mark',
  'too-long': `is larger than a note may be (${formatCount(maxNoteLength)} characters)`,
};

const quoted = (name: string) => `“${shownName(name)}”`;
const files = (n: number) => `${formatCount(n)} ${n === 1 ? 'file' : 'files'}`;

/**
 * The note one file handed in from outside holds (shared with the app, or
 * opened with it), read as a restore reads a picked text file; else the
 * sentence that says why it holds none.
 */
export async function readNoteFile(
  file: PickedFile,
): Promise<{ text: string } | { problem: string }> {
  const problem = (why: TextProblem) => ({
    problem: `${quoted(file.name)} ${reasons[why]}.`,
  });
  if (file.size > restoreLimits.maxNoteBytes) return problem('too-long');
  const decoded = decodeNoteText(
    await file.bytes(),
    writtenByQuillo(file.name),
  );
  return 'problem' in decoded ? problem(decoded.problem) : decoded;
}

/** Picked text files read between two reports of progress. */
const filesPerReport = 50;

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
  const input: RestoreInput = {
    notes: [],
    notNotes: 0,
    leftOut: [],
    totalBytes: 0,
  };
  for (let i = 0; i < files.length; i++) {
    const file = files[i] as PickedFile;
    if (isMetadata(file.name)) {
      // Copied beside the files from a Mac: not the user's files.
    } else if (isNoteFileName(file.name)) await readTextFile(file, input);
    else await readOtherFile(file, input, progress, pause);
    if ((i + 1) % filesPerReport === 0 || i + 1 === files.length) {
      progress(i + 1, files.length, 'files');
      await pause();
    }
  }
  return input;
}

function addBytes(input: RestoreInput, bytes: number): void {
  input.totalBytes += bytes;
  if (input.totalBytes > restoreLimits.maxTotalBytes) {
    throw new RestoreError(
      `The notes to restore come to more than ${megabytes(restoreLimits.maxTotalBytes)}.`,
    );
  }
}

function addText(
  input: RestoreInput,
  bytes: Uint8Array,
  name: string,
  archive?: string,
): void {
  const decoded = decodeNoteText(bytes, writtenByQuillo(name));
  if ('problem' in decoded) {
    input.leftOut.push({ name, archive, reason: reasons[decoded.problem] });
  } else {
    input.notes.push({ text: decoded.text, source: name });
  }
}

async function readTextFile(
  file: PickedFile,
  input: RestoreInput,
): Promise<void> {
  // Too big for a note is known before a byte is read.
  if (file.size > restoreLimits.maxNoteBytes) {
    input.leftOut.push({ name: file.name, reason: reasons['too-long'] });
    return;
  }
  addBytes(input, file.size);
  addText(input, await file.bytes(), file.name);
}

/** Bytes at the end of a file that hold the end record, whatever its comment. */
const endRecordSpan = recordLength.end + 0xffff;

async function readOtherFile(
  file: PickedFile,
  input: RestoreInput,
  progress: ProgressReport,
  pause: Pause,
): Promise<void> {
  const named = /\.zip$/i.test(file.name);
  if (!named && !(await looksLikeZip(file))) {
    input.notNotes++;
    return;
  }
  if (file.size > restoreLimits.maxFileBytes) {
    throw new RestoreError(
      `${quoted(file.name)} is larger than the ${megabytes(restoreLimits.maxFileBytes)} a restore reads.`,
    );
  }
  await readArchive(await file.bytes(), file.name, input, progress, pause);
}

/** Whether `bytes` begin with a local header, or the end record of an empty archive. */
function startsAsZip(head: Uint8Array): boolean {
  return (
    head[0] === 0x50 &&
    head[1] === 0x4b &&
    ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6))
  );
}

/** Whether a file not named .zip is one: it starts as one, or ends as one (a self-extracting archive). */
async function looksLikeZip(file: PickedFile): Promise<boolean> {
  if (startsAsZip(await file.bytes(0, 4))) return true;
  const tail = await file.bytes(
    Math.max(0, file.size - endRecordSpan),
    file.size,
  );
  return findEndRecord(tail) >= 0;
}

/** The message for an archive that cannot be trusted. */
function archiveRefusal(
  source: string,
  error: ZipError,
  startsAsZip: boolean,
): RestoreError {
  const name = quoted(source);
  const [first = '', second = ''] = error.entries.map(quoted);
  switch (error.problem) {
    case 'no-end-record':
      return new RestoreError(
        startsAsZip
          ? `${name} is damaged and cannot be read (it ends before its directory).`
          : `${name} is not a zip archive.`,
      );
    case 'split':
      return new RestoreError(
        `${name} is one part of an archive split into several files; join the parts into one archive first.`,
      );
    case 'too-many':
      return new RestoreError(
        `${name} holds more than ${formatCount(restoreLimits.maxEntries)} files.`,
      );
    case 'count': {
      const { claimed = 0, found = 0 } = error.counts ?? {};
      return new RestoreError(
        `${name} is damaged and cannot be read: it says it holds ${files(claimed)}, but its directory lists ${formatCount(found)}.`,
      );
    }
    case 'overlap':
      return new RestoreError(
        `${name} cannot be restored: the data of ${first} and ${second} overlap, which no zip tool writes.`,
      );
    case 'encrypted':
      return passwordProtected(source);
    case 'damaged':
      return new RestoreError(
        `${name} is damaged and cannot be read (${error.message}${first === '' ? '' : `, at ${first}`}, byte ${formatCount(error.at)}).`,
      );
  }
}

const passwordProtected = (source: string) =>
  new RestoreError(
    `${quoted(source)} is password-protected, which this app cannot read. Extract it with its password and pick the .txt files.`,
  );

/** The note entries, in the order they are restored: by name when all are named as a backup names them. */
function inRestoreOrder(entries: ZipEntry[]): ZipEntry[] {
  const numbers = entries.map((entry) => backupEntryNumber(entry.name));
  if (numbers.some((n) => n === null)) return entries;
  const folder = (name: string) => name.slice(0, name.lastIndexOf('/') + 1);
  return entries
    .map((entry, i) => ({ entry, n: numbers[i] as number }))
    .sort((a, b) => {
      const [fa, fb] = [folder(a.entry.name), folder(b.entry.name)];
      return fa < fb ? -1 : fa > fb ? 1 : a.n - b.n;
    })
    .map(({ entry }) => entry);
}

async function readArchive(
  bytes: Uint8Array,
  source: string,
  input: RestoreInput,
  progress: ProgressReport,
  pause: Pause,
): Promise<void> {
  // First the directory alone: every claim is checked before anything is inflated.
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(bytes, restoreLimits.maxEntries);
  } catch (error) {
    if (error instanceof ZipError) {
      throw archiveRefusal(source, error, startsAsZip(bytes));
    }
    throw error;
  }
  const notes: ZipEntry[] = [];
  for (const entry of entries) {
    if (entry.name.endsWith('/') || isMetadata(entry.name)) continue;
    if (!isNoteFileName(entry.name)) {
      input.notNotes++;
      continue;
    }
    if (isEncrypted(entry)) throw passwordProtected(source);
    if (entry.method !== method.stored && entry.method !== method.deflated) {
      throw new RestoreError(
        `${quoted(source)} uses a kind of compression this app cannot read (method ${entry.method}, in ${quoted(entry.name)}).`,
      );
    }
    if (entry.size > restoreLimits.maxNoteBytes) {
      input.leftOut.push({
        name: entry.name,
        archive: source,
        reason: reasons['too-long'],
      });
      continue;
    }
    addBytes(input, entry.size);
    notes.push(entry);
  }

  // Then the notes, a batch at a time between pauses.
  const ordered = inRestoreOrder(notes);
  for (let done = 0; done < ordered.length; done++) {
    const entry = ordered[done] as ZipEntry;
    const data = entryData(bytes, entry);
    if (typeof data === 'string') {
      throw new RestoreError(
        `${quoted(source)} is damaged and cannot be read: ${quoted(entry.name)} ${data === 'crc' ? 'does not match its checksum' : data === 'size' ? 'does not have the size its directory records' : 'is not a valid compressed stream'}.`,
      );
    }
    addText(input, data, entry.name, source);
    if ((done + 1) % batchSize === 0 || done + 1 === ordered.length) {
      progress(done + 1, ordered.length, 'notes');
      await pause();
    }
  }
}
