// The list's overflow button. The menu behind it, with the backup's and the
// restore's code and the archive library, is loaded when the button is first
// pressed (or ahead, once the first list is up), never before the first list.
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { deferred, preloadOnPress } from '../../ui/deferred';

const BackupMenu = deferred(() =>
  import('./backup-menu').then((m) => m.BackupMenu),
);
const preloadMenu = preloadOnPress(BackupMenu);

export function BackupButton(): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Once opened, the menu stays mounted: its messages outlive it.
  const [wanted, setWanted] = useState(false);
  return (
    <>
      <IconButton
        edge="end"
        color="inherit"
        aria-label="More actions"
        aria-haspopup="menu"
        onPointerDown={preloadMenu}
        onClick={(event) => {
          setWanted(true);
          setAnchor(event.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      {wanted && <BackupMenu anchor={anchor} onClose={() => setAnchor(null)} />}
    </>
  );
}
