// Keeps the open editor's draft: written when the page may be about to go
// and once typing pauses, dropped when the editor is saved or left by back.
import { useEffect, useRef } from 'react';
import type { Key } from '../../store';
import { dropDraft, keepDraft } from '../../notes/drafts-box';
import { onPageHidden } from '../../platform/page-hidden';
import type { TextEditingController } from './text-controller';

/** How long typing must pause before the draft of a short note is written. */
export const draftPauseMs = 1000;
/** The longest pause asked for, whatever the note's length. */
const maxDraftPauseMs = 30_000;

/**
 * The pause before the draft of a text `length` long is written: a second,
 * and a second more for every 100,000 characters, up to 30 seconds. Each
 * draft is the whole text, so a 5 MB note would otherwise write 5 MB at
 * every pause in typing; leaving the page still writes it at once.
 */
export function draftPause(length: number): number {
  return Math.min(
    maxDraftPauseMs,
    draftPauseMs + Math.floor(length / 100_000) * 1000,
  );
}

export interface EditorDraftOptions {
  controller: TextEditingController;
  /** The key of the note being edited; null for a new note. */
  noteKey: Key | null;
  /** The note's text in the box; a draft of the same text is no draft. */
  original: string;
}

/** Keeps the editor's draft while it is open; the returned call drops it, for good. */
export function useEditorDraft({
  controller,
  noteKey,
  original,
}: EditorDraftOptions): () => void {
  const done = useRef(false);
  const latest = useRef({ noteKey, original });
  useEffect(() => {
    latest.current = { noteKey, original };
  });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const writeNow = (): void => {
      clearTimeout(timer);
      if (done.current) return;
      const text = controller.text;
      if (text === latest.current.original) {
        dropDraft();
        return;
      }
      const { start, end } = controller.selection;
      keepDraft({
        noteKey: latest.current.noteKey,
        text,
        selectionStart: start,
        selectionEnd: end,
      });
    };
    const stopTyping = controller.onChange(() => {
      clearTimeout(timer);
      timer = setTimeout(writeNow, draftPause(controller.text.length));
    });
    const stopHidden = onPageHidden(writeNow);
    return () => {
      clearTimeout(timer);
      stopTyping();
      stopHidden();
    };
  }, [controller]);

  return () => {
    done.current = true;
    dropDraft();
  };
}
