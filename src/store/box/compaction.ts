/** Whether to compact, given the live and the dead entry counts. */
export type CompactionStrategy = (
  entries: number,
  deletedEntries: number,
) => boolean;

/**
 * Compact once more than 60 entries are dead and they exceed 15 % of the live
 * ones. With no live entries the ratio is infinite, so an emptied box with
 * enough dead entries is compacted too.
 */
export const defaultCompactionStrategy: CompactionStrategy = (
  entries,
  deletedEntries,
) => deletedEntries > 60 && deletedEntries / entries > 0.15;

/**
 * Dead bytes a box file may hold beyond its live bytes. Above it the file is
 * compacted whatever the entry counts say, so it never holds more than about
 * twice its live bytes: one large note saved over and over adds few dead
 * entries but many dead bytes.
 */
export const compactionSlackBytes = 64 * 1024;

/** Whether the dead bytes exceed the live ones by more than the slack. */
export function deadBytesCompactionDue(
  fileBytes: number,
  deadBytes: number,
): boolean {
  return deadBytes - (fileBytes - deadBytes) > compactionSlackBytes;
}
