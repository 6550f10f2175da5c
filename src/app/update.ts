// Updates of the installed web app. A new service worker waits while a page
// of the old build is open, so that page keeps every chunk it may still
// load. The list then offers to reload into the new build; the offer is made
// on the list's message bar, so it is taken only where no editor is open.
import type { Message } from '../ui/message-bar';

export const updateReadyText = 'An update is ready';
export const reloadLabel = 'Reload';

/** What the offer needs of the page; tests hand in their own. */
export interface UpdateHost {
  /** Whether a worker controls the page: only then is a new one an update. */
  controlled(): boolean;
  /** Runs `then` once a new worker controls the page. */
  onControllerChange(then: () => void): void;
  reload(): void;
  showMessage(message: Message): void;
}

/** The page's own host: its service worker container and its message bar. */
export function pageUpdateHost(
  showMessage: (message: Message) => void,
): UpdateHost {
  const container = navigator.serviceWorker;
  return {
    controlled: () => container.controller !== null,
    onControllerChange: (then) =>
      container.addEventListener('controllerchange', then, { once: true }),
    reload: () => location.reload(),
    showMessage,
  };
}

/**
 * Offers the update once a new worker of `registration` has installed and
 * waits; "Reload" lets it take over, then reloads the page into it.
 */
export function offerUpdates(
  registration: ServiceWorkerRegistration,
  host: UpdateHost,
): void {
  let offered = false;
  const offer = (worker: ServiceWorker): void => {
    if (offered || !host.controlled()) return;
    offered = true;
    host.showMessage({
      text: updateReadyText,
      action: {
        label: reloadLabel,
        run() {
          host.onControllerChange(() => host.reload());
          worker.postMessage({ type: 'SKIP_WAITING' });
        },
      },
    });
  };
  if (registration.waiting !== null) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  });
}
