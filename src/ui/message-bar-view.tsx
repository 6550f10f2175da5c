// The message bar's view: MUI's Snackbar, in a chunk of its own, loaded once
// there is a message to show (see `MessageBar` in message-bar.tsx).
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import type { MessageController } from './message-controller';

/** The bar over `controller`'s messages. */
export function MessageBarView({
  controller,
  bottom,
  dismissible,
}: {
  controller: MessageController;
  bottom: number | undefined;
  dismissible: boolean;
}): ReactNode {
  const { shown, open } = useSyncExternalStore(
    controller.subscribe,
    () => controller.state,
  );
  const shownId = shown !== null && open ? shown.id : null;
  useEffect(() => {
    if (shownId !== null) controller.displayed(shownId);
  }, [controller, shownId]);
  const action = shown?.action;
  return (
    <Snackbar
      key={shown?.id}
      open={shown !== null && open}
      message={shown?.text}
      autoHideDuration={shown?.durationMs ?? null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      {...(bottom !== undefined && {
        sx: { bottom: { xs: bottom, sm: bottom } },
      })}
      onClose={(_event, reason) => {
        // A tap elsewhere leaves the message up.
        if (reason !== 'clickaway') controller.close();
      }}
      slotProps={{ transition: { onExited: () => controller.exited() } }}
      // No buttons, no room for them: the message keeps the bar's width.
      {...((action !== undefined || dismissible) && {
        action: (
          <>
            {action !== undefined && (
              <Button
                // The bar's own text colour: readable on either theme's bar.
                color="inherit"
                size="small"
                sx={{ fontWeight: 700 }}
                onClick={() => {
                  controller.close();
                  action.run();
                }}
              >
                {action.label}
              </Button>
            )}
            {dismissible && (
              <IconButton
                size="small"
                color="inherit"
                aria-label="Dismiss"
                onClick={() => controller.close()}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        ),
      })}
    />
  );
}
