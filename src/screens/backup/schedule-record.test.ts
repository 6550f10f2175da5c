import { describe, expect, it } from 'vitest';
import { firstState } from './auto-backup-schedule';
import { stateOf } from './schedule-record';

describe('the schedule read from its record', () => {
  it('reads back what it wrote', () => {
    const fields = new Map<string, unknown>([
      ['lastAttemptAt', 2000],
      ['lastBackupAt', 1000],
      ['lastWhere', 'Documents/Quillo/Backups'],
      ['changedSince', false],
    ]);
    expect(stateOf(fields)).toEqual({
      lastAttemptAt: 2000,
      lastBackupAt: 1000,
      lastWhere: 'Documents/Quillo/Backups',
      changedSince: false,
    });
  });

  it.each([
    ['nothing', undefined],
    ['a string', 'schedule'],
    ['a list', [1, 2]],
  ])('takes %s for no record: a backup is owed', (_case, value) => {
    expect(stateOf(value)).toEqual(firstState);
  });

  it('takes a field of another kind as missing, so a damaged record never stops the backups', () => {
    const fields = new Map<string, unknown>([
      ['lastAttemptAt', 'yesterday'],
      ['lastBackupAt', Number.NaN],
      ['changedSince', 0],
    ]);
    expect(stateOf(fields)).toEqual(firstState);
  });
});
