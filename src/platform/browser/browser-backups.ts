// Automatic backups in the browser: into the folder picked for exports while
// the browser still grants it without a prompt, otherwise into a folder of
// the origin's private file system, which goes with the site's data (the
// menu offers to save the newest one elsewhere).
import {
  BackupFolderUnavailable,
  type BackupFolder,
  type BackupFolders,
} from '../services';
import { plainFileName } from '../backup-names';

/** The private file system's folder of automatic backups. */
export const privateBackupsFolder = 'backups';
/** How the private folder is named to the user. */
export const privateBackupsWhere = "this browser's storage for Quillo";

type Entries = AsyncIterable<[string, FileSystemHandle]>;

/** Writes `bytes` as the whole file `name` in `handle`; a failed write is abandoned, not left half done. */
async function writeWhole(
  handle: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const file = await handle.getFileHandle(plainFileName(name), {
    create: true,
  });
  const writable = await file.createWritable();
  try {
    await writable.write(new Blob([bytes as BlobPart]));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** A backup folder on a directory handle. */
function handleFolder(
  handle: FileSystemDirectoryHandle,
  where: string,
  isPrivate: boolean,
): BackupFolder {
  return {
    where,
    private: isPrivate,
    list: async () => {
      const names: string[] = [];
      const entries = (handle as unknown as { entries(): Entries }).entries();
      for await (const [name, entry] of entries) {
        if (entry.kind === 'file') names.push(name);
      }
      return names;
    },
    write: async (name, bytes) => writeWhole(handle, name, bytes),
    read: async (name) => {
      const file = await handle.getFileHandle(plainFileName(name));
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    },
    remove: async (name) => handle.removeEntry(plainFileName(name)),
    rename: async (from, to) => {
      const file = (await handle.getFileHandle(
        plainFileName(from),
      )) as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
      if (typeof file.move === 'function') {
        await file.move(plainFileName(to));
        return;
      }
      // Where a handle cannot move, the bytes are written again under the new name.
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      await writeWhole(handle, to, bytes);
      await handle.removeEntry(plainFileName(from));
    },
  };
}

async function privateFolder(create: boolean): Promise<BackupFolder | null> {
  if (typeof navigator.storage?.getDirectory !== 'function') return null;
  try {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getDirectoryHandle(privateBackupsFolder, {
      create,
    });
    return handleFolder(handle, privateBackupsWhere, true);
  } catch {
    return null;
  }
}

/** The browser's backup folders; `granted` is the picked folder where writing it needs no prompt. */
export function browserBackupFolders(
  granted: () => Promise<FileSystemDirectoryHandle | undefined>,
): BackupFolders {
  const picked = async (): Promise<BackupFolder | null> => {
    const handle = await granted().catch(() => undefined);
    return handle === undefined
      ? null
      : handleFolder(handle, handle.name, false);
  };
  return {
    unlistedNote: null,
    target: async () => {
      const folder = (await picked()) ?? (await privateFolder(true));
      if (folder === null) {
        throw new BackupFolderUnavailable(
          'this browser gives Quillo no storage for backups',
        );
      }
      return folder;
    },
    readable: async () =>
      [await picked(), await privateFolder(false)].filter(
        (folder): folder is BackupFolder => folder !== null,
      ),
  };
}
