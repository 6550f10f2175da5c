// The list's overflow button. The menu behind it, with the backup's and the
// restore's code and the archive library, is fetched beside the start-up
// code (a module preload, so a first tap finds it) but run only when the
// button is first pressed, or ahead once the first list is up.
import { useState, type ReactNode } from 'react';
import { deferred, preloadOnPress } from '../../ui/deferred';
import { Themed } from '../../ui/themed';
import { BarButton, iconPaths } from '../bar-button';

const BackupMenu = deferred(
  () => import('./backup-menu').then((m) => m.BackupMenu),
  { soon: true },
);
const preloadMenu = preloadOnPress(BackupMenu, Themed);

export function BackupButton(): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Once opened, the menu stays mounted: its messages outlive it.
  const [wanted, setWanted] = useState(false);
  return (
    <>
      <BarButton
        icon={iconPaths.moreVert}
        atEnd
        aria-label="More actions"
        aria-haspopup="menu"
        onPointerDown={preloadMenu}
        onClick={(event) => {
          setWanted(true);
          setAnchor(event.currentTarget);
        }}
      />
      {wanted && (
        <Themed>
          <BackupMenu anchor={anchor} onClose={() => setAnchor(null)} />
        </Themed>
      )}
    </>
  );
}
