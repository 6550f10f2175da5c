// Closed other than by save (the back arrow, Escape, the system's back):
// the edits are discarded, with a way back to them for a moment.
import { useEffect } from 'react';
import type { Key } from '../../store';
import { positionOfKey } from '../../notes/drafts-box';
import { getNotesBox } from '../../notes/notes-box';
import { useMessageBar } from '../../ui/message-bar';
import { useRoute } from '../../ui/page-stack';
import type { OpenEditor } from './save-note';
import type { TextEditingController } from './text-controller';

export const discardedMessage = 'Changes discarded';
export const undoDiscardMs = 5000;

export interface DiscardOptions {
  controller: TextEditingController;
  /** The key of the note being edited and its position when opened; null for a new note. */
  noteKey: Key | null;
  index: number | null;
  /** The note's text when the page was opened. */
  original: string;
  hasSaved: () => boolean;
  dropDraft: () => void;
  openEditor: OpenEditor;
}

/** At the page's close other than by save: drops the draft and offers Undo of the discarded edits. */
export function useDiscardWithUndo({
  controller,
  noteKey,
  index,
  original,
  hasSaved,
  dropDraft,
  openEditor,
}: DiscardOptions): void {
  const route = useRoute();
  const messageBar = useMessageBar();
  const open = route?.open ?? true;
  useEffect(() => {
    if (open || hasSaved()) return;
    dropDraft();
    const text = controller.text;
    if (text === original) return;
    const selection = controller.selection;
    messageBar.showMessage({
      text: discardedMessage,
      durationMs: undoDiscardMs,
      action: {
        label: 'Undo',
        run: () => {
          // The note may have moved, or gone, meanwhile.
          const at =
            noteKey === null
              ? null
              : positionOfKey(getNotesBox(), noteKey, index);
          openEditor(at, { text, selection });
        },
      },
    });
    // Runs once, at the close; the rest is the page's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
}
