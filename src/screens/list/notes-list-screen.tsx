// The home screen: every note in key order, oldest first. It follows the box
// through its listenable, so a write shows up without any action of the user.
import {
  memo,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import type { Box as NotesBox } from '../../store';
import { getNotesBox } from '../../notes/notes-box';
import { MessageBar, useMessageBar } from '../../ui/message-bar';
import { startAutoBackups } from '../backup/auto-backup-start';
import { pageCode, usePageStack } from '../../ui/page-stack';
import { Themed } from '../../ui/themed';
import { ValueListenableBuilder } from '../../ui/value-listenable-builder';
import { deferred, preloadOnPress, preloadWhenQuiet } from '../../ui/deferred';
import { DeferredEditNoteScreen as EditNoteScreen } from '../editor/deferred-editor';
import { CentredMessage } from '../centred-message';
import { ListBarActions } from './list-bar-actions';
import { SearchLayer } from '../search/search-layer';
import { useListSearch } from '../search/use-list-search';
import { useUndoDelete } from './undo-delete';
import {
  observeRectAfterLayout,
  returnFocusAfterDelete,
  useMeasuredEstimate,
} from './list-place';
import { withControlPictures } from '../control-pictures';
import { notePreview } from '../note-preview';
import { noteText } from '../../notes/stored-value-text';
import { NoteRow } from '../note-row';
import { Icon, iconPaths } from '../bar-button';
import './notes-list-screen.css';

// Not needed for the first list: loaded on demand, and ahead once it is up.
const DeleteConfirmation = deferred(() =>
  import('./delete-confirmation').then((m) => m.DeleteConfirmation),
);
const SearchBar = deferred(() =>
  import('../search/search-bar').then((m) => m.SearchBar),
);
/** How long after a scroll or a key the next deferred code waits to load. */
const quietBeforePreloadMs = 300;
// What a press on the list's buttons leads to; a row's delete button is the
// only one there that does not open the editor.
const preloadEditor = preloadOnPress(EditNoteScreen, pageCode);
const preloadDelete = preloadOnPress(DeleteConfirmation, Themed);
const preloadForRow = (target: EventTarget): void =>
  target instanceof Element && target.closest('.note-delete') !== null
    ? preloadDelete()
    : preloadEditor();
const preloadSearch = preloadOnPress(SearchBar, Themed);

/** Rough height of a one-line row, until the first rows have been measured. */
const estimatedRowHeight = 64;
/** Room below the last row, so the add button never hides it. */
const roomForAddButton = 88;

export function NotesListScreen(): ReactNode {
  // The state's one field: taken once, before the first build, never changed.
  const [notesBox] = useState(getNotesBox);
  const [, rebuild] = useReducer((generation: number) => generation + 1, 0);
  const stack = usePageStack();
  const list = useRef<HTMLUListElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  const covered = useSyncExternalStore(stack.subscribe, () =>
    stack.openRoutes().some((route) => route.kind === 'page'),
  );
  const search = useListSearch();
  const undoDelete = useUndoDelete();
  // A new note is saved at the list's end, often out of sight: once its
  // editor has gone the list shows it. An edited note keeps its place.
  const revealLast = useRef(false);
  // Once the first list is up, the rest of the app's code comes in behind it.
  useEffect(() => preloadWhenQuiet(quietBeforePreloadMs), []);
  const messages = useMessageBar();
  // A failed automatic backup is told once, where the notes are.
  useEffect(
    () => startAutoBackups((text) => messages.showMessage({ text })),
    [messages],
  );

  // The position is the note's in the box, from the list and the search alike.
  const openNote = (index: number, note: string): void => {
    stack.push(<EditNoteScreen index={index} note={note} />);
  };

  // Opens the delete confirmation over the list; does not wait for it to close.
  const deleteNoteConfirmation = (
    box: NotesBox<string>,
    position: number,
  ): void => {
    stack.showDialog(
      <DeleteConfirmation
        box={box}
        position={position}
        setState={(change) => {
          // Only "Yes" runs a change: the note is about to go.
          const deleted = undoDelete.prepare(box, position);
          // Built at once, so the focus can go to the row that took the
          // deleted row's place once the dialog has gone.
          flushSync(() => {
            change();
            rebuild();
          });
          deleted();
          // The confirmation is the top entry while its "Yes" runs.
          returnFocusAfterDelete(
            stack.openRoutes().at(-1),
            list.current,
            position,
            addButton.current,
          );
        }}
      />,
    );
  };

  return (
    <>
      {/* Plain elements styled by class, as the rows are: the first frame
          is drawn without MUI's style work. */}
      <header className="list-bar">
        <div className="list-bar-row">
          {search.isOpen ? (
            <Themed>
              <SearchBar search={search} />
            </Themed>
          ) : (
            <>
              <h1 className="list-title">Quillo</h1>
              <ListBarActions search={search} onSearchPress={preloadSearch} />
            </>
          )}
        </div>
      </header>
      <main className="list-main">
        {/* A new listenable at every build of the page; the builder moves its registration over. */}
        <ValueListenableBuilder
          valueListenable={notesBox.listenable()}
          builder={(box) =>
            hasValues(box) ? (
              <SearchLayer
                search={search}
                box={box}
                onOpen={openNote}
                onDelete={(index) => deleteNoteConfirmation(box, index)}
              >
                <NotesList
                  box={box}
                  listRef={list}
                  covered={covered}
                  revealLast={revealLast}
                  onOpen={openNote}
                  onDelete={(index) => deleteNoteConfirmation(box, index)}
                />
              </SearchLayer>
            ) : (
              <CentredMessage>
                Add a new note using the icon below
              </CentredMessage>
            )
          }
        />
        <button
          ref={addButton}
          type="button"
          className="add-note"
          aria-label="Add note"
          onPointerDown={preloadEditor}
          onClick={() =>
            stack.push(
              <EditNoteScreen
                onNewNoteSaved={() => (revealLast.current = true)}
              />,
            )
          }
        >
          <Icon path={iconPaths.add} />
        </button>
      </main>
      {/* Failed saves and deletes are told here, where the note is missed. */}
      <MessageBar bottom={roomForAddButton} />
    </>
  );
}

function hasValues(box: NotesBox<string>): boolean {
  return box.values[Symbol.iterator]().next().done !== true;
}

interface NotesListProps {
  box: NotesBox<string>;
  listRef: Ref<HTMLUListElement>;
  /** A page is pushed over the list. */
  covered: boolean;
  /** Set when the last row is to be brought into view once uncovered. */
  revealLast: RefObject<boolean>;
  onOpen: (index: number, note: string) => void;
  onDelete: (index: number) => void;
}

/** Only the rows in or near view exist; each reads its note when it is built. */
function NotesList({
  box,
  listRef,
  covered,
  revealLast,
  onOpen,
  onDelete,
}: NotesListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const estimate = useMeasuredEstimate(estimatedRowHeight);
  // The virtualizer's functions change identity on every render by design;
  // the compiler must not memoise around it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: box.length,
    getScrollElement: () => scroller.current,
    estimateSize: estimate.estimateSize,
    measureElement: estimate.measureElement,
    observeElementRect: observeRectAfterLayout,
    overscan: 6,
    paddingStart: 4,
    paddingEnd: roomForAddButton,
    // The window's size stands in until the scroller has been measured, so
    // the first frame already shows rows.
    ...(typeof window !== 'undefined' && {
      initialRect: { width: window.innerWidth, height: window.innerHeight },
    }),
  });
  const count = box.length;
  useEffect(() => {
    if (covered || !revealLast.current) return;
    revealLast.current = false;
    // New notes take the highest key, so the new one is the last row.
    virtualizer.scrollToIndex(count - 1, { align: 'end' });
  }, [covered, count, revealLast, virtualizer]);

  return (
    <div ref={scroller} className="list-scroller">
      <NoteRows
        box={box}
        listRef={listRef}
        items={virtualizer.getVirtualItems()}
        totalSize={virtualizer.getTotalSize()}
        measureElement={virtualizer.measureElement}
        onOpen={onOpen}
        onDelete={onDelete}
        frozen={covered}
      />
    </div>
  );
}

