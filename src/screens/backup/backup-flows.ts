// Back up all notes to one archive where exports go, and restore notes from
// archives or text files. The page hands in how to show dialogs and messages.
import {
  formatLocalIso8601,
  currentExportTime,
} from '../export/export-file-name';
import { storagePermissionGranted } from '../export/export-note';
import { platform } from '../../platform/services';
import type { Box } from '../../store';
import {
  buildBackup,
  nextTask,
  readRestoreInput,
  RestoreError,
  type PickedFile,
} from './backup-archive';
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
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** The backup's file name: the export's timestamp form, as a zip. */
export function backupFileName(): string {
  return `${formatLocalIso8601(currentExportTime())}.zip`;
}

export async function backUpAllNotes(host: BackupHost): Promise<void> {
  const notes = [...host.box().values];
  if (notes.length === 0) {
    host.showMessage(nothingToBackUpMessage, 4000);
    return;
  }
  if (!(await storagePermissionGranted())) {
    host.showMessage(backupPermissionMessage, 4000);
    return;
  }
  const directory = await platform.directories.getExternalStorageDirectory();
  if (directory === null) {
    host.showMessage(noStorageMessage, 4000);
    return;
  }
  const progress = new ProgressTracker();
  progress.set(0, notes.length);
  const close = host.showProgress('Backing up notes', progress);
  let savedAt: string;
  try {
    const archive = await buildBackup(notes, (done, total) =>
      progress.set(done, total),
    );
    savedAt = await platform.exportWriter.writeBytesFile(
      `${directory}/${backupFileName()}`,
      archive,
      'application/zip',
    );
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

/** Reads the picked files, says what a restore would do, and does it once the user agrees. */
export async function restoreNotes(
  host: BackupHost,
  files: readonly PickedFile[],
): Promise<void> {
  if (files.length === 0) return;
  const reading = new ProgressTracker();
  const closeReading = host.showProgress('Reading backup', reading);
  let input;
  try {
    input = await readRestoreInput(files, (done, total) =>
      reading.set(done, total),
    );
  } catch (error) {
    closeReading();
    const text =
      error instanceof RestoreError
        ? `${error.message} Nothing was restored.`
        : `The files could not be read: ${String(error)}. Nothing was restored.`;
    host.showAlert('Cannot restore', text);
    return;
  }
  closeReading();
  const texts = input.notes.map((note) => note.text);
  const plan = planRestore(host.box().values, texts);
  const leftOut =
    input.leftOut === 0
      ? ''
      : ` ${count(input.leftOut, 'file that is not a .txt file is', 'files that are not .txt files are')} left out.`;
  if (plan.toAdd.length === 0) {
    host.showAlert(
      'Nothing to restore',
      texts.length === 0
        ? `There are no notes in what you picked.${leftOut}`
        : `All ${count(texts.length, 'note is', 'notes are')} already here.${leftOut}`,
    );
    return;
  }
  const skipped =
    plan.skipped === 0
      ? ''
      : ` ${count(plan.skipped, 'note is', 'notes are')} already here and will be skipped.`;
  host.confirm(
    `${count(plan.toAdd.length, 'note', 'notes')} will be added at the end of the list.${skipped}${leftOut} Proceed?`,
    () => void applyRestore(host, texts),
  );
}

async function applyRestore(
  host: BackupHost,
  texts: readonly string[],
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
  host.showMessage(
    `Restored ${count(plan.toAdd.length, 'note', 'notes')}`,
    4000,
  );
}
