// What a restore will do: notes whose text is already in the box are
// skipped, as many times as the box holds that text, so the same backup
// restored twice adds nothing, and a backup holding a note twice gives back
// the second copy to a box that kept only one.
import { trackWrite } from '../../notes/pending-writes';
import type { Box } from '../../store';
import type { Pause, ProgressReport } from './backup-archive';

export interface RestorePlan {
  toAdd: string[];
  skipped: number;
}

/** The notes of `incoming` to add to a box holding `existing`, in order. */
export function planRestore(
  existing: Iterable<string>,
  incoming: readonly string[],
): RestorePlan {
  const present = new Map<string, number>();
  for (const text of existing) present.set(text, (present.get(text) ?? 0) + 1);
  const toAdd: string[] = [];
  let skipped = 0;
  for (const text of incoming) {
    const copies = present.get(text) ?? 0;
    if (copies > 0) {
      present.set(text, copies - 1);
      skipped++;
    } else toAdd.push(text);
  }
  return { toAdd, skipped };
}

/** Notes added in one write, between two pauses, at most. */
const batchSize = 500;

/**
 * Text in one write, at most, as UTF-16 code units (beyond one note): the
 * box encodes a write whole, so long notes go a few at a time.
 */
const batchLength = 8 * 1024 * 1024;

/** Where the batch of `notes` that begins at `from` ends. */
function batchEnd(notes: readonly string[], from: number): number {
  let end = from;
  let length = 0;
  while (end < notes.length && end - from < batchSize) {
    length += (notes[end] as string).length;
    if (end > from && length > batchLength) break;
    end++;
  }
  return end;
}

/**
 * Adds `notes` at the end of the box, in order. A failed write stops the
 * restore after its batch, and rejects. The restore counts among the writes
 * that leaving the app waits for, as a save does.
 */
export function addNotes(
  box: Box<string>,
  notes: readonly string[],
  progress: ProgressReport,
  pause: Pause,
): Promise<void> {
  return trackWrite(addInBatches(box, notes, progress, pause));
}

async function addInBatches(
  box: Box<string>,
  notes: readonly string[],
  progress: ProgressReport,
  pause: Pause,
): Promise<void> {
  for (let from = 0; from < notes.length;) {
    const end = batchEnd(notes, from);
    await box.addAll(notes.slice(from, end));
    progress(end, notes.length);
    await pause();
    from = end;
  }
}
