// One note's row, as the list and the search results show it: a card that
// opens the note, with its delete button. Both hand on the note's position
// in the box, never the row's place among the rows shown.
import type { CSSProperties, ReactNode, Ref } from 'react';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import DeleteIcon from '@mui/icons-material/Delete';
import { emptyNoteName, isBlankNote, noteName } from './note-preview';
import { deleteIconStyle, noteTitleStyle } from './note-row-look';

export interface NoteRowProps {
  note: string;
  /** The note's position in the box. */
  position: number;
  /** What the row shows of the note. */
  text: ReactNode;
  /** The virtualiser's place for the row, and its set. */
  index: number;
  setSize: number;
  start: number;
  measure: Ref<HTMLLIElement>;
  onOpen: (position: number, note: string) => void;
  onDelete: (position: number) => void;
}

export function NoteRow({
  note,
  position,
  text,
  index,
  setSize,
  start,
  measure,
  onOpen,
  onDelete,
}: NoteRowProps): ReactNode {
  const style: CSSProperties = {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    transform: `translateY(${start}px)`,
    padding: '4px 8px',
  };
  return (
    <li
      data-index={index}
      ref={measure}
      aria-setsize={setSize}
      aria-posinset={index + 1}
      style={style}
    >
      <Card>
        <ListItem
          component="div"
          disablePadding
          secondaryAction={
            <IconButton
              edge="end"
              aria-label={`Delete note: ${noteName(note)}`}
              onClick={() => onDelete(position)}
            >
              <DeleteIcon sx={deleteIconStyle} />
            </IconButton>
          }
        >
          <ListItemButton
            data-opens-note
            // A note of no text, or only white space, has nothing to name
            // its row by.
            aria-label={isBlankNote(note) ? emptyNoteName : undefined}
            onClick={() => onOpen(position, note)}
          >
            <ListItemText
              primary={text}
              slotProps={{
                // Hebrew or Arabic notes run right to left.
                primary: { sx: noteTitleStyle, dir: 'auto' },
              }}
            />
          </ListItemButton>
        </ListItem>
      </Card>
    </li>
  );
}
