// Android's directories, permission and export services, on
// @capacitor/filesystem.
import type { PermissionState } from '@capacitor/core';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  Permission,
  PermissionStatus,
  type DirectoriesService,
  type ExportWriter,
  type PermissionService,
} from '../services';
import { uriToPath } from './base64';
import { writeInPieces } from './capacitor-file-system';

/** The folder inside the public Documents folder that exports go to. */
export const exportFolder = 'Quillo';

type ServicePlugin = Pick<
  FilesystemPlugin,
  | 'getUri'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'checkPermissions'
  | 'requestPermissions'
>;

const utf8 = new TextEncoder();

async function directoryPath(
  plugin: ServicePlugin,
  directory: Directory,
  path: string,
): Promise<string> {
  return uriToPath((await plugin.getUri({ directory, path })).uri).replace(
    /\/+$/,
    '',
  );
}

/**
 * Documents: the app's private files folder, which the WebView's storage
 * eviction cannot touch. External storage: Documents/Quillo in shared
 * storage, as the storage root cannot be written from Android 11 on.
 */
export function androidDirectories(plugin: ServicePlugin): DirectoriesService {
  return {
    getApplicationDocumentsDirectory: () =>
      directoryPath(plugin, Directory.Data, ''),
    getExternalStorageDirectory: () =>
      directoryPath(plugin, Directory.Documents, exportFolder),
  };
}

// "denied" is what Android answers once the user has chosen not to be asked
// again; "prompt-with-rationale" after a plain refusal.
function statusOf(state: PermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return PermissionStatus.granted;
    case 'denied':
      return PermissionStatus.permanentlyDenied;
    default:
      return PermissionStatus.denied;
  }
}

/** The storage permission is the plugin's `publicStorage`; granted without asking from Android 11 on. */
export function androidPermissions(plugin: ServicePlugin): PermissionService {
  return {
    check: async (permission) => {
      if (permission !== Permission.storage) return PermissionStatus.denied;
      return statusOf((await plugin.checkPermissions()).publicStorage);
    },
    request: async (permissions) => {
      const answer = new Map<Permission, PermissionStatus>();
      if (permissions.includes(Permission.storage)) {
        const { publicStorage } = await plugin.requestPermissions();
        answer.set(Permission.storage, statusOf(publicStorage));
      }
      return answer;
    },
  };
}

/**
 * Writes exports into Documents/Quillo through the plugin's public Documents
 * directory, and answers with the path the plugin reports it wrote. A
 * backup is as big as the notes, so every export crosses the bridge in
 * pieces; one that fails part way is deleted rather than left looking whole.
 */
export function androidExportWriter(plugin: ServicePlugin): ExportWriter {
  const write = async (path: string, bytes: Uint8Array): Promise<string> => {
    const root = await directoryPath(plugin, Directory.Documents, exportFolder);
    if (!path.startsWith(`${root}/`)) {
      throw new Error(`Export path is outside "${root}": "${path}"`);
    }
    const name = path.slice(root.length + 1);
    const file = {
      path: `${exportFolder}/${name}`,
      directory: Directory.Documents,
    };
    try {
      return uriToPath(
        await writeInPieces(plugin, file, bytes, { recursive: true }),
      );
    } catch (error) {
      await plugin.deleteFile(file).catch(() => undefined);
      throw error;
    }
  };
  return {
    writeTextFile: (path, text) => write(path, utf8.encode(text)),
    writeBytesFile: (path, bytes) => write(path, bytes),
  };
}
