// The Android shell around the web app: dark system bars, and the back button
// through the page stack.
import type { AppPlugin } from '@capacitor/app';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { activeBackHandler } from '../back-button';

/** The app bar's colour, so the status bar reads as part of it. */
export const statusBarColour = '#212121';

export async function darkStatusBar(statusBar: StatusBarPlugin): Promise<void> {
  // Style.Dark means light text, for a dark bar.
  await statusBar.setStyle({ style: Style.Dark });
  await statusBar.setBackgroundColor({ color: statusBarColour });
}

/**
 * Sends the back button to the page stack: it closes the dialog or pops the
 * page, and at the root the app is left.
 */
export async function routeBackButton(
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>,
): Promise<void> {
  await app.addListener('backButton', ({ canGoBack }) => {
    const handler = activeBackHandler();
    if (handler !== null) {
      if (!handler.handleBack()) void app.exitApp();
    } else if (canGoBack) {
      // No page stack has registered: it follows the history, so step back.
      window.history.back();
    } else {
      void app.exitApp();
    }
  });
}
