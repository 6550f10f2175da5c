// The Android shell around the web app: dark system bars, the back button
// through the page stack, and the app's pause told to the page.
import type { AppPlugin } from '@capacitor/app';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { activeBackHandler } from '../back-button';
import { notifyPageHidden, notifyPageShown } from '../page-hidden';

/** The app bar's colour, so the status bar reads as part of it. */
export const statusBarColour = '#212121';

export async function darkStatusBar(statusBar: StatusBarPlugin): Promise<void> {
  // Style.Dark means light text, for a dark bar.
  await statusBar.setStyle({ style: Style.Dark });
  await statusBar.setBackgroundColor({ color: statusBarColour });
}

/**
 * Sends the back button to the page stack: it closes the dialog or pops the
 * page, and at the root the app goes to the background, as Android's own
 * back does at a root activity since Android 12. The activity lives on, so
 * the file plug-in finishes every call already made: no write is cut off
 * by leaving. Where the app cannot be sent back it is finished instead,
 * once `beforeExit` has settled: finishing cancels the plug-in's calls
 * still queued, and a save that had not reached the file would be lost.
 */
export async function routeBackButton(
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'exitApp'>,
  beforeExit: () => Promise<unknown> = () => Promise.resolve(),
): Promise<void> {
  let leaving = false;
  const leave = async (): Promise<void> => {
    // A second press while the writes end must not start a second wait.
    if (leaving) return;
    leaving = true;
    try {
      await app.minimizeApp();
    } catch {
      // The app is left all the same when the wait fails.
      await beforeExit().catch(() => undefined);
      await app.exitApp();
    } finally {
      leaving = false;
    }
  };
  await app.addListener('backButton', ({ canGoBack }) => {
    const handler = activeBackHandler();
    if (handler !== null) {
      if (!handler.handleBack()) void leave();
    } else if (canGoBack) {
      // No page stack has registered: it follows the history, so step back.
      window.history.back();
    } else {
      void leave();
    }
  });
}

/**
 * Tells the page when Android pauses the app or sends it to the background:
 * the WebView may be ended after either without another event.
 */
export async function routeAppPause(
  app: Pick<AppPlugin, 'addListener'>,
): Promise<void> {
  await app.addListener('pause', () => notifyPageHidden());
  await app.addListener('appStateChange', ({ isActive }) => {
    // Coming back is when a day's automatic backup may be due.
    if (isActive) notifyPageShown();
    else notifyPageHidden();
  });
}
