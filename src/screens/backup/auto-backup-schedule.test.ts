import { describe, expect, it } from 'vitest';
import {
  autoBackupName,
  autoBackupsIn,
  backupDue,
  backupIntervalMs,
  firstState,
  parseAutoBackupName,
  type ScheduleState,
} from './auto-backup-schedule';

const now = new Date(2026, 4, 10, 12, 0, 0).getTime();
const backedUp = (ago: number, changed: boolean): ScheduleState => ({
  lastAttemptAt: now - ago,
  lastBackupAt: now - ago,
  lastWhere: 'x',
  changedSince: changed,
});

describe('when an automatic backup is due', () => {
  it.each([
    {
      case: 'never backed up, notes there',
      state: firstState,
      notes: 3,
      due: true,
    },
    {
      case: 'never backed up, no notes',
      state: firstState,
      notes: 0,
      due: false,
    },
    {
      case: 'a day ago, changed',
      state: backedUp(backupIntervalMs, true),
      notes: 3,
      due: true,
    },
    {
      case: 'a day ago, unchanged',
      state: backedUp(backupIntervalMs * 5, false),
      notes: 3,
      due: false,
    },
    {
      case: 'just under a day ago, changed',
      state: backedUp(backupIntervalMs - 1, true),
      notes: 3,
      due: false,
    },
    {
      case: 'all notes deleted since',
      state: backedUp(backupIntervalMs * 2, true),
      notes: 0,
      due: false,
    },
    {
      case: 'the clock set back before the last try',
      state: backedUp(-60_000, true),
      notes: 3,
      due: true,
    },
    {
      case: 'a failed try an hour ago after an old backup',
      state: {
        ...backedUp(backupIntervalMs * 3, true),
        lastAttemptAt: now - 3_600_000,
      },
      notes: 3,
      due: false,
    },
  ])('$case: $due', ({ state, notes, due }) => {
    expect(backupDue(state, now, notes)).toBe(due);
  });
});

describe('the names of automatic backups', () => {
  it('reads back the time and note count it was given', () => {
    const made = new Date(2027, 0, 4, 0, 44, 40, 123).getTime();
    const name = autoBackupName(made, 1234);
    expect(name).toBe(
      'quillo-auto-backup-2027-01-04T00_44_40.123-1234-notes.zip',
    );
    expect(parseAutoBackupName(name)).toMatchObject({
      madeAt: made,
      notes: 1234,
    });
  });

  it.each([
    ['the menu’s backup', '2027-01-04T00_44_40.123456.zip'],
    [
      'a copy the system renamed',
      'quillo-auto-backup-2027-01-04T00_44_40.123-12-notes (1).zip',
    ],
    [
      'another extension',
      'quillo-auto-backup-2027-01-04T00_44_40.123-12-notes.zip.txt',
    ],
    ['a path', '../quillo-auto-backup-2027-01-04T00_44_40.123-12-notes.zip'],
    [
      'a month that does not exist',
      'quillo-auto-backup-2027-13-04T00_44_40.123-12-notes.zip',
    ],
    ['31 February', 'quillo-auto-backup-2027-02-31T00_44_40.123-12-notes.zip'],
    ['no notes', 'quillo-auto-backup-2027-01-04T00_44_40.123-0-notes.zip'],
    ['upper case', 'QUILLO-AUTO-BACKUP-2027-01-04T00_44_40.123-12-notes.zip'],
  ])('takes %s for a file Quillo did not write', (_case, name) => {
    expect(parseAutoBackupName(name)).toBeNull();
  });

  it('lists only its own, newest first', () => {
    const a = autoBackupName(now, 1);
    const b = autoBackupName(now + 86_400_000, 2);
    expect(
      autoBackupsIn([a, 'notes.txt', b, '2027-01-04T00_44_40.123.zip']).map(
        (backup) => backup.name,
      ),
    ).toEqual([b, a]);
  });
});
