// The running app's automatic backups: the schedule checked at start-up and
// each time the app comes back into view, on the notes box and the
// platform's backup folders. Loaded once the first list has been quiet.
import { platform, type BackupFolders } from '../../platform/services';
import { onPageShown } from '../../platform/page-hidden';
import { getNotesBox } from '../../notes/notes-box';
import { noteText } from '../../notes/stored-value-text';
import { AutoBackupScheduler } from './auto-backup';
import { makeInWorker } from './archive-maker';
import { boxScheduleRecord } from './schedule-record';

/** Marks around each automatic backup, for whoever measures what it costs. */
export const backupMarks = {
  start: 'quillo-auto-backup-start',
  end: 'quillo-auto-backup-end',
} as const;

let scheduler: AutoBackupScheduler | null = null;

/** The app's scheduler once automatic backups have started, or null. */
export function appScheduler(): AutoBackupScheduler | null {
  return scheduler;
}

function checkNow(current: AutoBackupScheduler): void {
  current
    .runIfDue()
    .catch((error: unknown) =>
      platform.console.log(`The automatic backup failed: ${String(error)}`),
    );
}

/**
 * Starts the schedule on `folders`; `report` puts a line on the list's
 * message bar. Returns the call that stops it.
 */
export function runAutoBackups(
  folders: BackupFolders,
  report: (text: string) => void,
): () => void {
  const box = getNotesBox();
  const current = (scheduler ??= new AutoBackupScheduler({
    record: boxScheduleRecord(),
    folders,
    notes: () => Array.from(box.values, noteText),
    noteCount: () => box.length,
    now: () => Date.now(),
    report,
    make: makeInWorker,
    running: (running) =>
      performance.mark(running ? backupMarks.start : backupMarks.end),
  }));
  const watching = box.watch().listen(() => current.noteChanged());
  const stopShown = onPageShown(() => checkNow(current));
  checkNow(current);
  return () => {
    void watching.cancel();
    stopShown();
  };
}
