// When start-up fails the root is never shown; this plain page takes its
// place, so the user sees why instead of a blank screen, and can try again.
// It is built from the DOM alone: whatever failed may have been the UI itself.

import { isWexaError } from '../store';

export const lockedMessage = 'Quillo is already open in another tab or window.';
export const lockedWaitMessage =
  'Close it there, and Quillo opens here by itself.';
export const noPrivateStorageMessage =
  'Quillo cannot keep notes in this window: the browser gives it no storage ' +
  'here, as happens in a private or incognito window. Open Quillo in a ' +
  'normal window, or allow this site to store data, then try again.';
export const tryAgainLabel = 'Try again';

/** Start-up found no documents directory to keep the notes in. */
export class NoDocumentsDirectoryError extends Error {
  constructor() {
    super('Unable to get application documents directory');
    this.name = 'NoDocumentsDirectoryError';
  }
}

/** Whether the store refused the box because another tab or process holds it. */
export function isLockHeld(error: unknown): boolean {
  return isWexaError(error, 'WEXA_LOCKED');
}

function someCause(error: unknown, test: (cause: unknown) => boolean) {
  for (
    let cause = error, depth = 0;
    cause !== undefined && depth < 8;
    depth++
  ) {
    if (test(cause)) return true;
    cause = (cause as { cause?: unknown } | null)?.cause;
  }
  return false;
}

/** The text of the failure page for an error that stopped start-up. */
export function startupFailureMessage(error: unknown): string {
  if (isLockHeld(error)) return lockedMessage;
  if (someCause(error, (cause) => cause instanceof NoDocumentsDirectoryError)) {
    return noPrivateStorageMessage;
  }
  return `Quillo could not start: ${describe(error)}`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return String(error);
  return `Error: ${String(error)}`;
}

/**
 * Replaces the page's content with the failure message and a button that
 * calls `retry`; the button is disabled while a try is under way.
 */
export function showStartupFailure(
  error: unknown,
  container: HTMLElement,
  retry?: () => Promise<void>,
): void {
  const page = document.createElement('main');
  page.setAttribute('role', 'alert');
  Object.assign(page.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '24px',
    textAlign: 'center',
    backgroundColor: '#303030',
    color: '#ffffff',
    font: '16px/1.5 Roboto, system-ui, sans-serif',
  });
  const paragraph = (content: string) => {
    const text = document.createElement('p');
    text.style.margin = '0';
    text.textContent = content;
    page.append(text);
  };
  paragraph(startupFailureMessage(error));
  if (isLockHeld(error)) paragraph(lockedWaitMessage);
  if (retry !== undefined) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = tryAgainLabel;
    Object.assign(button.style, {
      padding: '8px 22px',
      border: 'none',
      borderRadius: '4px',
      // Blue grey 700: white text on the add button's blue grey 500 is
      // below the 4.5:1 that text needs.
      backgroundColor: '#455a64',
      color: '#ffffff',
      font: '500 15px/1.75 Roboto, system-ui, sans-serif',
      cursor: 'pointer',
    });
    button.addEventListener('click', () => {
      button.disabled = true;
      // A try that fails shows its own page; this one is then gone.
      void retry().finally(() => {
        button.disabled = false;
      });
    });
    page.append(button);
  }
  container.replaceChildren(page);
}

export interface StartupRetryOptions {
  /** How often to try again while another tab holds the notes. */
  lockRetryMs?: number;
  /** Where a failure is reported for whoever debugs it. */
  report?: (error: unknown) => void;
}

/**
 * Runs `start` until it succeeds. A failure shows the failure page with its
 * button. While another tab or window holds the notes, start-up is tried
 * again every `lockRetryMs`, and at once whenever this tab comes back into
 * view, so the refused tab opens by itself once the other one has closed.
 * Resolves when `start` has succeeded.
 */
export function startWithRetry(
  start: () => Promise<void>,
  container: HTMLElement,
  { lockRetryMs = 1000, report = console.error }: StartupRetryOptions = {},
): Promise<void> {
  return new Promise<void>((resolve) => {
    let trying: Promise<void> | null = null;
    let waitingForLock = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown: { message: string; page: Element | null } | null = null;

    const run = async (): Promise<void> => {
      clearTimeout(timer);
      try {
        await start();
      } catch (error) {
        waitingForLock = isLockHeld(error);
        const message = startupFailureMessage(error);
        // The same failure again (the other tab is still open) leaves the
        // page as it is: no new alert to announce, no focus lost.
        if (
          shown?.message !== message ||
          shown.page === null ||
          !container.contains(shown.page)
        ) {
          report(error);
          showStartupFailure(error, container, attempt);
          shown = { message, page: container.firstElementChild };
        }
        if (waitingForLock) timer = setTimeout(attempt, lockRetryMs);
        return;
      }
      document.removeEventListener('visibilitychange', onVisible);
      resolve();
    };
    // The timer, the tab's return and the button may all ask at once.
    const attempt = (): Promise<void> => {
      trying ??= run().finally(() => {
        trying = null;
      });
      return trying;
    };
    const onVisible = (): void => {
      if (waitingForLock && document.visibilityState === 'visible') {
        void attempt();
      }
    };
    document.addEventListener('visibilitychange', onVisible);
    void attempt();
  });
}
