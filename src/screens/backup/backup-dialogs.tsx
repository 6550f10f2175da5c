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
