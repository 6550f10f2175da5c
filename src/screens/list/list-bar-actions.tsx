// The list's app-bar actions after its title: search, and the menu of
// actions on all notes.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SearchIcon from '@mui/icons-material/Search';
import { BackupButton } from '../backup/backup-button';
import type { ListSearch } from '../search/use-list-search';

export function ListBarActions({
  search,
  onSearchPress,
}: {
  search: ListSearch;
  /** The search button's `pointerdown`: the search bar's code is loaded then. */
  onSearchPress: () => void;
}): ReactNode {
  return (
    <>
      <Box sx={{ flexGrow: 1 }} />
      <IconButton
        color="inherit"
        aria-label="Search"
        id={search.buttonId}
        onPointerDown={onSearchPress}
        onClick={search.open}
      >
        <SearchIcon />
      </IconButton>
      <BackupButton />
    </>
  );
}
