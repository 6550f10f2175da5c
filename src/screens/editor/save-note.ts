// Save: the field's text goes into the box and the page closes.
import { useRef } from 'react';
import { getNotesBox } from '../../notes/notes-box';
import { useMessageBar } from '../../ui/message-bar';
import { usePageStack } from '../../ui/page-stack';
import { savedMessageMs } from '../export/export-note';
import { saveNoteText, tooLongMessage } from '../save-and-delete';
import type { TextEditingController, TextSelection } from './text-controller';

/** An editor to open on a note (by position, null for a new one) with unsaved text. */
export type OpenEditor = (
  index: number | null,
  unsaved: { text: string; selection: TextSelection },
) => void;

export interface SaveNoteOptions {
  controller: TextEditingController;
  /** The note's position in key order; null for a new note. */
  index: number | null;
  isShown: () => boolean;
  showOnPage: (text: string, durationMs: number) => void;
  /** Drops the page's draft, for good. */
  dropDraft: () => void;
  openEditor: OpenEditor;
  onNewNoteSaved?: (() => void) | undefined;
}

/** The page's save, and whether it has saved (a save's close is no discard). */
export function useSaveNote({
  controller,
  index,
  isShown,
  showOnPage,
  dropDraft,
  openEditor,
  onNewNoteSaved,
}: SaveNoteOptions): { saveNote: () => void; hasSaved: () => boolean } {
  const stack = usePageStack();
  const messageBar = useMessageBar();
  const saved = useRef(false);
  const saveNote = (): void => {
    // A second press while the page closes must not write a second note.
    if (!isShown()) return;
    const text = controller.text;
    // Not awaited: the box holds the text when the call returns, and a
    // failure is told on the list page.
    const outcome = saveNoteText(getNotesBox(), index, text, {
      showMessage: (message) => messageBar.showMessage(message),
      // The text that was not kept is an unsaved change to the note's, so
      // its draft is kept too, and back asks no less than for other edits.
      reopen: (at, unsaved) => {
        const end = { start: unsaved.length, end: unsaved.length };
        openEditor(at, { text: unsaved, selection: end });
      },
    });
    if (outcome === 'tooLong') {
      showOnPage(tooLongMessage(text, 'save'), savedMessageMs);
      return;
    }
    saved.current = true;
    dropDraft();
    if (index === null) onNewNoteSaved?.();
    stack.pop();
  };
  return { saveNote, hasSaved: () => saved.current };
}
