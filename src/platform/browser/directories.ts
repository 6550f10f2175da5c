// Directories in the browser. The documents live in a fixed folder of the
// origin's private file system; the external storage for exports is supplied
// by whoever provides exports on this platform.
import type { DirectoriesService } from '../services';

export const documentsDirectory = '/documents';

/** Answers null on browsers without an origin private file system, or where it is refused. */
async function hasPrivateFileSystem(): Promise<boolean> {
  if (typeof navigator === 'undefined') return false;
  if (typeof navigator.storage?.getDirectory !== 'function') return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    // Some browsers refuse it in private windows.
    return false;
  }
}

export function createBrowserDirectories(
  getExternalStorageDirectory: () => Promise<string | null> = async () => null,
): DirectoriesService {
  return {
    getApplicationDocumentsDirectory: async () =>
      (await hasPrivateFileSystem()) ? documentsDirectory : null,
    getExternalStorageDirectory,
  };
}
