// A second chance after a delete: "Note deleted" with an "Undo" action at the
// bottom of the list for a few seconds. Undo puts the note back under its own
// key, so it returns to its old place. A newer delete replaces the message,
// and the deletion before it stays final.
import { useCallback } from 'react';
import { trackWrite } from '../../notes/pending-writes';
import type { Box } from '../../store';
import { useMessageBar } from '../../ui/message-bar';

export const noteDeletedMessage = 'Note deleted';
export const undoShownMs = 5000;

export interface UndoDelete {
  /**
   * Call just before the note at `position` is deleted: it notes what the
   * undo needs, and returns what to call once it is gone.
   */
  prepare(box: Box<string>, position: number): () => void;
}

/**
 * The message goes to the page's one message bar, where a timed message
 * gives way to the next: a second delete's message replaces the first.
 */
export function useUndoDelete(): UndoDelete {
  const messages = useMessageBar();
  const prepare = useCallback(
    (box: Box<string>, position: number) => {
      const key = box.keyAt(position);
      const note = box.getAt(position);
      const undo = (): void => {
        // Keys are never handed out twice, so a note under the old key is this
        // one, back already because the delete failed. Not awaited, like
        // every write of the list.
        if (box.get(key) === undefined) void trackWrite(box.put(key, note));
      };
      return () =>
        messages.showMessage({
          text: noteDeletedMessage,
          action: { label: 'Undo', run: undo },
          durationMs: undoShownMs,
        });
    },
    [messages],
  );
  return { prepare };
}
