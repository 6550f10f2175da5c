import {
  Permission,
  PermissionRequestCancelled,
  PermissionStatus,
} from '../../services';
import {
  BrowserExport,
  downloadsDirectory,
  pickFolderRationale,
  type PickedFolder,
} from './browser-export';
import type { FolderStore } from './folder-store';

type State = 'granted' | 'denied' | 'prompt';

/** A picked folder whose files are kept in a map. */
function fakeFolder(name: string, query: State, answer: State = query) {
  const files = new Map<string, string>();
  let missing = false;
  const folder = {
    kind: 'directory',
    name,
    queryPermission: vi.fn(async () => query),
    requestPermission: vi.fn(async () => answer),
    getFileHandle: async (file: string) => {
      if (missing) throw new DOMException('gone', 'NotFoundError');
      return {
        createWritable: async () => {
          let content = '';
          return {
            write: async (text: string) => void (content += text),
            close: async () => void files.set(file, content),
            abort: async () => undefined,
          };
        },
      };
    },
  };
  return {
    folder: folder as unknown as PickedFolder,
    files,
    remove: () => (missing = true),
  };
}

function memoryStore(
  initial?: PickedFolder,
): FolderStore & { saved: PickedFolder | undefined } {
  const store = {
    saved: initial,
    load: async () => store.saved,
    save: async (folder: FileSystemDirectoryHandle) => {
      store.saved = folder as PickedFolder;
    },
    forget: async () => {
      store.saved = undefined;
    },
  };
  return store;
}

const storage = [Permission.storage] as const;

describe('BrowserExport without the File System Access API', () => {
  it('grants at once, names the downloads, and downloads the text', async () => {
    const download = vi.fn();
    const exporter = new BrowserExport({ folders: memoryStore(), download });
    expect(await exporter.permissions.check(Permission.storage)).toBe(
      PermissionStatus.granted,
    );
    const directory = await exporter.getExternalStorageDirectory();
    expect(directory).toBe(downloadsDirectory);
    const path = `${directory}/2024-03-05T14:07:09.123.txt`;
    // Browsers would turn the colons into "_" themselves; the answer says so.
    expect(await exporter.writer.writeTextFile(path, 'Grüße\n')).toBe(
      'browser downloads/2024-03-05T14_07_09.123.txt',
    );
    expect(download).toHaveBeenCalledWith(
      '2024-03-05T14_07_09.123.txt',
      'Grüße\n',
    );
    // No picker, so nothing to explain; the message says where the file went.
    expect(
      await exporter.permissions.requestRationale?.(Permission.storage),
    ).toBeNull();
    expect(
      exporter.writer.savedMessage?.(
        'browser downloads/2024-03-05T14_07_09.123.txt',
      ),
    ).toBe(
      "Note saved as text file 2024-03-05T14_07_09.123.txt in your browser's downloads",
    );
  });

  it('downloads bytes under their own kind', async () => {
    const download = vi.fn();
    const exporter = new BrowserExport({ folders: memoryStore(), download });
    const bytes = new Uint8Array([0x50, 0x4b, 5, 6]);
    expect(
      await exporter.writer.writeBytesFile(
        `${downloadsDirectory}/2024-03-05T14:07:09.123.zip`,
        bytes,
        'application/zip',
      ),
    ).toBe('browser downloads/2024-03-05T14_07_09.123.zip');
    expect(download).toHaveBeenCalledWith(
      '2024-03-05T14_07_09.123.zip',
      bytes,
      'application/zip',
    );
  });
});

