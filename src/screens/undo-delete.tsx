// A second chance after a delete: "Note deleted" with an "Undo" action at the
// bottom of the list for a few seconds. Undo puts the note back under its own
// key, so it returns to its old place. A newer delete replaces the message,
// and the deletion before it stays final.
import { useCallback, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { blueGrey } from '@mui/material/colors';
import type { Box, Key } from '../store';

export const noteDeletedMessage = 'Note deleted';
export const undoShownMs = 5000;

interface Deletion {
  id: number;
  box: Box<string>;
  key: Key;
  note: string;
}

let nextId = 1;

export interface UndoDelete {
  /**
   * Call just before the note at `position` is deleted: it notes what the
   * undo needs, and returns what to call once it is gone.
   */
  prepare(box: Box<string>, position: number): () => void;
  /** The message bar, for the list page to show. */
  message: ReactNode;
}

export function useUndoDelete(): UndoDelete {
  const [deletion, setDeletion] = useState<Deletion | null>(null);
  const [open, setOpen] = useState(false);

  const prepare = useCallback((box: Box<string>, position: number) => {
    const taken: Deletion = {
      id: nextId++,
      box,
      key: box.keyAt(position),
      note: box.getAt(position),
    };
    return () => {
      setDeletion(taken);
      setOpen(true);
    };
  }, []);

  const undo = (): void => {
    setOpen(false);
    if (deletion === null) return;
    const { box, key, note } = deletion;
    // Keys are never handed out twice, so the old one is still free; should
    // it not be, the note comes back at the end rather than over another.
    // Not awaited, like every write of the list.
    if (box.get(key) === undefined) void box.put(key, note);
    else void box.add(note);
    setDeletion(null);
  };

  const message = (
    <Snackbar
      // A new deletion is a new message, not an update of the old one.
      key={deletion?.id}
      open={open && deletion !== null}
      message={noteDeletedMessage}
      autoHideDuration={undoShownMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the add button, as message bars sit over floating buttons.
      sx={{ bottom: { xs: 88, sm: 88 } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      action={
        // Dark on the light message bar of the dark theme, in the add
        // button's blue-grey.
        <Button size="small" sx={{ color: blueGrey[800] }} onClick={undo}>
          Undo
        </Button>
      }
    />
  );

  return { prepare, message };
}
