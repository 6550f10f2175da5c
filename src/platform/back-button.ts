// The slot for the system's back action (Android's back button): the page
// stack that is shown puts itself here, and the Android shell sends each
// press to whatever is in it.
export interface BackHandler {
  /** Closes the open dialog or pops the top page; false when at the root. */
  handleBack(): boolean;
}

let active: BackHandler | null = null;

/**
 * Makes `handler` the one the system's back action goes to (Android's back
 * button); returns the undoing, which leaves a newer handler in place.
 */
export function setActiveBackHandler(handler: BackHandler): () => void {
  active = handler;
  return () => {
    if (active === handler) active = null;
  };
}

/** The handler the system's back action goes to, or null before the app has one. */
export function activeBackHandler(): BackHandler | null {
  return active;
}
