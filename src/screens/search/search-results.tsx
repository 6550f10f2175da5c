// The notes that match the search, in key order, each row showing its text
// around the first match with every match marked. Rows hand on the note's
// position in the box, never its place among the results.
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import type { Box as NotesBox } from '../../store';
import { CentredMessage } from '../centred-message';
import { NoteRow } from '../note-row';
import { noteText } from '../../notes/stored-value-text';
import { foldText } from './fold';
import type { NoteSearch } from './note-search';
import { snippet } from './snippet';

export interface SearchResultsProps {
  box: NotesBox<string>;
  query: string;
  search: NoteSearch;
  /** `position` is the note's index in the box's key order. */
  onOpen: (position: number, note: string) => void;
  onDelete: (position: number) => void;
}

const estimatedRowHeight = 64;
const roomForAddButton = 88;

export function SearchResults({
  box,
  query,
  search,
  onOpen,
  onDelete,
}: SearchResultsProps): ReactNode {
  // `query` comes as a transition, after the typed letter is painted, so a
  // keystroke that comes while these rows render waits for nothing.
  const positions = search.filter(box, query);
  const folded = foldText(query);
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: positions.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 6,
    paddingStart: 4,
    paddingEnd: roomForAddButton,
    ...(typeof window !== 'undefined' && {
      initialRect: { width: window.innerWidth, height: window.innerHeight },
    }),
  });

  if (query === '') return null;
  if (positions.length === 0) {
    return <CentredMessage role="status">No notes match</CentredMessage>;
  }

  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto' }}>
      <Box
        component="ul"
        aria-label="Matching notes"
        sx={{
          position: 'relative',
          height: virtualizer.getTotalSize(),
          m: 0,
          p: 0,
          listStyle: 'none',
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const position = positions[item.index] as number;
          const note = noteText(box.getAt(position));
          return (
            <NoteRow
              key={position}
              note={note}
              position={position}
              text={
                <Highlighted
                  text={note}
                  foldedQuery={folded}
                  firstMatch={search.firstMatch(position)}
                />
              }
              index={item.index}
              setSize={positions.length}
              start={item.start}
              measure={virtualizer.measureElement}
              onOpen={onOpen}
              onDelete={onDelete}
            />
          );
        })}
      </Box>
    </Box>
  );
}

function Highlighted({
  text,
  foldedQuery,
  firstMatch,
}: {
  text: string;
  foldedQuery: string;
  firstMatch: number;
}): ReactNode {
  return snippet(text, foldedQuery, firstMatch).map((part, i) =>
    part.match ? (
      <mark key={i} className="note-mark">
        {part.text}
      </mark>
    ) : (
      part.text
    ),
  );
}
