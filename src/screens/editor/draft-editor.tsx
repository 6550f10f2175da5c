// The editor a start-up opens on the draft an earlier run kept.
import type { ReactNode } from 'react';
import {
  dropDraft,
  positionOfKey,
  type Draft,
  type KeptDraft,
} from '../../notes/drafts-box';
import { getNotesBox } from '../../notes/notes-box';
import { DeferredEditNoteScreen as EditNoteScreen } from './deferred-editor';

/**
 * The editor page for `draft`: on its note while that is still there, else
 * on a new note, so the text is not lost either way. Null, and the draft
 * dropped, when it holds nothing the box does not.
 */
export function draftEditor(draft: Draft | KeptDraft): ReactNode {
  const slot = 'slot' in draft ? draft.slot : 0;
  const box = getNotesBox();
  const at = draft.noteKey === null ? null : positionOfKey(box, draft.noteKey);
  const note = at === null ? null : box.getAt(at);
  if (draft.text === (note ?? '')) {
    dropDraft(slot);
    return null;
  }
  return (
    <EditNoteScreen
      index={at}
      note={note}
      unsaved={{
        text: draft.text,
        selection: { start: draft.selectionStart, end: draft.selectionEnd },
      }}
      kept
      draftSlot={slot}
    />
  );
}
