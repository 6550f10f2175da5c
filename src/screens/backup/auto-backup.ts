// The automatic backup: once a day, when a note changed, the same archive the
// menu's backup makes, with the same checks before and the same read-back
// after, written to the platform's backup folder in the background. Only a
// backup that read back whole lets the keep rule delete older ones.
import {
  BackupFolderUnavailable,
  type BackupFolder,
  type BackupFolders,
} from '../../platform/services';
import {
  BackupError,
  backupWontFit,
  nextTask,
  type Pause,
} from './backup-archive';
import { makeOnPage, type MakeArchive } from './archive-maker';
import {
  autoBackupName,
  autoBackupsIn,
  backupDue,
  isPartialAutoBackup,
  partialName,
  type NamedBackup,
  type ScheduleState,
} from './auto-backup-schedule';
import { backupsToDelete } from './keep-rule';

/** Bytes compared between two pauses when the backup is read back. */
const compareStep = 1 << 18;

/** How one automatic backup ended. */
export type AutoBackupOutcome =
  | { ok: true; name: string; where: string; deleted: string[] }
  | { ok: false; why: string };

/** Whether `a` and `b` hold the same bytes, compared a step at a time between pauses. */
export async function sameBytesInSteps(
  a: Uint8Array,
  b: Uint8Array,
  pause: Pause,
): Promise<boolean> {
  if (a.length !== b.length) return false;
  for (let start = 0; start < a.length; start += compareStep) {
    const end = Math.min(a.length, start + compareStep);
    for (let i = start; i < end; i++) if (a[i] !== b[i]) return false;
    await pause();
  }
  return true;
}

/** Why a write to `where` failed, in words. */
export function writeFailure(error: unknown, where: string): string {
  const name = error instanceof Error ? error.name : '';
  const text = String(error);
  if (name === 'QuotaExceededError' || /ENOSPC|no space|quota/i.test(text)) {
    return `there is not enough free space in ${where}`;
  }
  if (
    name === 'NotAllowedError' ||
    name === 'SecurityError' ||
    /EACCES|EPERM|permission/i.test(text)
  ) {
    return `Quillo may not write to ${where}`;
  }
  return `it could not be written to ${where} (${text})`;
}

/**
 * Backs up `notes` into `folder` as `quillo-auto-backup-….zip`, reads it back,
 * and only then deletes the automatic backups the keep rule lets go.
 */
export async function writeAutoBackup(
  notes: readonly string[],
  folder: BackupFolder,
  madeAt: number,
  pause: Pause = nextTask,
  make: MakeArchive = makeOnPage,
): Promise<AutoBackupOutcome> {
  const wontFit = backupWontFit(notes);
  if (wontFit !== null) return { ok: false, why: wontFit };
  let archive: Uint8Array;
  try {
    archive = await make(notes, pause);
  } catch (error) {
    if (error instanceof BackupError) return { ok: false, why: error.message };
    throw error;
  }
  const name = autoBackupName(madeAt, notes.length);
  // Written under a name no restore lists until it has read back whole, so
  // that an app ended while writing leaves no broken backup to be offered.
  const partial = partialName(name);
  const removePartial = () => folder.remove(partial).catch(() => undefined);
  try {
    await folder.write(partial, archive);
  } catch (error) {
    // A write may fail after making the file.
    await removePartial();
    return { ok: false, why: writeFailure(error, folder.where) };
  }
  let written: Uint8Array | null;
  try {
    written = await folder.read(partial);
  } catch {
    written = null;
  }
  if (written === null || !(await sameBytesInSteps(written, archive, pause))) {
    await removePartial();
    return {
      ok: false,
      why: `the backup written to ${folder.where} did not read back as it was written`,
    };
  }
  try {
    await folder.rename(partial, name);
  } catch (error) {
    await removePartial();
    return { ok: false, why: writeFailure(error, folder.where) };
  }
  const deleted: string[] = [];
  try {
    const listed = await folder.list();
    const names = listed.includes(name) ? listed : [...listed, name];
    const unfinished = names.filter(isPartialAutoBackup);
    for (const old of [
      ...backupsToDelete(autoBackupsIn(names)),
      ...unfinished,
    ]) {
      await folder.remove(old);
      deleted.push(old);
    }
  } catch {
    // Old backups left over are tidied after the next backup.
  }
  return { ok: true, name, where: folder.where, deleted };
}

