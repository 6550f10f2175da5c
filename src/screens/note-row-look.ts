// The look of a note's row, shared by the list and the search results so a
// result reads as the same note.
import { red } from '@mui/material/colors';
import { moreContrast } from './page-look';

export const deleteIconStyle = {
  color: red[900],
  [moreContrast]: { color: red[300] },
} as const;

export const noteTitleStyle = {
  color: 'rgba(255, 255, 255, 0.24)',
  [moreContrast]: { color: 'rgba(255, 255, 255, 0.7)' },
  // At most three lines; what does not fit ends in an ellipsis. Line breaks
  // in the note count as lines.
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
  overflow: 'hidden',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  // An empty note still gets a row of one line's height.
  minHeight: '1.5em',
} as const;
