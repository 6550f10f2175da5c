// Lays the search results over the whole list while there is a query. The
// list stays mounted beneath, hidden, so it is still at the place the user
// left it when the search is cleared or closed.
import type { ReactNode } from 'react';
import type { Box as NotesBox } from '../../store';
import { deferred } from '../../ui/deferred';
import { Themed } from '../../ui/themed';
import { useShownQuery, type ListSearch } from './use-list-search';
import './search-layer.css';

export interface SearchLayerProps {
  search: ListSearch;
  box: NotesBox<string>;
  onOpen: (position: number, note: string) => void;
  onDelete: (position: number) => void;
  /** The whole list. */
  children: ReactNode;
}

// Drawn only once there is a query; its code is loaded on demand.
const SearchResults = deferred(() =>
  import('./search-results').then((m) => m.SearchResults),
);

export function SearchLayer({
  search,
  box,
  onOpen,
  onDelete,
  children,
}: SearchLayerProps): ReactNode {
  // Built again once a key's letter is painted, as a transition; the list,
  // handed in as the same element, is not.
  const query = useShownQuery(search);
  const filtering = search.isOpen && query !== '';
  // Plain elements styled by class: the first key hides the list and lays
  // the results over it without any style work of its own.
  return (
    <div className="search-layer">
      <div
        className="search-column"
        style={filtering ? { visibility: 'hidden' } : undefined}
        inert={filtering}
        aria-hidden={filtering ? true : undefined}
      >
        {children}
      </div>
      {filtering && (
        <div className="search-column search-over">
          <Themed>
            <SearchResults
              box={box}
              query={query}
              search={search.index}
              onOpen={onOpen}
              onDelete={onDelete}
            />
          </Themed>
        </div>
      )}
    </div>
  );
}
