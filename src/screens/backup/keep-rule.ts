// Which automatic backups to keep: the newest of each of the last 7 days that
// have one, and the newest of each of the 4 weeks before the oldest of those.
import type { NamedBackup } from './auto-backup-schedule';

/** Days with a backup kept one each. */
export const keptDays = 7;
/** Weeks before them kept one each. */
export const keptWeeks = 4;

/**
 * The names among `backups` (automatic backups only) that the keep rule
 * lets go. The newest backup is always kept.
 */
export function backupsToDelete(backups: readonly NamedBackup[]): string[] {
  const newestFirst = [...backups].sort(
    (a, b) => b.madeAt - a.madeAt || (a.name < b.name ? 1 : -1),
  );
  const kept = new Set<string>();
  const days = new Set<number>();
  for (const backup of newestFirst) {
    if (days.size === keptDays) break;
    if (days.has(backup.day)) continue;
    days.add(backup.day);
    kept.add(backup.name);
  }
  if (days.size === keptDays) {
    const oldestDay = Math.min(...days);
    const weeks = new Set<number>();
    for (const backup of newestFirst) {
      // Week 0 holds the 7 days before the oldest kept day, and so on back.
      const week = Math.floor((oldestDay - 1 - backup.day) / 7);
      if (week < 0 || week >= keptWeeks || weeks.has(week)) continue;
      weeks.add(week);
      kept.add(backup.name);
    }
  }
  return newestFirst
    .filter((backup) => !kept.has(backup.name))
    .map((backup) => backup.name);
}
