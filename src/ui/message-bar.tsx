// The message bar at the bottom of a page. The app has one controller for
// messages any page may post with `showMessage` (failed saves and deletes,
// the undo of a delete), seen on the list page; a page can keep a controller
// of its own for news about itself (the editor's export and share). A bar
// shows one message at a time, in the order posted.
//
// A message with a display time is news that goes stale (a new message closes
// it, and drops it if it is still waiting); one without stays until the user
// acts on it or dismisses it, because it carries something they must not
// miss (a note that was not saved).
import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';

export interface MessageAction {
  /** The button's text, e.g. "Undo". */
  label: string;
  /** Runs after the bar has begun to close. */
  run(): void;
}

export interface Message {
  text: string;
  action?: MessageAction | undefined;
  /** How long the message stays; null (the default) until the user closes it. */
  durationMs?: number | null | undefined;
}

interface QueuedMessage extends Message {
  id: number;
}

interface MessageState {
  shown: QueuedMessage | null;
  /** False while the shown message slides away. */
  open: boolean;
}

export class MessageController {
  private _queue: QueuedMessage[] = [];
  private _closing = false;
  private _displayedId: number | null = null;
  private _nextId = 1;
  private _state: MessageState = { shown: null, open: false };
  private readonly _listeners = new Set<() => void>();

  showMessage(message: Message): void {
    const queued: QueuedMessage = { ...message, id: this._nextId++ };
    const [shown, ...waiting] = this._queue;
    this._queue = [
      ...(shown === undefined ? [] : [shown]),
      ...waiting.filter((m) => !isTransient(m)),
      queued,
    ];
    if (shown !== undefined && isTransient(shown)) this._startClosing();
    this._changed();
  }

  /** Starts closing the shown message; `exited` takes it away. */
  close(): void {
    if (this._queue.length === 0 || this._closing) return;
    this._startClosing();
    this._changed();
  }

  /** The bar has put the message on the screen; closing it now animates. */
  displayed(id: number): void {
    this._displayedId = id;
  }

  private _startClosing(): void {
    // A message that never reached the screen has no exit to wait for.
    if (this._queue[0]?.id !== this._displayedId) {
      this._queue = this._queue.slice(1);
    } else this._closing = true;
  }

  /** The shown message has gone from the screen: the next one comes up. */
  exited(): void {
    if (!this._closing) return;
    this._queue = this._queue.slice(1);
    this._closing = false;
    this._changed();
  }

  /** The message shown, and whether it is still open. */
  get state(): MessageState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _changed(): void {
    this._state = { shown: this._queue[0] ?? null, open: !this._closing };
    for (const listener of [...this._listeners]) listener();
  }
}

function isTransient(message: Message): boolean {
  return message.durationMs !== undefined && message.durationMs !== null;
}

const MessageContext = createContext<MessageController | null>(null);

/** The controller of the nearest host; posting works from any page. */
export function useMessageBar(): MessageController {
  const controller = useContext(MessageContext);
  if (controller === null)
    throw new Error('useMessageBar is used outside a MessageProvider.');
  return controller;
}

export function MessageProvider({
  controller,
  children,
}: {
  controller: MessageController;
  children: ReactNode;
}): ReactNode {
  return <MessageContext value={controller}>{children}</MessageContext>;
}

export interface MessageBarProps {
  /** The messages to show; the nearest host's when left out. */
  controller?: MessageController | undefined;
  /** Distance from the page's bottom edge in px, to stay clear of what sits there. */
  bottom?: number | undefined;
  /** Whether each message has a "Dismiss" button; true when left out. */
  dismissible?: boolean | undefined;
}

/** The bar itself; the page that renders it is where messages are seen. */
export function MessageBar({
  controller: own,
  bottom,
  dismissible = true,
}: MessageBarProps): ReactNode {
  const host = useContext(MessageContext);
  const controller = own ?? host;
  if (controller === null)
    throw new Error('MessageBar has no controller and no MessageProvider.');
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
