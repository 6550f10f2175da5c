// The editor of one note, new or existing. Save writes the field's text into
// the box and closes the page; leaving in any other way discards the edits.
// Each concern has its own module: save (save-note), discard and its undo
// (discard-undo), the draft (editor-draft), the bar with share and export
// (editor-bar); this page only joins them.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { getNotesBox } from '../../notes/notes-box';
import { MessageBar } from '../../ui/message-bar';
import { usePageStack, useRoute } from '../../ui/page-stack';
import { bottomClearance, safeArea } from '../../ui/safe-area';
import { savedMessageMs } from '../export/export-note';
import { pageColumn } from '../page-look';
import { pasteTooLongMessage } from '../save-and-delete';
import { useDiscardWithUndo } from './discard-undo';
import { EditorBar } from './editor-bar';
import { useEditorDraft } from './editor-draft';
import { useEditorKeys } from './editor-keys';
import { usePageInView, usePageMessages, usePageShown } from './editor-page';
import { NoteField } from './note-field';
import { useSaveNote, type OpenEditor } from './save-note';
import { TextEditingController, type TextSelection } from './text-controller';

export { discardedMessage, undoDiscardMs } from './discard-undo';
export { keptMessage } from './editor-page';

/** Text an editor opens with other than its note's: a kept draft, or edits back from a discard. */
export interface EditorText {
  text: string;
  selection: TextSelection;
}

export interface EditNoteScreenProps {
  /** The note's position in key order; none for a new note. */
  index?: number | null;
  /** The note's text when the page was opened; none for a new note. */
  note?: string | null;
  /** The text to open with instead of the note's; its changes are unsaved. */
  unsaved?: EditorText | null;
  /** Says on opening that the unsaved text was kept from before. */
  kept?: boolean;
  /** Told when a new note has gone into the box, as the page closes. */
  onNewNoteSaved?: () => void;
  /** The slot of the kept draft the page opens on; none for the next free one. */
  draftSlot?: number | null;
}

export function EditNoteScreen({
  index = null,
  note = null,
  unsaved = null,
  kept = false,
  onNewNoteSaved,
  draftSlot = null,
}: EditNoteScreenProps): ReactNode {
  const stack = usePageStack();
  const route = useRoute();
  // The field's text controller, made once per opened page.
  const [controller] = useState(
    () =>
      new TextEditingController(
        unsaved?.text ?? note ?? '',
        unsaved?.selection,
      ),
  );
  const [noteKey] = useState(() =>
    index === null ? null : getNotesBox().keyAt(index),
  );
  const original = note ?? '';
  const isShown = usePageShown();
  const isInView = usePageInView(isShown);
  const { pageMessages, showOnPage } = usePageMessages(kept);
  const dropDraft = useEditorDraft({
    controller,
    noteKey,
    original,
    draftSlot,
    // What another app hands in and is refused is said here while this
    // page is in view: the list's bar would show it only after back.
    tellInView: (text) => {
      if (!isInView()) return false;
      showOnPage(text, savedMessageMs);
      return true;
    },
  });

  // Save's text that was not kept, and Undo's discarded edits, come back in
  // an editor of their own.
  const openEditor: OpenEditor = (at, text) => {
    stack.push(
      <EditNoteScreen
        index={at}
        note={at === null ? null : getNotesBox().getAt(at)}
        unsaved={text}
      />,
    );
  };
  const { saveNote, hasSaved } = useSaveNote({
    controller,
    index,
    isShown,
    showOnPage,
    dropDraft,
    openEditor,
    onNewNoteSaved,
  });
  useDiscardWithUndo({
    controller,
    noteKey,
    index,
    original,
    hasSaved,
    dropDraft,
    openEditor,
  });

  const leave = (): void => {
    if (isShown()) stack.pop();
  };
  useEditorKeys({
    // Only while this page is the top entry: not under a dialog or a page.
    isInFront: () => isShown() && stack.openRoutes().at(-1) === route?.route,
    leave,
    save: saveNote,
  });

  return (
    <>
      <EditorBar
        leave={leave}
        save={saveNote}
        host={{
          readText: () => controller.text,
          isMounted: isShown,
          showMessage: showOnPage,
        }}
      />
      <Box
        component="main"
        sx={{
          ...pageColumn,
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          // The field ends above the navigation bar, or above the keyboard.
          pb: bottomClearance,
          pl: safeArea.left,
          pr: safeArea.right,
        }}
      >
        <NoteField
          controller={controller}
          onPasteTooLong={(length) =>
            showOnPage(pasteTooLongMessage(length), savedMessageMs)
          }
        />
        <MessageBar controller={pageMessages} dismissible={false} />
      </Box>
    </>
  );
}
