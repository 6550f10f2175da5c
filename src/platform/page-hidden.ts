// The moments after which the page may be gone without another word: it is
// hidden, frozen or unloaded, or (told by the Android shell) the app was
// paused. Android ends a backgrounded app when memory is short, so whatever
// must outlive the page is written at these moments.

const listeners = new Set<() => void>();
let watching = false;

function onVisibilityChange(): void {
  if (document.visibilityState === 'hidden') notifyPageHidden();
}

function watchThePage(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', onVisibilityChange);
  // Chromium's page lifecycle: a hidden page may be frozen, then discarded.
  document.addEventListener('freeze', notifyPageHidden);
  window.addEventListener('pagehide', notifyPageHidden);
}

/** Calls `listener` each time the page is hidden, frozen, unloaded or paused; returns the removal. */
export function onPageHidden(listener: () => void): () => void {
  watchThePage();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener the page is being hidden; the platform shells call it for their own pause events. */
export function notifyPageHidden(): void {
  for (const listener of [...listeners]) listener();
}

const shownListeners = new Set<() => void>();
let watchingShown = false;

function onShownChange(): void {
  if (document.visibilityState === 'visible') notifyPageShown();
}

/** Calls `listener` each time the page comes back into view or the app is resumed; returns the removal. */
export function onPageShown(listener: () => void): () => void {
  if (!watchingShown && typeof document !== 'undefined') {
    watchingShown = true;
    document.addEventListener('visibilitychange', onShownChange);
  }
  shownListeners.add(listener);
  return () => shownListeners.delete(listener);
}

/** Tells every listener the page is in view again; the Android shell calls it on resume. */
export function notifyPageShown(): void {
  for (const listener of [...shownListeners]) listener();
}
