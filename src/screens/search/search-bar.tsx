// The list's app bar while searching: a way out, the query field, and a
// button that clears the query.
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { useSearchQuery, type ListSearch } from './use-list-search';

export function SearchBar({ search }: { search: ListSearch }): ReactNode {
  const query = useSearchQuery(search);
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
      <InputBase
        autoFocus
        placeholder="Search notes"
        value={query}
        onChange={(event) => search.setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') search.close();
        }}
        inputProps={{
          'aria-label': 'Search notes',
          type: 'search',
          enterKeyHint: 'search',
          autoCapitalize: 'off',
        }}
        sx={{
          flex: 1,
          ml: 1,
          color: 'rgba(255, 255, 255, 0.7)',
          // The browser's own clear button would double ours.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      {query !== '' && (
        <IconButton
          edge="end"
          color="inherit"
          aria-label="Clear search"
          onClick={() => search.setQuery('')}
        >
          <CloseIcon />
        </IconButton>
      )}
    </>
  );
}
