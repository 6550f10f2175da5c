// Reads picked files, archives or text, into notes, one way through: each
// file is sorted out (a note file, an archive, or neither), each archive's
// directory is read once and its note entries chosen, and only then are the
// notes read, entries inflated and bytes decoded to text. Between the two,
// what the notes come to is known from sizes and directories alone, so a
// restore can ask before it inflates much. Everything is untrusted: sizes
// are checked before bytes are read or inflated, names are only looked at
// (never used as paths), and every entry's CRC-32 is checked. A file that is
// no note (not UTF-8, too long) is left out and named; an archive that
// cannot be trusted refuses the whole restore.
import { isExportFileName } from '../export/export-file-name';
import {
  batchSize,
  formatCount,
  megabytes,
  nextTask,
  restoreLimits,
  RestoreError,
  type Pause,
  type ProgressReport,
} from './backup-archive';
import { storedEntryData } from './entry-data';
import { backupEntryNumber } from './entry-names';
import { decodeNoteText, type NoteText, type TextProblem } from './file-text';
import { shownName } from './shown-name';
import {
  endRecordPlaces,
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

/** What the picked files hold, known from their sizes and directories before any note is read. */
export interface RestoreSurvey {
  /** Note files and note entries to read. */
  notes: number;
  /** What they come to, as their sizes and directories state. */
  bytes: number;
  /** Files that are not notes, counted as in the input. */
  notNotes: number;
  /** Note files left out already, by their size. */
  leftOut: readonly LeftOutFile[];
  /** Reads the notes; throws RestoreError as readRestoreInput does. */
  read(progress?: ProgressReport, pause?: Pause): Promise<RestoreInput>;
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

/** Bytes of an archive read at once while its notes are read. */
const readWindow = 4 * 1024 * 1024;

/**
 * Bytes inflated between two pauses, at most (beyond one entry): long notes
 * give the page a frame, and the collector the bytes already decoded.
 */
const bytesPerPause = 16 * 1024 * 1024;

/** Bytes at the end of a file that hold the end record, whatever its comment. */
const endRecordSpan = recordLength.end + 0xffff;

/** A picked file as the survey found it. */
type Surveyed =
  | { kind: 'skipped'; file: PickedFile }
  | { kind: 'text'; file: PickedFile; tooLong: LeftOutFile | null }
  | {
      kind: 'archive';
      file: PickedFile;
      /** Its note entries, in the order they are restored. */
      entries: ZipEntry[];
      /** Note entries left out by their size. */
      tooLong: LeftOutFile[];
    };

/**
 * Sorts out the picked files and reads each archive's directory, without
 * reading a note. Throws RestoreError for input that cannot be restored as
 * a whole.
 */
export async function surveyRestoreInput(
  files: readonly PickedFile[],
  progress: ProgressReport = () => {},
  pause: Pause = nextTask,
): Promise<RestoreSurvey> {
  const surveyed: Surveyed[] = [];
  const leftOut: LeftOutFile[] = [];
  let notes = 0;
  let bytes = 0;
  let notNotes = 0;
  const claim = (size: number) => {
    bytes += size;
    if (bytes > restoreLimits.maxTotalBytes) {
      throw new RestoreError(
        `The notes to restore come to more than ${megabytes(restoreLimits.maxTotalBytes)}.`,
      );
    }
  };
  for (let i = 0; i < files.length; i++) {
    const file = files[i] as PickedFile;
    const kind = await fileKind(file);
    if (kind === 'skipped') {
      surveyed.push({ kind, file });
    } else if (kind === 'other') {
      notNotes++;
      surveyed.push({ kind: 'skipped', file });
    } else if (kind === 'text') {
      // Too big for a note is known before a byte is read.
      const tooLong =
        file.size > restoreLimits.maxNoteBytes
          ? { name: file.name, reason: reasons['too-long'] }
          : null;
      if (tooLong !== null) leftOut.push(tooLong);
      else {
        claim(file.size);
        notes++;
      }
      surveyed.push({ kind, file, tooLong });
    } else {
      const archive = await surveyArchive(file, kind);
      notNotes += archive.notNotes;
      leftOut.push(...archive.tooLong);
      for (const entry of archive.entries) claim(entry.size);
      notes += archive.entries.length;
      surveyed.push({ kind: 'archive', file, ...archive });
      progress(i + 1, files.length, 'files');
      await pause();
    }
  }
  return {
    notes,
    bytes,
    notNotes,
    leftOut,
    read: (readProgress = progress, readPause = pause) =>
      readNotes(surveyed, notNotes, readProgress, readPause),
  };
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
  const survey = await surveyRestoreInput(files, progress, pause);
  return survey.read(progress, pause);
}

/** What a picked file is; an archive that does not say so by its name brings where its end record may be. */
type FileKind = 'skipped' | 'text' | 'other' | 'zip' | readonly number[];

async function fileKind(file: PickedFile): Promise<FileKind> {
  // Copied beside the files from a Mac: not the user's files.
  if (isMetadata(file.name)) return 'skipped';
  if (isNoteFileName(file.name)) return 'text';
  if (/\.zip$/i.test(file.name)) return 'zip';
  // It may be one all the same: it starts as one, or ends as one (a
  // self-extracting archive).
  if (startsAsZip(await file.bytes(0, 4))) return 'zip';
  const tailAt = Math.max(0, file.size - endRecordSpan);
  const places = endRecordPlaces(await file.bytes(tailAt, file.size), tailAt);
  return places.length > 0 ? places : 'other';
}

/** An archive's note entries, in restore order, from its directory, read once. */
async function surveyArchive(
  file: PickedFile,
  kind: 'zip' | readonly number[],
): Promise<{ entries: ZipEntry[]; tooLong: LeftOutFile[]; notNotes: number }> {
  if (file.size > restoreLimits.maxFileBytes) {
    throw new RestoreError(
      `${quoted(file.name)} is larger than the ${megabytes(restoreLimits.maxFileBytes)} a restore reads.`,
    );
  }
  const bytes = await file.bytes(0, file.size);
  // Every claim of the directory is checked before anything is inflated.
  let all: ZipEntry[];
  try {
    all =
      kind === 'zip'
        ? readZipDirectory(bytes, restoreLimits.maxEntries)
        : readZipDirectory(bytes, restoreLimits.maxEntries, kind);
  } catch (error) {
    if (error instanceof ZipError) {
      throw archiveRefusal(file.name, error, startsAsZip(bytes));
    }
    throw error;
  }
  const entries: ZipEntry[] = [];
  const tooLong: LeftOutFile[] = [];
  let notNotes = 0;
  for (const entry of all) {
    if (entry.name.endsWith('/') || isMetadata(entry.name)) continue;
    if (!isNoteFileName(entry.name)) {
      notNotes++;
      continue;
    }
    if (isEncrypted(entry)) throw passwordProtected(file.name);
    if (entry.method !== method.stored && entry.method !== method.deflated) {
      throw new RestoreError(
        `${quoted(file.name)} uses a kind of compression this app cannot read (method ${entry.method}, in ${quoted(entry.name)}).`,
      );
    }
    if (entry.size > restoreLimits.maxNoteBytes) {
      tooLong.push({
        name: entry.name,
        archive: file.name,
        reason: reasons['too-long'],
      });
      continue;
    }
    entries.push(entry);
  }
  return { entries: inRestoreOrder(entries), tooLong, notNotes };
}

/** Reads the surveyed files' notes, in their order. */
async function readNotes(
  surveyed: readonly Surveyed[],
  notNotes: number,
  progress: ProgressReport,
  pause: Pause,
): Promise<RestoreInput> {
  const input: RestoreInput = {
    notes: [],
    notNotes,
    leftOut: [],
    totalBytes: 0,
  };
  for (let i = 0; i < surveyed.length; i++) {
    const item = surveyed[i] as Surveyed;
    if (item.kind === 'text') {
      if (item.tooLong) {
        input.leftOut.push({
          name: item.file.name,
          reason: reasons['too-long'],
        });
      } else {
        // No more than the survey counted, whatever the file holds now.
        const bytes = await item.file.bytes(0, item.file.size);
        input.totalBytes += bytes.length;
        addText(input, decoded(bytes, item.file.name), item.file.name);
      }
    } else if (item.kind === 'archive') {
      input.leftOut.push(...item.tooLong);
      await readArchiveNotes(item.file, item.entries, input, progress, pause);
    }
    if ((i + 1) % filesPerReport === 0 || i + 1 === surveyed.length) {
      progress(i + 1, surveyed.length, 'files');
      await pause();
    }
  }
  return input;
}

/** The note of a file's bytes into `input`, or the file as left out. */
function addText(
  input: RestoreInput,
  decoded: NoteText,
  name: string,
  archive?: string,
): void {
  if ('problem' in decoded) {
    input.leftOut.push({ name, archive, reason: reasons[decoded.problem] });
  } else {
    input.notes.push({ text: decoded.text, source: name });
  }
}

const decoded = (bytes: Uint8Array, name: string): NoteText =>
  decodeNoteText(bytes, writtenByQuillo(name));

/**
 * Reads an archive's note entries into `input`, in restore order. The file
 * is read again a window at a time, in the order its entries lie, so what
 * is held beside the notes is one window and one entry.
 */
async function readArchiveNotes(
  file: PickedFile,
  entries: readonly ZipEntry[],
  input: RestoreInput,
  progress: ProgressReport,
  pause: Pause,
): Promise<void> {
  const source = file.name;
  const texts: NoteText[] = [];
  const byPlace = entries
    .map((entry, i) => ({ entry, i }))
    .sort((a, b) => a.entry.dataAt - b.entry.dataAt);
  let window: Uint8Array = new Uint8Array(0);
  let sincePause = 0;
  let windowAt = 0;
  for (let done = 0; done < byPlace.length; done++) {
    const { entry, i } = byPlace[done] as { entry: ZipEntry; i: number };
    const end = entry.dataAt + entry.storedSize;
    if (entry.dataAt < windowAt || end > windowAt + window.length) {
      windowAt = entry.dataAt;
      window = await file.bytes(
        windowAt,
        Math.min(file.size, Math.max(end, windowAt + readWindow)),
      );
    }
    const data = storedEntryData(
      window.subarray(entry.dataAt - windowAt, end - windowAt),
      entry,
    );
    if (typeof data === 'string') {
      throw new RestoreError(
        `${quoted(source)} is damaged and cannot be read: ${quoted(entry.name)} ${data === 'crc' ? 'does not match its checksum' : data === 'size' ? 'does not have the size its directory records' : 'is not a valid compressed stream'}.`,
      );
    }
    // Decoded at once, so that the entry's bytes are let go.
    texts[i] = decoded(data, entry.name);
    input.totalBytes += data.length;
    sincePause += data.length;
    if (
      (done + 1) % batchSize === 0 ||
      done + 1 === byPlace.length ||
      sincePause >= bytesPerPause
    ) {
      progress(done + 1, byPlace.length, 'notes');
      await pause();
      sincePause = 0;
    }
  }
  entries.forEach((entry, i) =>
    addText(input, texts[i] as NoteText, entry.name, source),
  );
}

/** Whether `bytes` begin with a local header, or the end record of an empty archive. */
function startsAsZip(head: Uint8Array): boolean {
  return (
    head[0] === 0x50 &&
    head[1] === 0x4b &&
    ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6))
  );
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
