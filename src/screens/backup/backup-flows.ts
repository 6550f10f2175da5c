// Back up all notes to one archive where exports go, and restore notes from
// archives or text files. The page hands in how to show dialogs and messages.
import { timestampedFileName } from '../export/export-file-name';
import { storagePermissionGranted } from '../export/export-note';
import { platform } from '../../platform/services';
import { noteText } from '../../notes/stored-value-text';
import type { Box } from '../../store';
import {
  BackupError,
  backupWontFit,
  buildBackup,
  checkBackup,
  formatCount,
  megabytes,
  nextTask,
  RestoreError,
  utf8Length,
  type ProgressUnit,
} from './backup-archive';
import { shownName } from './shown-name';
import {
  surveyRestoreInput,
  type LeftOutFile,
  type PickedFile,
  type RestoreInput,
  type RestoreSurvey,
} from './restore-input';
import { ProgressTracker } from './progress';
import { addNotes, planRestore } from './restore-plan';

export const backupPermissionMessage =
  'Storage permission is required to back up notes';
export const noStorageMessage = 'Failed to access external storage';
export const nothingToBackUpMessage = 'There are no notes to back up';
export const backedUpPrefix = 'Notes backed up to ';

export interface BackupHost {
  box(): Box<string>;
  /** Shows the progress of a long task until the returned closing is called. */
  showProgress(title: string, progress: ProgressTracker): () => void;
  showMessage(text: string, durationMs: number): void;
  /** An alert with one OK button. */
  showAlert(title: string, text: string): void;
  /** Asks to go ahead; `proceed` runs on yes. */
  confirm(text: string, proceed: () => void): void;
}

const count = (n: number, one: string, many: string): string =>
  `${formatCount(n)} ${n === 1 ? one : many}`;

/** Files left out that a message names one by one; the rest are counted. */
const namedLeftOut = 5;

/** Notes of more than this many bytes together have their size said before they are added. */
const sizeSaidFrom = 1024 * 1024;

/** The backup's file name: the export's timestamp form, as a zip. */
export function backupFileName(): string {
  return timestampedFileName('zip');
}

/** Where exports go, once storage may be written; null, with the reason said, when not. */
async function exportDirectory(host: BackupHost): Promise<string | null> {
  if (!(await storagePermissionGranted())) {
    host.showMessage(backupPermissionMessage, 4000);
    return null;
  }
  const directory = await platform.directories.getExternalStorageDirectory();
  if (directory === null) host.showMessage(noStorageMessage, 4000);
  return directory;
}

/** Backs up every note to one archive where exports go, and says where it went. */
export async function backUpAllNotes(host: BackupHost): Promise<void> {
  const notes = Array.from(host.box().values, noteText);
  if (notes.length === 0) {
    host.showMessage(nothingToBackUpMessage, 4000);
    return;
  }
  const wontFit = backupWontFit(notes);
  if (wontFit !== null) {
    host.showAlert('Cannot back up', `${wontFit} Nothing was written.`);
    return;
  }
  const directory = await exportDirectory(host);
  if (directory === null) return;
  const progress = new ProgressTracker();
  progress.set(0, notes.length);
  const close = host.showProgress('Backing up notes', progress);
  let archive: Uint8Array;
  try {
    archive = await buildBackup(notes, (done, total) =>
      progress.set(done, total),
    );
    await checkBackup(archive, notes);
  } catch (error) {
    close();
    host.showAlert(
      error instanceof BackupError ? 'Cannot back up' : 'Backup failed',
      error instanceof BackupError
        ? `${error.message} Nothing was written.`
        : `The backup could not be made: ${String(error)}. Nothing was written.`,
    );
    return;
  }
  let savedAt: string;
  try {
    const writer = platform.exportWriter;
    savedAt = await writer.writeBytesFile(
      `${directory}/${backupFileName()}`,
      archive,
      'application/zip',
    );
    const written = await writer.readBytesFile?.(savedAt);
    if (written != null && !sameBytes(written, archive)) {
      close();
      host.showAlert(
        'Backup failed',
        `The backup saved to ${savedAt} does not read back as it was written (${megabytes(written.length)} of ${megabytes(archive.length)}); do not rely on it.`,
      );
      return;
    }
  } catch (error) {
    close();
    host.showAlert(
      'Backup failed',
      `The backup could not be written: ${String(error)}`,
    );
    return;
  }
  close();
  host.showMessage(
    `${backedUpPrefix}${savedAt} (${count(notes.length, 'note', 'notes')})`,
    10000,
  );
}

