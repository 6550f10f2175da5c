// The list's search mode. While it is open, an entry of its own sits on the
// page stack, so the browser's back and Android's back button close the
// search before they leave the app.
import {
  startTransition,
  useEffect,
  useId,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { getNotesBox } from '../../notes/notes-box';
import { usePageStack, useRoute } from '../../ui/page-stack';
import type { Route } from '../../ui/page-stack-controller';
import { NoteSearch } from './note-search';

export interface ListSearch {
  isOpen: boolean;
  /** The query as typed, read where it is needed (see `useShownQuery`). */
  readonly query: string;
  setQuery(query: string): void;
  /** The query as typed now; the same function at every build. */
  readQuery: () => string;
  /** Registers a listener of the query; returns its removal. */
  subscribe(listener: () => void): () => void;
  open(): void;
  /** Closes the search, as back does; the whole list shows again. */
  close(): void;
  /** The filter, kept while the list lives, so notes are folded once. */
  index: NoteSearch;
  /** The search button's id: the focus goes back to it when the search closes. */
  buttonId: string;
}

/**
 * The query, kept outside React's state of the list page: a keystroke then
 * builds only the field and the results, never the whole page with the
 * hidden list under the results.
 */
class QueryStore {
  private _query = '';
  private readonly _listeners = new Set<() => void>();

  get query(): string {
    return this._query;
  }

  readonly read = (): string => this._query;

  readonly set = (query: string): void => {
    if (query === this._query) return;
    this._query = query;
    for (const listener of [...this._listeners]) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/**
 * The query the results show. It follows the typed one once the frame that
 * shows the typed letter has been painted, and is drawn as a transition: the
 * results' work never shares a keystroke's task, so the letter shows as soon
 * as in a bare field, and keys typed meanwhile are drawn as one.
 */
export function useShownQuery(search: ListSearch): string {
  const { subscribe, readQuery } = search;
  const [shown, setShown] = useState(readQuery);
  useEffect(() => {
    let frame: number | undefined;
    let task: ReturnType<typeof setTimeout> | undefined;
    const follow = (): void => {
      if (frame !== undefined) return;
      // A task queued from a frame's callback runs once that frame is painted.
      frame = requestAnimationFrame(() => {
        task = setTimeout(() => {
          frame = undefined;
          task = undefined;
          startTransition(() => setShown(readQuery()));
        }, 0);
      });
    };
    const unsubscribe = subscribe(follow);
    // Typed between this build and the listener's registration.
    follow();
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [subscribe, readQuery]);
  return shown;
}

export function useListSearch(): ListSearch {
  const stack = usePageStack();
  const [isOpen, setOpen] = useState(false);
  const [queries] = useState(() => new QueryStore());
  const setQuery = queries.set;
  const entry = useRef<Route<ReactNode> | null>(null);
  const buttonId = useId();
  const [index] = useState(() => new NoteSearch());
  const refocus = useRef(false);

  useEffect(() => {
    if (!isOpen && refocus.current) {
      refocus.current = false;
      document.getElementById(buttonId)?.focus();
    }
  }, [isOpen, buttonId]);

  const closed = (): void => {
    entry.current = null;
    refocus.current = true;
    setOpen(false);
    setQuery('');
  };

  return {
    isOpen,
    get query() {
      return queries.query;
    },
    setQuery,
    readQuery: queries.read,
    subscribe: queries.subscribe,
    buttonId,
    index,
    open() {
      if (entry.current !== null) return;
      setOpen(true);
      // Folds the notes while the user starts to type, so the first key
      // costs no more than the ones after it.
      setTimeout(() => {
        const box = getNotesBox();
        if (box.isOpen) index.filter(box, '');
      }, 0);
      entry.current = stack.showDialog(<SearchBackEntry onClosed={closed} />);
    },
    close() {
      const route = entry.current;
      // Only while the list is on top: pages above it go first.
      if (route !== null && stack.openRoutes().at(-1) === route) stack.pop();
    },
  };
}

/** Shows nothing: its closing by the page stack is the search's closing. */
function SearchBackEntry({ onClosed }: { onClosed: () => void }): ReactNode {
  const route = useRoute();
  const open = route?.open ?? true;
  const onExited = route?.onExited;
  const handled = useRef(false);
  useEffect(() => {
    if (open || handled.current) return;
    handled.current = true;
    onClosed();
    onExited?.();
  }, [open, onClosed, onExited]);
  return null;
}
