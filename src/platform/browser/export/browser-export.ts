// Export in the browser. Where the File System Access API exists, the user
// picks an export folder once: picking it is the permission request, its
// handle is kept in IndexedDB, and the handle's permission state is the check.
// Without the API the browser downloads the file instead.
//
// Both targets are named by a virtual external storage directory: the picked
// folder's name (the browser never reveals its real path), or
// `downloadsDirectory`, which says that the file went to the browser's
// downloads. The export writer routes a path by that directory part, so the
// message names the folder the file really went to.
import {
  Permission,
  PermissionRequestCancelled,
  PermissionStatus,
  type ExportWriter,
  type PermissionService,
} from '../../services';
import { indexedDbFolderStore, type FolderStore } from './folder-store';

export const downloadsDirectory = 'browser downloads';

/** Said before the folder picker opens, which on its own does not say why. */
export const pickFolderRationale =
  'Choose a folder where Quillo saves your exported notes';

/** Where a downloaded export went, in words. */
export function downloadedMessage(fileName: string): string {
  return `Note saved as text file ${fileName} in your browser's downloads`;
}

type PermissionState = 'granted' | 'denied' | 'prompt';

/** The parts of the File System Access API that export uses. */
export interface PickedFolder extends FileSystemDirectoryHandle {
  queryPermission(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission(descriptor: {
    mode: 'readwrite';
  }): Promise<PermissionState>;
}

export interface BrowserExportEnvironment {
  /** The directory picker, or undefined where the browser has none. */
  showDirectoryPicker?: (options: {
    id: string;
    mode: 'readwrite';
    startIn: 'documents';
  }) => Promise<FileSystemDirectoryHandle>;
  folders: FolderStore;
  /** Hands `data` to the browser as a download named `fileName`. */
  download(
    fileName: string,
    data: string | Uint8Array,
    mimeType?: string,
  ): void;
}

function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) throw new Error(`Export path has no directory: "${path}"`);
  return { directory: path.slice(0, slash), name: path.slice(slash + 1) };
}

/**
 * `name` as browsers save a download: they replace the characters that some
 * file systems refuse (the time's colons among them) with "_"; doing it here
 * keeps the name in the message the one the file got.
 */
export function downloadName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_');
}

