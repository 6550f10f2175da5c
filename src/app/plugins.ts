/// <reference types="vite/client" />
// The one place that picks the platform the app runs on and installs its
// services, each once. Start-up calls it once before `main`. Each installation
// is guarded on its own: one that fails prints a line and the next one is
// still installed. A platform's modules are loaded only on that platform.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { platform } from '../platform/services';
import type { IncomingPlugin } from '../platform/android/android-incoming';
import { offerUpdates, pageUpdateHost } from './update';

export interface PluginInstallation {
  /** The package that provides the service, named in the failure line. */
  packageName: string;
  install(): void | Promise<void>;
}

/** The console line for a plug-in whose installation threw. */
export function pluginFailureLine(packageName: string, error: unknown): string {
  return (
    `\`${packageName}\` threw an error: ${String(error)}. ` +
    'The app may not function as expected until you remove this plugin from package.json'
  );
}

export async function installPlugins(
  plugins: readonly PluginInstallation[],
): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.install();
    } catch (error) {
      platform.console.log(pluginFailureLine(plugin.packageName, error));
    }
  }
}

// The Android services sit on Capacitor's plugins, each loaded inside its guard.
export function androidPlugins(): PluginInstallation[] {
  return [
    {
      packageName: '@capacitor/filesystem',
      async install() {
        const { Filesystem } = await import('@capacitor/filesystem');
        const { CapacitorFileSystem } =
          await import('../platform/android/capacitor-file-system');
        const { androidDirectories, androidExportWriter, androidPermissions } =
          await import('../platform/android/android-services');
        platform.fileSystem = new CapacitorFileSystem(Filesystem);
        platform.directories = androidDirectories(Filesystem);
        platform.exportWriter = androidExportWriter(Filesystem);
        platform.permissions = androidPermissions(Filesystem);
        const { androidBackupFolders } =
          await import('../platform/android/android-backups');
        platform.backups = androidBackupFolders(Filesystem);
      },
    },
    {
      packageName: '@capacitor/share',
      async install() {
        const { Share } = await import('@capacitor/share');
        const { Filesystem } = await import('@capacitor/filesystem');
        const { androidShare } =
          await import('../platform/android/android-share');
        platform.share = androidShare(Share, Filesystem);
      },
    },
    {
      packageName: '@capacitor/status-bar',
      async install() {
        const { StatusBar } = await import('@capacitor/status-bar');
        const { darkStatusBar } =
          await import('../platform/android/android-shell');
        await darkStatusBar(StatusBar);
      },
    },
    {
      packageName: '@capacitor/app',
      async install() {
        const { App } = await import('@capacitor/app');
        const { routeAppPause, routeBackButton } =
          await import('../platform/android/android-shell');
        const { exitWaitMs, writesSettled } =
          await import('../notes/pending-writes');
        await routeBackButton(App, () => writesSettled(exitWaitMs));
        await routeAppPause(App);
      },
    },
    {
      // The app's own plug-in (IncomingPlugin.java): what other apps hand in.
      packageName: 'quillo',
      async install() {
        const { androidIncoming, incomingPluginName } =
          await import('../platform/android/android-incoming');
        platform.incoming = androidIncoming(
          registerPlugin<IncomingPlugin>(incomingPluginName),
          (line) => platform.console.log(line),
        );
      },
    },
  ];
}

// In the browser the services are the app's own, on the page's file system
// and export APIs, so the package named is the app's.
export function browserPlugins(): PluginInstallation[] {
  return [
    {
      packageName: 'quillo',
      async install() {
        const { installBrowserPlatform } =
          await import('../platform/browser/install');
        installBrowserPlatform();
      },
    },
    {
      packageName: 'vite-plugin-pwa',
      install() {
        // Only the production build has a service worker.
        if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
        // Not awaited: start-up need not wait for the worker's script.
        const base = import.meta.env.BASE_URL;
        navigator.serviceWorker
          .register(`${base}sw.js`, { scope: base })
          .then((registration) =>
            offerUpdates(
              registration,
              // The app's code, loaded by then: the offer waits for an update.
              pageUpdateHost(
                (message) =>
                  void import('./quillo-app').then(({ appMessages }) =>
                    appMessages.showMessage(message),
                  ),
              ),
            ),
          )
          .catch((error: unknown) =>
            platform.console.log(pluginFailureLine('vite-plugin-pwa', error)),
          );
      },
    },
  ];
}

export async function registerPlugins(): Promise<void> {
  await installPlugins(
    Capacitor.getPlatform() === 'android' ? androidPlugins() : browserPlugins(),
  );
}
