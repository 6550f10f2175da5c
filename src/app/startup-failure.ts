// When start-up fails the root is never shown; this plain page takes its
// place, so the user sees why instead of a blank screen. It is built from the
// DOM alone: whatever failed may have been the UI itself.

export const lockedMessage = 'Quillo is already open in another tab or window.';

/** Whether the error says the box's lock is held elsewhere. */
function isLockHeld(error: unknown): boolean {
  // The private file system refuses a second sync handle on the lock file.
  if (
    typeof DOMException !== 'undefined' &&
    error instanceof DOMException &&
    error.name === 'NoModificationAllowedError'
  ) {
    return true;
  }
  if (typeof error === 'object' && error !== null) {
    const { name, code } = error as { name?: unknown; code?: unknown };
    if (name === 'NoModificationAllowedError') return true;
    // A non-waiting flock on a file that another process holds.
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return true;
  }
  return false;
}

/** The text of the failure page for an error that stopped start-up. */
export function startupFailureMessage(error: unknown): string {
  for (
    let cause = error, depth = 0;
    cause !== undefined && depth < 8;
    depth++
  ) {
    if (isLockHeld(cause)) return lockedMessage;
    cause = (cause as { cause?: unknown } | null)?.cause;
  }
  return `Quillo could not start: ${describe(error)}`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return String(error);
  return `Error: ${String(error)}`;
}

/** Replaces the page's content with the failure message. */
export function showStartupFailure(
  error: unknown,
  container: HTMLElement,
): void {
  const page = document.createElement('main');
  page.setAttribute('role', 'alert');
  Object.assign(page.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    textAlign: 'center',
    backgroundColor: '#303030',
    color: '#ffffff',
    font: '16px/1.5 Roboto, system-ui, sans-serif',
  });
  const text = document.createElement('p');
  text.textContent = startupFailureMessage(error);
  page.append(text);
  container.replaceChildren(page);
}
