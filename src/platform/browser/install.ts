// Installs the browser's platform services before start-up asks for them.
import { platform } from '../services';
import { createBrowserDirectories } from './directories';
import { OpfsFileSystem } from './opfs-file-system';

export interface BrowserPlatformOptions {
  /** The export target; without it the browser reports no external storage. */
  getExternalStorageDirectory?: () => Promise<string | null>;
}

/**
 * Asks the browser to keep this origin's storage under storage pressure.
 * Resolves with its answer; false when it cannot be asked or refuses.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

export function installBrowserPlatform(
  options: BrowserPlatformOptions = {},
): void {
  const fileSystem = new OpfsFileSystem();
  // The box is opened right after; the worker loads in the meantime.
  fileSystem.start();
  platform.fileSystem = fileSystem;
  platform.directories = createBrowserDirectories(
    options.getExternalStorageDirectory,
  );
  // Not awaited: a browser may prompt the user, and start-up goes on whatever
  // the answer is.
  void requestPersistentStorage();
}
