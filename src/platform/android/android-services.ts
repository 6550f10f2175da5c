// Android's directories, permission and export services, on
// @capacitor/filesystem.
import type { PermissionState } from '@capacitor/core';
import {
  Directory,
  Encoding,
  type FilesystemPlugin,
} from '@capacitor/filesystem';
import {
  Permission,
  PermissionStatus,
  type DirectoriesService,
  type ExportWriter,
  type PermissionService,
} from '../services';
import { bytesToBase64, uriToPath } from './base64';

/** The folder inside the public Documents folder that exports go to. */
export const exportFolder = 'Quillo';

type ServicePlugin = Pick<
  FilesystemPlugin,
  'getUri' | 'writeFile' | 'checkPermissions' | 'requestPermissions'
>;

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
 * directory, and answers with the path the plugin reports it wrote.
 */
export function androidExportWriter(plugin: ServicePlugin): ExportWriter {
  const write = async (
    path: string,
    data: string,
    encoding: Encoding | undefined,
  ): Promise<string> => {
    const root = await directoryPath(plugin, Directory.Documents, exportFolder);
    if (!path.startsWith(`${root}/`)) {
      throw new Error(`Export path is outside "${root}": "${path}"`);
    }
    const name = path.slice(root.length + 1);
    const { uri } = await plugin.writeFile({
      path: `${exportFolder}/${name}`,
      directory: Directory.Documents,
      data,
      // Without an encoding the plugin takes the data as base64.
      ...(encoding === undefined ? {} : { encoding }),
      recursive: true,
    });
    return uriToPath(uri);
  };
  return {
    writeTextFile: (path, text) => write(path, text, Encoding.UTF8),
    writeBytesFile: (path, bytes) =>
      write(path, bytesToBase64(bytes), undefined),
  };
}
