// Automatic backups on Android: in Documents/Quillo/Backups in shared
// storage, which clearing the app's data, an uninstall and a broken update
// all leave in place. From Android 11 on an app needs no permission to make
// files there, but may list and read only the files it made itself: after a
// reinstall the old backups are reached through the system's file picker.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  BackupFolderUnavailable,
  type BackupFolder,
  type BackupFolders,
} from '../services';
import { plainFileName } from '../backup-names';
import { exportFolder } from './android-services';
import {
  readThroughPlugin,
  writeInPieces,
  type ChunkedReads,
} from './capacitor-file-system';

/** The folder of automatic backups inside the public Documents folder. */
export const backupsPath = `${exportFolder}/Backups`;
/** How the folder is named to the user. */
export const backupsWhere = `Documents/${backupsPath}`;

/** Said beside the list of backups: the ones of an earlier install are not in it. */
export const reinstallNote = `Backups made before Quillo was last installed are not listed: Android lets an app list only the files it made itself. Pick them from ${backupsWhere} with “Pick files”.`;

type BackupPlugin = Pick<
  FilesystemPlugin,
  | 'readdir'
  | 'writeFile'
  | 'appendFile'
  | 'readFile'
  | 'readFileInChunks'
  | 'deleteFile'
  | 'rename'
  | 'checkPermissions'
>;

function isMissingFolder(error: unknown): boolean {
  return /not exist|ENOENT/i.test(String(error));
}

/** Documents/Quillo/Backups on the file plug-in; nothing here asks the user for anything. */
export function androidBackupFolders(plugin: BackupPlugin): BackupFolders {
  // A backup is as big as the notes: it crosses the bridge in pieces.
  const reads: ChunkedReads = { chunked: true };
  const at = (name: string) => ({
    path: `${backupsPath}/${plainFileName(name)}`,
    directory: Directory.Documents,
  });
  const folder: BackupFolder = {
    where: backupsWhere,
    private: false,
    list: async () => {
      try {
        const { files } = await plugin.readdir({
          path: backupsPath,
          directory: Directory.Documents,
        });
        return files.filter((f) => f.type === 'file').map((f) => f.name);
      } catch (error) {
        if (isMissingFolder(error)) return [];
        throw error;
      }
    },
    write: async (name, bytes) => {
      await writeInPieces(plugin, at(name), bytes, { recursive: true });
    },
    read: (name) => readThroughPlugin(plugin, at(name), reads),
    remove: async (name) => plugin.deleteFile(at(name)),
    rename: async (from, to) => {
      await plugin.rename({
        from: at(from).path,
        to: at(to).path,
        directory: Directory.Documents,
        toDirectory: Directory.Documents,
      });
    },
  };
  return {
    unlistedNote: reinstallNote,
    target: async () => {
      // Granted without asking from Android 11 on; before that only a
      // request would grant it, and a backup in the background asks nothing.
      const { publicStorage } = await plugin.checkPermissions();
      if (publicStorage !== 'granted') {
        throw new BackupFolderUnavailable(
          `Quillo has no permission to write to ${backupsWhere}; a backup from the menu asks for it`,
        );
      }
      return folder;
    },
    readable: async () => [folder],
  };
}
