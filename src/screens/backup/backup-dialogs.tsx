// The dialogs of backup and restore. Each is an entry of the page stack, so
// back closes it as it closes the delete confirmation.
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useRoute, useRouteClose } from '../../ui/page-stack';
import { formatCount } from './backup-archive';
import type { ProgressTracker } from './progress';

interface RouteDialogProps {
  title: string;
  children: ReactNode;
  /** The buttons, given the dialog's closing. */
  actions?: (close: () => void) => ReactNode;
  /** A tap outside or Escape closes it (back always does). */
  dismissible?: boolean;
}

function RouteDialog({
  title,
  children,
  actions,
  dismissible = true,
}: RouteDialogProps): ReactNode {
  const route = useRoute();
  const titleId = useId();
  const { isClosing, close } = useRouteClose();
  return (
    <Dialog
      open={route?.open ?? true}
      onClose={dismissible ? close : undefined}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: route?.onExited } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      {actions !== undefined && (
        <DialogActions>
          {actions(() => {
            if (!isClosing()) close();
          })}
        </DialogActions>
      )}
    </Dialog>
  );
}

export function MessageDialog({
  title,
  text,
}: {
  title: string;
  text: string;
}): ReactNode {
  return (
    <RouteDialog
      title={title}
      actions={(close) => <Button onClick={close}>OK</Button>}
    >
      <DialogContentText>{text}</DialogContentText>
    </RouteDialog>
  );
}

export function ConfirmRestoreDialog({
  text,
  onRestore,
}: {
  text: string;
  onRestore: () => void;
}): ReactNode {
  return (
    <RouteDialog
      title="Restore notes"
      actions={(close) => (
        <>
          <Button onClick={close}>Cancel</Button>
          <Button
            onClick={() => {
              close();
              onRestore();
            }}
          >
            Restore
          </Button>
        </>
      )}
    >
      <DialogContentText>{text}</DialogContentText>
    </RouteDialog>
  );
}

export function ProgressDialog({
  title,
  progress,
}: {
  title: string;
  progress: ProgressTracker;
}): ReactNode {
  const { done, total, unit } = useSyncExternalStore(
    progress.subscribe,
    () => progress.state,
    () => progress.state,
  );
  const percent = total === 0 ? 0 : Math.round((done / total) * 100);
  return (
    <RouteDialog title={title} dismissible={false}>
      <LinearProgress
        variant={total === 0 ? 'indeterminate' : 'determinate'}
        value={percent}
        aria-label={title}
        sx={{ my: 1, minWidth: 240 }}
      />
      <DialogContentText>
        {total === 0
          ? 'Reading…'
          : `${formatCount(done)} of ${formatCount(total)} ${unit}`}
      </DialogContentText>
    </RouteDialog>
  );
}

/** One automatic backup offered for a restore. */
export interface OfferedBackup {
  key: string;
  /** When it was made, as shown. */
  date: string;
  /** Its note count and folder, as shown. */
  detail: string;
}

/** Title of the choice of what to restore from. */
export const restoreChoiceTitle = 'Restore from a backup';

/**
 * The automatic backups, newest first, and the file picker beside them;
 * `note` says what the list cannot hold, where something applies.
 */
export function RestoreChoiceDialog({
  backups,
  note,
  onChoose,
  onPickFiles,
}: {
  backups: readonly OfferedBackup[];
  note: string | null;
  onChoose: (key: string) => void;
  onPickFiles: () => void;
}): ReactNode {
  return (
    <RouteDialog
      title={restoreChoiceTitle}
      actions={(close) => (
        <>
          <Button onClick={close}>Cancel</Button>
          <Button
            onClick={() => {
              // Within the tap, or the browser refuses to open the chooser.
              onPickFiles();
              close();
            }}
          >
            Pick files
          </Button>
        </>
      )}
    >
      {backups.length === 0 ? (
        <DialogContentText>
          No automatic backups are listed here.
        </DialogContentText>
      ) : (
        <List dense aria-label="Automatic backups" sx={{ mx: -3 }}>
          {backups.map((backup) => (
            <ChoiceRow key={backup.key} backup={backup} onChoose={onChoose} />
          ))}
        </List>
      )}
      {note !== null && (
        <DialogContentText sx={{ mt: 1 }}>{note}</DialogContentText>
      )}
    </RouteDialog>
  );
}

function ChoiceRow({
  backup,
  onChoose,
}: {
  backup: OfferedBackup;
  onChoose: (key: string) => void;
}): ReactNode {
  const { close } = useRouteClose();
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={() => {
          close();
          onChoose(backup.key);
        }}
      >
        <ListItemText primary={backup.date} secondary={backup.detail} />
      </ListItemButton>
    </ListItem>
  );
}
