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
