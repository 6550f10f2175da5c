// The list's app bar while searching: a way out, the query field, and a
// button that clears the query.
//
// The field is the browser's own input, styled by class (search-bar.css): a
// key shows in it without building anything, so the letter appears as fast
// as in a bare field. Only the clear button follows the query, and only
// whether it is empty.
import {
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ListSearch } from './use-list-search';
import './search-bar.css';

/** The clear icon's outline (Material's "close"), drawn without a component. */
const closeIconPath =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

export function SearchBar({ search }: { search: ListSearch }): ReactNode {
  const field = useRef<HTMLInputElement>(null);
  const { subscribe, readQuery } = search;
  // A query set from elsewhere (cleared, say) is written into the field.
  useEffect(
    () =>
      subscribe(() => {
        const input = field.current;
        if (input !== null && input.value !== readQuery()) {
          input.value = readQuery();
        }
      }),
    [subscribe, readQuery],
  );
  return (
    <>
      <IconButton
        edge="start"
        color="inherit"
        aria-label="Close search"
        onClick={search.close}
      >
        <ArrowBackIcon />
      </IconButton>
      <input
        ref={field}
        className="search-field"
        type="search"
        aria-label="Search notes"
        placeholder="Search notes"
        enterKeyHint="search"
        autoCapitalize="off"
        autoFocus
        // Back from a note opened among the results, the query is still there.
        defaultValue={readQuery()}
        onChange={(event) => search.setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') search.close();
        }}
      />
      <ClearButton search={search} field={field} />
    </>
  );
}

function ClearButton({
  search,
  field,
}: {
  search: ListSearch;
  field: RefObject<HTMLInputElement | null>;
}): ReactNode {
  const { subscribe, readQuery } = search;
  const hasQuery = useSyncExternalStore(subscribe, () => readQuery() !== '');
  if (!hasQuery) return null;
  return (
    <button
      type="button"
      className="search-clear"
      aria-label="Clear search"
      onClick={() => {
        search.setQuery('');
        // The button goes with the query; the user types on in the field.
        field.current?.focus();
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={closeIconPath} />
      </svg>
    </button>
  );
}
