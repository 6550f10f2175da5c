/// <reference types="vite/client" />
// Installs the platform services for the platform the app runs on. Start-up
// calls it once before `main`. Each installation is guarded on its own: one
// that fails prints a line and the next one is still installed.
import { Capacitor } from '@capacitor/core';
import type { BrowserExport } from '../platform/browser/export/browser-export';
import { platform } from '../platform/services';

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

// The Android services sit on Capacitor's plugins; the modules are loaded
// only on Android, inside each guard.
export function androidPlugins(): PluginInstallation[] {
  return [
    {
      packageName: '@capacitor/filesystem',
      async install() {
        const { Filesystem } = await import('@capacitor/filesystem');
        const { CapacitorFileSystem } =
          await import('../platform/android/capacitor-file-system');
        const { androidDirectories, androidExportWriter } =
          await import('../platform/android/android-services');
        platform.fileSystem = new CapacitorFileSystem(Filesystem);
        platform.directories = androidDirectories(Filesystem);
        platform.exportWriter = androidExportWriter(Filesystem);
      },
    },
    {
      packageName: '@capacitor/filesystem',
      async install() {
        const { Filesystem } = await import('@capacitor/filesystem');
        const { androidPermissions } =
          await import('../platform/android/android-services');
        platform.permissions = androidPermissions(Filesystem);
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
        const { routeBackButton } =
          await import('../platform/android/android-shell');
        await routeBackButton(App);
      },
    },
  ];
}

// In the browser the export services are the app's own, on the File System
// Access API or downloads, so the package named is the app's.
export function browserPlugins(): PluginInstallation[] {
  let shared: Promise<BrowserExport> | undefined;
  const sharedExporter = () =>
    (shared ??= import('../platform/browser/export/browser-export').then((m) =>
      m.createBrowserExport(),
    ));
  return [
    {
      packageName: 'quillo',
      async install() {
        const { withExternalStorage } =
          await import('../platform/browser/export/browser-export');
        const exporter = await sharedExporter();
        // Keeps the documents directory of the browser platform installed before.
        platform.directories = withExternalStorage(
          platform.directories,
          exporter,
        );
        platform.exportWriter = exporter.writer;
      },
    },
    {
      packageName: 'quillo',
      async install() {
        platform.permissions = (await sharedExporter()).permissions;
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
