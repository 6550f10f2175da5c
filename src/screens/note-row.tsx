// One note's row, as the list and the search results show it: a card that
// opens the note, with its delete button. Both hand on the note's position
// in the box, never the row's place among the rows shown.
//
// Rows are built while the list scrolls, a few every frame, so a row is
// plain elements styled by class (note-row.css) rather than a stack of
// themed components, and a row whose props did not change is not built
// again.
import {
  isValidElement,
  memo,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { emptyNoteName, isBlankNote, noteName } from './note-preview';
import './note-row.css';

export interface NoteRowProps {
  note: string;
  /** The note's position in the box. */
  position: number;
  /** What the row shows of the note. */
  text: ReactNode;
  /** The virtualiser's place for the row, and its set. */
  index: number;
  setSize: number;
  /** Where the row is placed; left out, it follows the row before it. */
  start?: number;
  measure: Ref<HTMLLIElement>;
  onOpen: (position: number, note: string) => void;
  onDelete: (position: number) => void;
}

/** The delete icon's outline (Material's "delete"), drawn without a component. */
const deleteIconPath =
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z';

function NoteRowView({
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
  return (
    <li
      className="note-row"
      data-index={index}
      ref={measure}
      aria-setsize={setSize}
      aria-posinset={index + 1}
      style={
        start === undefined
          ? undefined
          : { transform: `translateY(${start}px)` }
      }
    >
      <div className="note-card">
        <button
          type="button"
          className="note-open"
          data-opens-note
          // A note of no text, or only white space, has nothing to name
          // its row by.
          aria-label={isBlankNote(note) ? emptyNoteName : undefined}
          onClick={() => onOpen(position, note)}
        >
          {/* Hebrew or Arabic notes run right to left. */}
          <span className="note-title" dir="auto">
            {text}
          </span>
        </button>
        <button
          type="button"
          className="note-delete"
          aria-label={`Delete note: ${noteName(note)}`}
          onClick={() => onDelete(position)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={deleteIconPath} />
          </svg>
        </button>
      </div>
    </li>
  );
}

/**
 * The same text: equal strings, or elements of one type with the same
 * props (a search row's marked text is made anew at every build).
 */
export function sameText(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type) {
    return false;
  }
  const left = (a as ReactElement<Record<string, unknown>>).props;
  const right = (b as ReactElement<Record<string, unknown>>).props;
  const keys = Object.keys(left);
  return (
    a.key === b.key &&
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.is(left[key], right[key]))
  );
}

/** A row, built again only when what it shows or does changes. */
export const NoteRow = memo(
  NoteRowView,
  (previous, next) =>
    previous.note === next.note &&
    previous.position === next.position &&
    previous.index === next.index &&
    previous.setSize === next.setSize &&
    previous.start === next.start &&
    previous.measure === next.measure &&
    previous.onOpen === next.onOpen &&
    previous.onDelete === next.onDelete &&
    sameText(previous.text, next.text),
);
