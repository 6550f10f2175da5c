// The message bar at the bottom of a page. The app has one controller for
// messages any page may post with `showMessage` (failed saves and deletes,
// the undo of a delete), seen on the list page; a page can keep a controller
// of its own for news about itself (the editor's export and share). What is
// shown when is the controller's (message-controller.ts); the bar itself,
// MUI's Snackbar, is drawn only while there is a message.
import {
  createContext,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { deferred } from './deferred';
import type { MessageController } from './message-controller';
import { Themed } from './themed';

export {
  MessageController,
  type Message,
  type MessageAction,
} from './message-controller';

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

// The Snackbar's code is not needed until there is a message: the first
// list is drawn without it.
const MessageBarView = deferred(() =>
  import('./message-bar-view').then((m) => m.MessageBarView),
);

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
  const { shown } = useSyncExternalStore(
    controller.subscribe,
    () => controller.state,
  );
  // A message stays shown until its bar has slid away, so nothing is cut
  // short by taking the bar down once there is none.
  if (shown === null) return null;
  return (
    <Themed>
      <MessageBarView
        controller={controller}
        bottom={bottom}
        dismissible={dismissible}
      />
    </Themed>
  );
}
