// The list's app-bar actions after its title: search, and the menu of
// actions on all notes.
import type { ReactNode } from 'react';
import { BarButton, iconPaths } from '../bar-button';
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
      <div className="list-bar-space" />
      <BarButton
        icon={iconPaths.search}
        aria-label="Search"
        id={search.buttonId}
        onPointerDown={onSearchPress}
        onClick={search.open}
      />
      <BackupButton />
    </>
  );
}
