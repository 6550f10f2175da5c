import { describe, expect, it } from 'vitest';
import { autoBackupLine, shownTime } from './backup-menu';

const at = new Date(2026, 2, 2, 9, 5).getTime();

describe('the menu’s line on automatic backups', () => {
  it.each([
    {
      case: 'made',
      state: {
        lastAttemptAt: at,
        lastBackupAt: at,
        lastWhere: 'Documents/Quillo/Backups',
        changedSince: false,
      },
      line: 'Last automatic backup: Mar 2, 2026, 9:05 AM, in Documents/Quillo/Backups',
    },
    {
      case: 'the last try failed',
      state: {
        lastAttemptAt: at + 86_400_000,
        lastBackupAt: at,
        lastWhere: 'x',
        changedSince: true,
      },
      line: `The automatic backup of ${shownTime(at + 86_400_000)} failed`,
    },
    {
      case: 'none yet',
      state: {
        lastAttemptAt: null,
        lastBackupAt: null,
        lastWhere: null,
        changedSince: true,
      },
      line: 'No automatic backup yet',
    },
    { case: 'a platform without them', state: null, line: null },
  ])('$case', ({ state, line }) => {
    expect(autoBackupLine(state)).toBe(line);
  });
});
