// How a backup names its notes, which the writer follows and a restore
// reads: one rule, so a backup always restores in its own order.

/** The name of the `index`-th note (from 0) of `count`: zero-padded, so names sort as the notes do. */
export function backupEntryName(index: number, count: number): string {
  const width = Math.max(5, String(count).length);
  return `${String(index + 1).padStart(width, '0')}.txt`;
}

const backupNamePattern = /(?:^|\/)(\d{5,})\.txt$/;

/** The number of an entry named as a backup names its notes (`00001.txt`, in any folder), or null. */
export function backupEntryNumber(name: string): number | null {
  const match = backupNamePattern.exec(name);
  return match === null ? null : Number(match[1]);
}
