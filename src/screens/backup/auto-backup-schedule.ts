// When an automatic backup is due, and how its files are named. A file is
// taken for one of Quillo's automatic backups only when its whole name is of
// this form, so that nothing else in a folder is ever listed or deleted.

/** The least time between two automatic backups. */
export const backupIntervalMs = 24 * 60 * 60 * 1000;

/** What the schedule keeps between runs. */
export interface ScheduleState {
  /** When the last automatic backup was tried, whether it worked or not. */
  lastAttemptAt: number | null;
  /** When the last automatic backup was written and read back whole. */
  lastBackupAt: number | null;
  /** Where that backup went, as the folder names itself. */
  lastWhere: string | null;
  /** A note was added, changed or deleted since the last backup began. */
  changedSince: boolean;
}

/** The state before the first automatic backup: the notes there are not backed up yet. */
export const firstState: ScheduleState = {
  lastAttemptAt: null,
  lastBackupAt: null,
  lastWhere: null,
  changedSince: true,
};

/**
 * Whether a backup of `noteCount` notes is due at `now`: a note changed
 * since the last one and a day has passed since the last try. A clock set
 * back before that try counts as the day having passed, or backups would
 * stop until the clock caught up.
 */
export function backupDue(
  state: ScheduleState,
  now: number,
  noteCount: number,
): boolean {
  if (noteCount === 0 || !state.changedSince) return false;
  const last = state.lastAttemptAt;
  return last === null || now < last || now - last >= backupIntervalMs;
}

/** One automatic backup, as its file name tells it. */
export interface NamedBackup {
  name: string;
  /** When it was made (epoch ms, from the local time in its name). */
  madeAt: number;
  /** The local calendar day it was made on, as a day count. */
  day: number;
  notes: number;
}

const pad = (value: number, width = 2): string =>
  String(value).padStart(width, '0');

/** The day count of a local calendar date, unaffected by daylight saving. */
export function dayNumber(year: number, month: number, date: number): number {
  return Math.round(Date.UTC(year, month - 1, date) / 86_400_000);
}

/** The file name of an automatic backup of `notes` notes made at `madeAt`, in local time. */
export function autoBackupName(madeAt: number, notes: number): string {
  const d = new Date(madeAt);
  return (
    `quillo-auto-backup-${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}_${pad(d.getMinutes())}_${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `-${notes}-notes.zip`
  );
}

const namePattern =
  /^quillo-auto-backup-(\d{4})-(\d\d)-(\d\d)T(\d\d)_(\d\d)_(\d\d)\.(\d{3})-([1-9]\d{0,5})-notes\.zip$/;

/** The backup a file name stands for, or null for any file Quillo's schedule did not name. */
export function parseAutoBackupName(name: string): NamedBackup | null {
  const match = namePattern.exec(name);
  if (match === null) return null;
  const [year, month, date, hours, minutes, seconds, ms, notes] = match
    .slice(1)
    .map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const made = new Date(year, month - 1, date, hours, minutes, seconds, ms);
  // A date that does not exist (month 13, 31 February) is not one we wrote.
  if (
    made.getFullYear() !== year ||
    made.getMonth() !== month - 1 ||
    made.getDate() !== date ||
    made.getHours() !== hours ||
    made.getMinutes() !== minutes ||
    made.getSeconds() !== seconds
  ) {
    return null;
  }
  return {
    name,
    madeAt: made.getTime(),
    day: dayNumber(year, month, date),
    notes,
  };
}

/** The name an automatic backup is written under until it has read back whole. */
export const partialName = (name: string): string => `${name}.partial`;

/** Whether `name` is one of Quillo's automatic backups left unfinished (the app was ended while writing it). */
export function isPartialAutoBackup(name: string): boolean {
  return (
    name.endsWith('.partial') &&
    parseAutoBackupName(name.slice(0, -'.partial'.length)) !== null
  );
}

/** The automatic backups among `names`, newest first. */
export function autoBackupsIn(names: readonly string[]): NamedBackup[] {
  return names
    .map(parseAutoBackupName)
    .filter((backup): backup is NamedBackup => backup !== null)
    .sort((a, b) => b.madeAt - a.madeAt || (a.name < b.name ? 1 : -1));
}
