// The list's overflow menu: back up all notes, and restore notes from a
// backup or from text files.
import { useRef, useState, type ReactNode } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import { getNotesBox } from '../../notes/notes-box';
import { usePageStack } from '../../ui/page-stack';
import {
  ConfirmRestoreDialog,
  MessageDialog,
  ProgressDialog,
} from './backup-dialogs';
import { backUpAllNotes, restoreNotes, type BackupHost } from './backup-flows';

interface Message {
  id: number;
  text: string;
  durationMs: number;
}

export interface BackupMenuProps {
  /** The button the menu opens from; null while it is closed. */
  anchor: HTMLElement | null;
  onClose: () => void;
}

/**
 * The menu and what its items run. Its code, with the archive's, is loaded
 * only when the menu is first asked for (see backup-button.tsx).
 */
export function BackupMenu({ anchor, onClose }: BackupMenuProps): ReactNode {
  const stack = usePageStack();
  const [message, setMessage] = useState<Message | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const nextId = useRef(1);

  const host: BackupHost = {
    box: getNotesBox,
    showProgress(title, progress) {
      const route = stack.showDialog(
        <ProgressDialog title={title} progress={progress} />,
      );
      return () => {
        // Back may have closed it already; then nothing above it is touched.
        if (route.open && stack.openRoutes().at(-1) === route) stack.pop();
      };
    },
    showMessage(text, durationMs) {
      setMessage({ id: nextId.current++, text, durationMs });
    },
    showAlert(title, text) {
      stack.showDialog(<MessageDialog title={title} text={text} />);
    },
    confirm(text, proceed) {
      stack.showDialog(
        <ConfirmRestoreDialog text={text} onRestore={proceed} />,
      );
    },
  };

  return (
    <>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={onClose}
        // Drawn inside the app bar, not at the page's end: content outside
        // every landmark is lost to those who move by landmarks.
        disablePortal
      >
        <MenuItem
          onClick={() => {
            onClose();
            // A failure past the dialogs goes to the report of uncaught errors.
            void backUpAllNotes(host);
          }}
        >
          Back up all notes
        </MenuItem>
        <MenuItem
          onClick={() => {
            onClose();
            // Within the tap, or the browser refuses to open the chooser.
            picker.current?.click();
          }}
        >
          Restore notes
        </MenuItem>
      </Menu>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        aria-label="Files to restore"
        accept=".zip,.txt,application/zip,text/plain"
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          // The same file picked again is a new change.
          event.target.value = '';
          void restoreNotes(
            host,
            // Exports are named by their time: by name is oldest first.
            files
              .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
              .map((file) => ({
                name: file.name,
                size: file.size,
                bytes: async (start?: number, end?: number) =>
                  new Uint8Array(await file.slice(start, end).arrayBuffer()),
              })),
          );
        }}
      />
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={message?.durationMs ?? null}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the add button, as message bars sit over floating buttons.
        sx={{ bottom: { xs: 88, sm: 88 } }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </>
  );
}
