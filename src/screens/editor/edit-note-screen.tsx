// The editor of one note, new or existing. Save writes the field's text into
// the box and closes the page; leaving in any other way discards the edits.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { yellow } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SaveIcon from '@mui/icons-material/Save';
import SdStorageOutlinedIcon from '@mui/icons-material/SdStorageOutlined';
import ShareIcon from '@mui/icons-material/Share';
import { positionOfKey } from '../../notes/drafts-box';
import { getNotesBox } from '../../notes/notes-box';
import {
  MessageBar,
  MessageController,
  useMessageBar,
} from '../../ui/message-bar';
import { usePageStack, useRoute } from '../../ui/page-stack';
import { bottomClearance, safeArea } from '../../ui/safe-area';
import { useEditorKeys } from './editor-keys';
import { exportNote, savedMessageMs } from '../export/export-note';
import { NoteField } from './note-field';
import { moreContrast, pageColumn } from '../page-look';
import { shareNote } from './share-note';
import { useEditorDraft } from './editor-draft';
import { TextEditingController, type TextSelection } from './text-controller';
import {
  pasteTooLongMessage,
  saveNoteText,
  tooLongMessage,
} from '../save-and-delete';

export const keptMessage = 'Your unsaved changes were kept';
export const discardedMessage = 'Changes discarded';
export const undoDiscardMs = 5000;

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
}

export function EditNoteScreen({
  index = null,
  note = null,
  unsaved = null,
  kept = false,
  onNewNoteSaved,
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
  const dropDraft = useEditorDraft({ controller, noteKey, original });
  const saved = useRef(false);
  // The page's own bar, for news about this note; failed saves go to the
  // app's, which the list shows once this page has closed.
  const [pageMessages] = useState(() => new MessageController());
  const showOnPage = (text: string, durationMs: number): void =>
    pageMessages.showMessage({ text, durationMs });
  const messageBar = useMessageBar();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Closed means popped, even while the page still slides away.
  const isShown = (): boolean =>
    mounted.current && (route === null || route.route.open);

  // Writes the field's text into the box and closes the page.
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
        const box = getNotesBox();
        const end = { start: unsaved.length, end: unsaved.length };
        stack.push(
          <EditNoteScreen
            index={at}
            note={at === null ? null : box.getAt(at)}
            unsaved={{ text: unsaved, selection: end }}
          />,
        );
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

  // Closed other than by save (the back arrow, Escape, the system's back):
  // the edits are discarded, with a way back to them for a moment.
  const open = route?.open ?? true;
  useEffect(() => {
    if (open || saved.current) return;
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
          const box = getNotesBox();
          const at =
            noteKey === null ? null : positionOfKey(box, noteKey, index);
          stack.push(
            <EditNoteScreen
              index={at}
              note={at === null ? null : box.getAt(at)}
              unsaved={{ text, selection }}
            />,
          );
        },
      },
    });
    // Runs once, at the close; the rest is the page's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const told = useRef(false);
  useEffect(() => {
    if (!kept || told.current) return;
    told.current = true;
    pageMessages.showMessage({ text: keptMessage, durationMs: savedMessageMs });
  }, [kept, pageMessages]);

  const leave = (): void => {
    if (isShown()) stack.pop();
  };

  useEditorKeys({
    // Only while this page is the top entry: not under a dialog or a page.
    isInFront: () => isShown() && stack.openRoutes().at(-1) === route?.route,
    leave,
    save: saveNote,
  });

  const exportCurrentNote = (): void => {
    // A failed write is not caught here: it goes to the report of uncaught errors.
    void exportNote({
      readText: () => controller.text,
      isMounted: isShown,
      showMessage: showOnPage,
    });
  };

  return (
    <>
      <AppBar position="static">
        <Toolbar sx={pageColumn}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={leave}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            sx={{
              flexGrow: 1,
              ml: 2,
              color: 'rgba(255, 255, 255, 0.24)',
              [moreContrast]: { color: 'rgba(255, 255, 255, 0.7)' },
            }}
          >
            Edit Note
          </Typography>
          <IconButton aria-label="Save note" onClick={saveNote}>
            <SaveIcon sx={{ color: yellow[500] }} />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="Share note"
            onClick={() =>
              void shareNote({
                readText: () => controller.text,
                isMounted: isShown,
                showMessage: showOnPage,
              })
            }
          >
            <ShareIcon />
          </IconButton>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Export note"
            onClick={exportCurrentNote}
          >
            <SdStorageOutlinedIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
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