/** The schedule's state, kept between runs. */
export interface ScheduleRecord {
  load(): Promise<ScheduleState>;
  save(state: ScheduleState): Promise<void>;
}

export interface SchedulerHost {
  record: ScheduleRecord;
  folders: BackupFolders;
  /** The notes as they are now, in key order. */
  notes(): readonly string[];
  noteCount(): number;
  now(): number;
  /** Tells the user once, on the list's message bar. */
  report(text: string): void;
  pause?: Pause;
  /** Where the archive is built and checked; on the page when left out. */
  make?: MakeArchive;
  /** Told as a due backup begins (true) and once it has ended (false). */
  running?(running: boolean): void;
}

/** The message of a failed automatic backup. */
export function failedMessage(why: string): string {
  return `The automatic backup failed: ${why}. Quillo will try again tomorrow.`;
}

/** Runs automatic backups when they are due, one at a time. */
export class AutoBackupScheduler {
  private readonly _host: SchedulerHost;
  private _state: Promise<ScheduleState>;
  private _running: Promise<AutoBackupOutcome | null> | null = null;

  constructor(host: SchedulerHost) {
    this._host = host;
    this._state = host.record.load();
  }

  /** The state as it stands; the menu tells from it when the last backup was made. */
  state(): Promise<ScheduleState> {
    return this._state;
  }

  /** Whether a backup is being made now. */
  get isRunning(): boolean {
    return this._running !== null;
  }

  /** A note changed: the next check finds a backup due once a day has passed. */
  noteChanged(): void {
    void this._update((state) =>
      state.changedSince ? null : { ...state, changedSince: true },
    );
  }

  /** Makes a backup when one is due; resolves with how it ended, or null when none was due. */
  runIfDue(): Promise<AutoBackupOutcome | null> {
    this._running ??= this._runIfDue().finally(() => (this._running = null));
    return this._running;
  }

  private async _runIfDue(): Promise<AutoBackupOutcome | null> {
    const host = this._host;
    const now = host.now();
    if (!backupDue(await this._state, now, host.noteCount())) return null;
    // Cleared before the notes are read, so a change made while the backup
    // runs is in the next one.
    await this._update((state) => ({
      ...state,
      lastAttemptAt: now,
      changedSince: false,
    }));
    let outcome: AutoBackupOutcome;
    host.running?.(true);
    try {
      const folder = await host.folders.target();
      outcome = await writeAutoBackup(
        host.notes(),
        folder,
        now,
        host.pause,
        host.make,
      );
    } catch (error) {
      outcome = {
        ok: false,
        why:
          error instanceof BackupFolderUnavailable
            ? error.message
            : `it could not be made (${String(error)})`,
      };
    }
    if (outcome.ok) {
      const { where } = outcome;
      await this._update((state) => ({
        ...state,
        lastBackupAt: now,
        lastWhere: where,
      }));
    } else {
      // Not backed up: still owed, tried again when the day has passed.
      await this._update((state) => ({ ...state, changedSince: true }));
      host.report(failedMessage(outcome.why));
    }
    host.running?.(false);
    return outcome;
  }

  private _update(
    change: (state: ScheduleState) => ScheduleState | null,
  ): Promise<void> {
    const next = this._state.then(async (state) => {
      const changed = change(state);
      if (changed === null) return state;
      // A state that could not be saved still holds for this run.
      await this._host.record.save(changed).catch(() => undefined);
      return changed;
    });
    this._state = next;
    return next.then(() => undefined);
  }
}

/** An automatic backup found in one of the platform's folders. */
export interface FoundBackup extends NamedBackup {
  folder: BackupFolder;
}

/** Every automatic backup the platform can list now, newest first. */
export async function listAutoBackups(
  folders: BackupFolders,
): Promise<FoundBackup[]> {
  const found: FoundBackup[] = [];
  for (const folder of await folders.readable()) {
    let names: string[];
    try {
      names = await folder.list();
    } catch {
      continue;
    }
    for (const backup of autoBackupsIn(names))
      found.push({ ...backup, folder });
  }
  return found.sort((a, b) => b.madeAt - a.madeAt);
}
