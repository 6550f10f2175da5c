// What a restore will do: notes whose text is already in the box are
// skipped, so the same backup restored twice adds nothing. Duplicates within
// one backup are all added (the box may hold equal notes, and a backup of it
// gives them back), but only when the box did not hold the text before.
import type { Box } from '../../store';
import type { Pause, ProgressReport } from './backup-archive';

export interface RestorePlan {
  toAdd: string[];
  skipped: number;
}

export function planRestore(
  existing: Iterable<string>,
  incoming: readonly string[],
): RestorePlan {
  const present = new Set(existing);
  const toAdd: string[] = [];
  let skipped = 0;
  for (const text of incoming) {
    if (present.has(text)) skipped++;
    else toAdd.push(text);
  }
  return { toAdd, skipped };
}

/** Notes added in one write, between two pauses. */
const batchSize = 500;

/**
 * Adds `notes` at the end of the box, in order. A failed write stops the
 * restore after its batch, and rejects.
 */
export async function addNotes(
  box: Box<string>,
  notes: readonly string[],
  progress: ProgressReport,
  pause: Pause,
): Promise<void> {
  for (let from = 0; from < notes.length; from += batchSize) {
    await box.addAll(notes.slice(from, from + batchSize));
    progress(Math.min(from + batchSize, notes.length), notes.length);
    await pause();
  }
}