function statusOf(state: PermissionState): PermissionStatus {
  return state === 'granted'
    ? PermissionStatus.granted
    : PermissionStatus.denied;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export class BrowserExport {
  private readonly _env: BrowserExportEnvironment;
  private _folder: PickedFolder | undefined;
  private _loaded = false;

  constructor(env: BrowserExportEnvironment) {
    this._env = env;
  }

  get canPickFolder(): boolean {
    return this._env.showDirectoryPicker !== undefined;
  }

  readonly permissions: PermissionService = {
    check: async (permission) => {
      if (permission !== Permission.storage) return PermissionStatus.denied;
      // Downloads need no permission.
      if (!this.canPickFolder) return PermissionStatus.granted;
      const folder = await this._storedFolder();
      if (folder === undefined) return PermissionStatus.denied;
      return statusOf(await folder.queryPermission({ mode: 'readwrite' }));
    },
    request: async (permissions) => {
      const answer = new Map<Permission, PermissionStatus>();
      if (permissions.includes(Permission.storage)) {
        answer.set(Permission.storage, await this._requestStorage());
      }
      return answer;
    },
    requestRationale: async (permission) => {
      if (permission !== Permission.storage || !this.canPickFolder) return null;
      // A kept folder is asked for by the browser's own prompt, which names it.
      return (await this._storedFolder()) === undefined
        ? pickFolderRationale
        : null;
    },
  };

  /** The external storage directory, for the directories service. */
  async getExternalStorageDirectory(): Promise<string | null> {
    if (!this.canPickFolder) return downloadsDirectory;
    const folder = await this._storedFolder();
    return folder === undefined ? null : folder.name;
  }

  /**
   * The picked folder where the browser grants writing to it without a
   * prompt now; undefined otherwise. Asks the user nothing.
   */
  async grantedFolder(): Promise<FileSystemDirectoryHandle | undefined> {
    if (!this.canPickFolder) return undefined;
    const folder = await this._storedFolder();
    if (folder === undefined) return undefined;
    const state = await folder.queryPermission({ mode: 'readwrite' });
    return state === 'granted' ? folder : undefined;
  }

  readonly writer: ExportWriter = {
    writeTextFile: (path, text) => this._write(path, text),
    writeBytesFile: (path, bytes, mimeType) =>
      this._write(path, bytes, mimeType),
    readBytesFile: (savedAt) => this._readBack(savedAt),
    savedMessage: (savedAt) => {
      const { directory, name } = splitPath(savedAt);
      return !this.canPickFolder && directory === downloadsDirectory
        ? downloadedMessage(name)
        : null;
    },
  };

  private async _readBack(savedAt: string): Promise<Uint8Array | null> {
    const { directory, name } = splitPath(savedAt);
    if (!this.canPickFolder && directory === downloadsDirectory) return null;
    const folder = await this._storedFolder();
    if (folder === undefined || folder.name !== directory) return null;
    const file = await (await folder.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  private async _write(
    path: string,
    data: string | Uint8Array,
    mimeType?: string,
  ): Promise<string> {
    const { directory, name } = splitPath(path);
    if (!this.canPickFolder && directory === downloadsDirectory) {
      const saved = downloadName(name);
      if (mimeType === undefined) this._env.download(saved, data);
      else this._env.download(saved, data, mimeType);
      return `${downloadsDirectory}/${saved}`;
    }
    const folder = await this._storedFolder();
    if (folder === undefined || folder.name !== directory) {
      throw new Error(`No export folder named "${directory}" has been picked`);
    }
    await this._writeInFolder(folder, name, data);
    return path;
  }

  private async _writeInFolder(
    folder: PickedFolder,
    name: string,
    data: string | Uint8Array,
  ): Promise<void> {
    let file: FileSystemFileHandle;
    try {
      file = await folder.getFileHandle(name, { create: true });
    } catch (error) {
      // The folder was deleted or moved: let the next export pick another.
      if (error instanceof DOMException && error.name === 'NotFoundError') {
        await this._forget();
      }
      throw error;
    }
    const writable = await file.createWritable();
    try {
      await writable.write(
        typeof data === 'string' ? data : new Blob([data as BlobPart]),
      );
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  private async _requestStorage(): Promise<PermissionStatus> {
    const pick = this._env.showDirectoryPicker;
    if (pick === undefined) return PermissionStatus.granted;
    const stored = await this._storedFolder();
    if (stored !== undefined) {
      const state = await stored.requestPermission({ mode: 'readwrite' });
      if (state === 'granted') return PermissionStatus.granted;
      // Refused for this folder: the next request offers the picker again.
      await this._forget();
      return PermissionStatus.denied;
    }
    let picked: PickedFolder;
    try {
      picked = (await pick({
        id: 'quillo-export',
        mode: 'readwrite',
        startIn: 'documents',
      })) as PickedFolder;
    } catch (error) {
      if (isAbort(error)) throw new PermissionRequestCancelled();
      throw error;
    }
    await this._env.folders.save(picked);
    this._folder = picked;
    this._loaded = true;
    return statusOf(await picked.queryPermission({ mode: 'readwrite' }));
  }

  private async _storedFolder(): Promise<PickedFolder | undefined> {
    if (!this._loaded) {
      this._folder = (await this._env.folders.load()) as
        PickedFolder | undefined;
      this._loaded = true;
    }
    return this._folder;
  }

  private async _forget(): Promise<void> {
    this._folder = undefined;
    this._loaded = true;
    await this._env.folders.forget();
  }
}

/** Starts a download of `data` (text as UTF-8) as a file named `fileName`. */
export function downloadText(
  fileName: string,
  data: string | Uint8Array,
  mimeType = 'text/plain;charset=utf-8',
): void {
  const url = URL.createObjectURL(
    new Blob([data as BlobPart], { type: mimeType }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Export services on the page's own File System Access API, IndexedDB and downloads. */
export function createBrowserExport(): BrowserExport {
  const picker = (
    window as unknown as {
      showDirectoryPicker?: BrowserExportEnvironment['showDirectoryPicker'];
    }
  ).showDirectoryPicker;
  return new BrowserExport({
    // Without the picker the property is absent, and exports download.
    ...(typeof picker === 'function'
      ? { showDirectoryPicker: picker.bind(window) }
      : {}),
    folders: indexedDbFolderStore(),
    download: downloadText,
  });
}
