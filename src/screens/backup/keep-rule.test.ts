import { describe, expect, it } from 'vitest';
import { autoBackupName, autoBackupsIn } from './auto-backup-schedule';
import { backupsToDelete } from './keep-rule';

const hour = 3_600_000;
const start = new Date(2026, 0, 1, 9, 0, 0).getTime();

/** A backup `days` days after the start (fractions are hours into the day). */
const at = (days: number): string => {
  const whole = Math.floor(days);
  const d = new Date(start);
  d.setDate(d.getDate() + whole);
  return autoBackupName(d.getTime() + (days - whole) * 24 * hour, 3);
};

/** The day offsets of what the rule keeps among backups made on `days`. */
function keptDays(days: readonly number[]): number[] {
  const names = days.map(at);
  const deleted = new Set(backupsToDelete(autoBackupsIn(names)));
  return days.filter((_, i) => !deleted.has(names[i]!));
}

describe('the keep rule', () => {
  it.each([
    { case: 'none', days: [], kept: [] },
    { case: 'fewer than 7 days: all', days: [0, 1, 2], kept: [0, 1, 2] },
    {
      case: 'two on a day: the newer',
      days: [0, 1, 1.5, 2],
      kept: [0, 1.5, 2],
    },
    {
      case: 'a backup each day for 40 days: 7 days and 4 weeks',
      days: Array.from({ length: 40 }, (_, i) => i),
      // Days 33..39 daily; the weeks before day 33: 26..32, 19..25, 12..18, 5..11.
      kept: [11, 18, 25, 32, 33, 34, 35, 36, 37, 38, 39],
    },
    {
      case: 'days without a change leave gaps: the 7 newest days that have one',
      days: [0, 3, 10, 11, 20, 30, 31, 32, 33],
      // Daily: the 7 days 10..33 that have one; the weeks before day 10 hold 3 and 0.
      kept: [0, 3, 10, 11, 20, 30, 31, 32, 33],
    },
    {
      case: 'older than the 4 weeks: gone',
      days: [0, 1, 40, 41, 42, 43, 44, 45, 46],
      kept: [40, 41, 42, 43, 44, 45, 46],
    },
    {
      case: 'a week with several: only its newest',
      days: [20, 22, 24, 30, 31, 32, 33, 34, 35, 36],
      // Week before day 30 is 23..29: 24; the one before, 16..22: 22.
      kept: [22, 24, 30, 31, 32, 33, 34, 35, 36],
    },
  ])('$case', ({ days, kept }) => {
    expect(keptDays(days)).toEqual(kept);
  });

  it('keeps the newest whatever else there is, and never more than 11', () => {
    const days = Array.from({ length: 200 }, (_, i) => i * 0.75);
    const kept = keptDays(days);
    expect(kept).toContain(days.at(-1));
    expect(kept.length).toBeLessThanOrEqual(11);
  });
});
