// The parts of the screen the page must keep clear, as CSS lengths. From
// Android 15 on the app is drawn under the status and navigation bars (and
// the camera cut-out), which the WebView reports as the safe-area insets;
// where nothing covers the page they are zero.

/** The safe-area insets, each with a zero fallback. */
export const safeArea = {
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
} as const;

/** The custom property the editors set to the height the keyboard covers. */
export const keyboardInsetProperty = '--quillo-keyboard-inset';

/** The height of the page the keyboard covers, as CSS (zero while it is closed). */
export const keyboardInset = `var(${keyboardInsetProperty}, 0px)`;

/** What must stay clear at the page's bottom: the navigation bar, or the keyboard while it is open. */
export const bottomClearance = `max(${safeArea.bottom}, ${keyboardInset})`;