describe('BrowserExport with a folder picker', () => {
  it('picks the folder at the request, keeps it, and writes into it', async () => {
    const notes = fakeFolder('Notes', 'granted');
    const folders = memoryStore();
    const pick = vi.fn(async () => notes.folder);
    const exporter = new BrowserExport({
      showDirectoryPicker: pick,
      folders,
      download: vi.fn(),
    });

    expect(await exporter.permissions.check(Permission.storage)).toBe(
      PermissionStatus.denied,
    );
    expect(await exporter.getExternalStorageDirectory()).toBeNull();
    // The picker is explained before it opens, but not once a folder is kept.
    expect(
      await exporter.permissions.requestRationale?.(Permission.storage),
    ).toBe(pickFolderRationale);
    const answer = await exporter.permissions.request(storage);
    expect(
      await exporter.permissions.requestRationale?.(Permission.storage),
    ).toBeNull();
    expect(answer.get(Permission.storage)).toBe(PermissionStatus.granted);
    expect(folders.saved).toBe(notes.folder);

    const path = `${await exporter.getExternalStorageDirectory()}/a.txt`;
    expect(path).toBe('Notes/a.txt');
    expect(await exporter.writer.writeTextFile(path, 'text')).toBe(path);
    expect(exporter.writer.savedMessage?.(path)).toBeNull();
    expect(notes.files.get('a.txt')).toBe('text');

    // A later visit finds the kept folder and checks it without asking.
    const later = new BrowserExport({
      showDirectoryPicker: pick,
      folders,
      download: vi.fn(),
    });
    expect(await later.permissions.check(Permission.storage)).toBe(
      PermissionStatus.granted,
    );
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it('asks the kept folder again when its permission has lapsed', async () => {
    const notes = fakeFolder('Notes', 'prompt', 'granted');
    const pick = vi.fn();
    const exporter = new BrowserExport({
      showDirectoryPicker: pick,
      folders: memoryStore(notes.folder),
      download: vi.fn(),
    });
    expect(await exporter.permissions.check(Permission.storage)).toBe(
      PermissionStatus.denied,
    );
    const answer = await exporter.permissions.request(storage);
    expect(answer.get(Permission.storage)).toBe(PermissionStatus.granted);
    expect(notes.folder.requestPermission).toHaveBeenCalledWith({
      mode: 'readwrite',
    });
    expect(pick).not.toHaveBeenCalled();
  });

  it('forgets a folder refused at the request and offers the picker next time', async () => {
    const old = fakeFolder('Old', 'prompt', 'denied');
    const fresh = fakeFolder('Fresh', 'granted');
    const folders = memoryStore(old.folder);
    const pick = vi.fn(async () => fresh.folder);
    const exporter = new BrowserExport({
      showDirectoryPicker: pick,
      folders,
      download: vi.fn(),
    });

    expect(
      (await exporter.permissions.request(storage)).get(Permission.storage),
    ).toBe(PermissionStatus.denied);
    expect(folders.saved).toBeUndefined();
    expect(
      (await exporter.permissions.request(storage)).get(Permission.storage),
    ).toBe(PermissionStatus.granted);
    expect(await exporter.getExternalStorageDirectory()).toBe('Fresh');
  });

  it('says a cancelled picker was cancelled and passes other picker errors on', async () => {
    const folders = memoryStore();
    const pick = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'))
      .mockRejectedValueOnce(new DOMException('no gesture', 'SecurityError'));
    const exporter = new BrowserExport({
      showDirectoryPicker: pick,
      folders,
      download: vi.fn(),
    });
    await expect(exporter.permissions.request(storage)).rejects.toBeInstanceOf(
      PermissionRequestCancelled,
    );
    await expect(exporter.permissions.request(storage)).rejects.toMatchObject({
      name: 'SecurityError',
    });
    expect(folders.saved).toBeUndefined();
  });

  it('answers only for the permissions asked for', async () => {
    const exporter = new BrowserExport({
      showDirectoryPicker: vi.fn(),
      folders: memoryStore(),
      download: vi.fn(),
    });
    expect((await exporter.permissions.request([])).size).toBe(0);
  });

  it('forgets a folder that has gone, and fails the write', async () => {
    const notes = fakeFolder('Notes', 'granted');
    const folders = memoryStore(notes.folder);
    const exporter = new BrowserExport({
      showDirectoryPicker: vi.fn(),
      folders,
      download: vi.fn(),
    });
    notes.remove();
    await expect(
      exporter.writer.writeTextFile('Notes/a.txt', 'x'),
    ).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    expect(folders.saved).toBeUndefined();
    expect(await exporter.getExternalStorageDirectory()).toBeNull();
  });

  it.each([
    ['another folder', 'Other/a.txt'],
    ['the downloads', `${downloadsDirectory}/a.txt`],
    ['no directory', 'a.txt'],
  ])('refuses a path into %s', async (_name, path) => {
    const notes = fakeFolder('Notes', 'granted');
    const download = vi.fn();
    const exporter = new BrowserExport({
      showDirectoryPicker: vi.fn(),
      folders: memoryStore(notes.folder),
      download,
    });
    await expect(exporter.writer.writeTextFile(path, 'x')).rejects.toThrow(
      /export/i,
    );
    expect(download).not.toHaveBeenCalled();
    expect(notes.files.size).toBe(0);
  });
});