/** Copies an automatic backup kept in the app's own storage to where exports go, and says where. */
export async function saveBackupCopy(
  host: BackupHost,
  name: string,
  read: () => Promise<Uint8Array>,
): Promise<void> {
  const directory = await exportDirectory(host);
  if (directory === null) return;
  try {
    const bytes = await read();
    const writer = platform.exportWriter;
    const savedAt = await writer.writeBytesFile(
      `${directory}/${name}`,
      bytes,
      'application/zip',
    );
    const written = await writer.readBytesFile?.(savedAt);
    if (written != null && !sameBytes(written, bytes)) {
      host.showAlert(
        'Save failed',
        `The copy saved to ${savedAt} does not read back as it was written; do not rely on it.`,
      );
      return;
    }
    host.showMessage(`Backup saved to ${savedAt}`, 10000);
  } catch (error) {
    host.showAlert(
      'Save failed',
      `The backup could not be saved: ${String(error)}`,
    );
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The files left out, named with why, for the end of a message. */
function leftOutText(files: readonly LeftOutFile[]): string {
  if (files.length === 0) return '';
  const named = files.slice(0, namedLeftOut).map((file) => {
    const where =
      file.archive === undefined ? '' : ` in “${shownName(file.archive)}”`;
    return `“${shownName(file.name)}”${where} ${file.reason}.`;
  });
  const more = files.length - named.length;
  const rest =
    more === 0 ? '' : ` And ${count(more, 'other file', 'other files')}.`;
  return ` ${count(files.length, 'file is', 'files are')} left out: ${named.join(' ')}${rest}`;
}

/**
 * Notes that come to more than this, as their sizes and directories state,
 * are asked about before they are read, so a small archive that expands to
 * much costs nothing until the user agrees.
 */
const askBeforeReadingFrom = 64 * 1024 * 1024;

function cannotRestore(host: BackupHost, error: unknown): void {
  host.showAlert(
    'Cannot restore',
    error instanceof RestoreError
      ? `${error.message} Nothing was restored.`
      : `The files could not be read: ${String(error)}. Nothing was restored.`,
  );
}

const notNotesText = (n: number) =>
  n === 0
    ? ''
    : ` ${count(n, 'file that is not a .txt file is', 'files that are not .txt files are')} left out.`;

/** Reads the picked files, says what a restore would do, and does it once the user agrees. */
export async function restoreNotes(
  host: BackupHost,
  files: readonly PickedFile[],
): Promise<void> {
  if (files.length === 0) return;
  const reading = new ProgressTracker();
  const report = (done: number, total: number, unit?: ProgressUnit) =>
    reading.set(done, total, unit);
  const closeReading = host.showProgress('Reading backup', reading);
  let survey: RestoreSurvey;
  let input: RestoreInput;
  try {
    survey = await surveyRestoreInput(files, report);
    if (survey.bytes > askBeforeReadingFrom) {
      closeReading();
      askThenRestore(host, survey);
      return;
    }
    input = await survey.read(report);
  } catch (error) {
    closeReading();
    cannotRestore(host, error);
    return;
  }
  closeReading();
  const texts = input.notes.map((note) => note.text);
  const plan = planRestore(host.box().values, texts);
  const notNotes = notNotesText(input.notNotes);
  const leftOut = leftOutText(input.leftOut);
  if (plan.toAdd.length === 0) {
    nothingToRestore(host, input, notNotes, leftOut);
    return;
  }
  const skipped =
    plan.skipped === 0
      ? ''
      : ` ${count(plan.skipped, 'note is', 'notes are')} already here and will be skipped.`;
  let addedBytes = 0;
  if (input.totalBytes > sizeSaidFrom) {
    for (const text of plan.toAdd) addedBytes += utf8Length(text);
  }
  const size = addedBytes > sizeSaidFrom ? ` (${megabytes(addedBytes)})` : '';
  host.confirm(
    `${count(plan.toAdd.length, 'note', 'notes')}${size} will be added at the end of the list.${skipped}${notNotes}${leftOut} Proceed?`,
    () => void applyRestore(host, texts),
  );
}

function nothingToRestore(
  host: BackupHost,
  input: RestoreInput,
  notNotes: string,
  leftOut: string,
): void {
  const texts = input.notes.length;
  if (texts === 0 && input.leftOut.length > 0) {
    host.showAlert(
      'Cannot restore',
      `${leftOutText(input.leftOut).trim()}${notNotes} Nothing was restored.`,
    );
    return;
  }
  host.showAlert(
    'Nothing to restore',
    texts === 0
      ? `There are no notes in what you picked.${notNotes}`
      : `All ${count(texts, 'note is', 'notes are')} already here.${notNotes}${leftOut}`,
  );
}

/**
 * Asks about a large restore with the sizes its directories state, before a
 * note is inflated; on yes reads the notes and adds them without asking again.
 */
function askThenRestore(host: BackupHost, survey: RestoreSurvey): void {
  host.confirm(
    `${count(survey.notes, 'note', 'notes')} (${megabytes(survey.bytes)}) will be added at the end of the list, but for any already here.${notNotesText(survey.notNotes)}${leftOutText(survey.leftOut)} Proceed?`,
    () => void readThenRestore(host, survey),
  );
}

async function readThenRestore(
  host: BackupHost,
  survey: RestoreSurvey,
): Promise<void> {
  const reading = new ProgressTracker();
  const closeReading = host.showProgress('Reading backup', reading);
  let input: RestoreInput;
  try {
    input = await survey.read((done, total, unit) =>
      reading.set(done, total, unit),
    );
  } catch (error) {
    closeReading();
    cannotRestore(host, error);
    return;
  }
  closeReading();
  // The question named what was known then; the rest is said after.
  const found = input.leftOut.filter((file) => !survey.leftOut.includes(file));
  const texts = input.notes.map((note) => note.text);
  if (planRestore(host.box().values, texts).toAdd.length === 0) {
    nothingToRestore(host, input, '', leftOutText(found));
    return;
  }
  await applyRestore(host, texts, found);
}

async function applyRestore(
  host: BackupHost,
  texts: readonly string[],
  /**
   * After a question asked before the notes were read: the files left out
   * that it could not name yet; then the notes skipped are said too.
   */
  unsaid?: readonly LeftOutFile[],
): Promise<void> {
  const box = host.box();
  // Planned again: the box may have changed while the question was open.
  const plan = planRestore(box.values, texts);
  const progress = new ProgressTracker();
  progress.set(0, plan.toAdd.length);
  const close = host.showProgress('Restoring notes', progress);
  try {
    await addNotes(
      box,
      plan.toAdd,
      (done, total) => progress.set(done, total),
      nextTask,
    );
  } catch (error) {
    close();
    host.showAlert(
      'Restore stopped',
      `Not every note could be saved: ${String(error)}. ${count(progress.state.done, 'note was', 'notes were')} added.`,
    );
    return;
  }
  close();
  const restored = `Restored ${count(plan.toAdd.length, 'note', 'notes')}`;
  if (unsaid === undefined || (unsaid.length === 0 && plan.skipped === 0)) {
    host.showMessage(restored, 4000);
    return;
  }
  const skipped =
    plan.skipped === 0
      ? ''
      : ` ${count(plan.skipped, 'note was', 'notes were')} already here and skipped.`;
  host.showAlert(
    'Notes restored',
    `${restored}.${skipped}${leftOutText(unsaid)}`,
  );
}
