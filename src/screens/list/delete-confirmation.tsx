// Asks before a note is deleted: only "Yes" removes it from the box.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Box } from '../../store';
import { useMessageBar } from '../../ui/message-bar';
import { useRoute, useRouteClose } from '../../ui/page-stack';
import { deleteNoteAt } from '../save-and-delete';

export interface DeleteConfirmationProps {
  box: Box<string>;
  /** The note's position in key order, as the list showed it. */
  position: number;
  /** The list screen's state update: runs the change, then rebuilds the list. */
  setState: (change: () => void) => void;
}

export function DeleteConfirmation({
  box,
  position,
  setState,
}: DeleteConfirmationProps): ReactNode {
  const route = useRoute();
  const messageBar = useMessageBar();
  // Once the dialog is closing its buttons do nothing: a second quick "Yes"
  // would delete the next note too.
  const { isClosing, close } = useRouteClose();

  return (
    <Dialog
      open={route?.open ?? true}
      onClose={close}
      aria-labelledby="delete-confirmation-title"
      aria-describedby="delete-confirmation-text"
      slotProps={{ transition: { onExited: route?.onExited } }}
    >
      <DialogTitle id="delete-confirmation-title">
        Delete confirmation
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-confirmation-text">
          The note will be deleted from this app but any files you exported will
          remain. Proceed with deletion of this note from this app?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>No</Button>
        <Button
          onClick={() => {
            if (isClosing()) return;
            // Not awaited: the note is gone from memory when the call
            // returns; a failure brings it back and says so.
            setState(() => deleteNoteAt(box, position, messageBar));
            close();
          }}
        >
          Yes
        </Button>
      </DialogActions>
    </Dialog>
  );
}
