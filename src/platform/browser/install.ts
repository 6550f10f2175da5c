// Installs the browser's platform services: the private file system for the
// box files, its documents folder, and export through the page's own APIs.
import { platform } from '../services';
import { createBrowserDirectories } from './directories';
import {
  createBrowserExport,
  type BrowserExport,
} from './export/browser-export';
import { browserIncoming, type IncomingHost } from './browser-incoming';
import { browserBackupFolders } from './browser-backups';
import { createBrowserShare } from './browser-share';
import { OpfsFileSystem } from './opfs-file-system';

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

/** Installs every browser service once; `exporter` stands in for the page's export in tests. */
export function installBrowserPlatform(
  exporter: BrowserExport = createBrowserExport(),
): void {
  const fileSystem = new OpfsFileSystem();
  // The box is opened right after; the worker loads in the meantime.
  fileSystem.start();
  platform.fileSystem = fileSystem;
  platform.directories = createBrowserDirectories(() =>
    exporter.getExternalStorageDirectory(),
  );
  platform.exportWriter = exporter.writer;
  platform.permissions = exporter.permissions;
  platform.share = createBrowserShare();
  // Before the page stack binds to the history, which keeps the URL it finds.
  if (typeof window !== 'undefined' && window.location !== undefined) {
    platform.incoming = browserIncoming(window as IncomingHost);
  }
  platform.backups = browserBackupFolders(() => exporter.grantedFolder());
  // Not awaited: a browser may prompt the user, and start-up goes on whatever
  // the answer is.
  void requestPersistentStorage();
}