interface NoteRowsProps {
  box: NotesBox<string>;
  listRef: Ref<HTMLUListElement>;
  items: VirtualItem[];
  totalSize: number;
  measureElement: (element: Element | null) => void;
  onOpen: (index: number, note: string) => void;
  onDelete: (index: number) => void;
  /** Under a pushed page: the rows stay as last built until the page is gone. */
  frozen: boolean;
}

// A page over the list hides it, yet the list would follow every change of
// the window (the keyboard opening in the editor shrinks it) with new rows
// and measurements. Frozen, it keeps what it showed.
const NoteRows = memo(
  function NoteRows({
    box,
    listRef,
    items,
    totalSize,
    measureElement,
    onOpen,
    onDelete,
  }: NoteRowsProps): ReactNode {
    const count = box.length;
    return (
      <ul
        ref={listRef}
        aria-label="Notes"
        className="note-rows note-rows-in-flow"
        onPointerDown={(event) => preloadForRow(event.target)}
        // The rows follow one another from the first one's place, so rows
        // not measured yet never overlap: the first frame needs no
        // measuring before it is painted. Inline, as these change with
        // every scrolled row.
        style={{ height: totalSize, paddingTop: items[0]?.start ?? 0 }}
      >
        {items.map((item) => {
          const note = noteText(box.getAt(item.index));
          return (
            <NoteRow
              key={item.key}
              note={note}
              position={item.index}
              // Only what the three lines can show: a big note's whole text
              // would be laid out, and read out as the row's name, for
              // nothing.
              text={withControlPictures(notePreview(note))}
              index={item.index}
              setSize={count}
              measure={measureElement}
              onOpen={onOpen}
              onDelete={onDelete}
            />
          );
        })}
      </ul>
    );
  },
  (_previous, next) => next.frozen,
);
