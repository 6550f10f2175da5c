import type { PermissionState } from '@capacitor/core';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { BackupFolderUnavailable } from '../services';
import { androidBackupFolders, backupsPath } from './android-backups';
import { androidExportWriter } from './android-services';
import { incompressibleBytes } from '../testing/bytes';
import { JavaHeap } from './testing/java-heap';
import {
  NativeFilePlugin,
  androidDocumentsDirectory,
} from './testing/native-file-plugin';

/** Whether two archives hold the same bytes; toEqual walks a big one element by element. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

/** The plug-in's calls on one folder of Documents, as the plug-in answers them. */
function fakePlugin(state: PermissionState = 'granted') {
  const files = new Map<string, string>();
  let folderMade = false;
  const inFolder = (path: string) => {
    expect(path.startsWith(`${backupsPath}/`)).toBe(true);
    return path.slice(backupsPath.length + 1);
  };
  return {
    files,
    checkPermissions: vi.fn(async () => ({ publicStorage: state })),
    readdir: vi.fn(async ({ path, directory }) => {
      expect([path, directory]).toEqual([backupsPath, Directory.Documents]);
      if (!folderMade) throw new Error('Directory does not exist');
      return {
        files: [
          ...[...files.keys()].map((name) => ({ name, type: 'file' })),
          { name: 'old', type: 'directory' },
        ],
      };
    }),
    writeFile: vi.fn(async ({ path, data, recursive, directory }) => {
      expect([recursive, directory]).toEqual([true, Directory.Documents]);
      folderMade = true;
      files.set(inFolder(path), data);
      return { uri: `file:///storage/emulated/0/Documents/${path}` };
    }),
    appendFile: vi.fn(async ({ path, data, directory }) => {
      expect(directory).toBe(Directory.Documents);
      files.set(inFolder(path), files.get(inFolder(path))! + data);
    }),
    readFile: vi.fn(async ({ path }) => ({ data: files.get(inFolder(path))! })),
    // Its web version's answer: read whole instead.
    readFileInChunks: vi.fn(async () => {
      throw Object.assign(new Error('Not implemented on web.'), {
        code: 'UNIMPLEMENTED',
      });
    }),
    deleteFile: vi.fn(async ({ path }) => {
      files.delete(inFolder(path));
    }),
    rename: vi.fn(async ({ from, to, directory, toDirectory }) => {
      expect([directory, toDirectory]).toEqual([
        Directory.Documents,
        Directory.Documents,
      ]);
      files.set(inFolder(to), files.get(inFolder(from))!);
      files.delete(inFolder(from));
    }),
  } as const;
}

describe('androidBackupFolders', () => {
  it('writes, lists, reads back and deletes files of Documents/Quillo/Backups', async () => {
    const plugin = fakePlugin();
    const folder = await androidBackupFolders(plugin as never).target();
    expect(folder.where).toBe('Documents/Quillo/Backups');
    expect(await folder.list()).toEqual([]);
    const bytes = new Uint8Array([0, 255, 80, 75, 3, 4]);
    await folder.write('a.zip', bytes);
    expect(await folder.list()).toEqual(['a.zip']);
    expect(await folder.read('a.zip')).toEqual(bytes);
    await folder.rename('a.zip', 'b.zip');
    expect(await folder.list()).toEqual(['b.zip']);
    await folder.remove('b.zip');
    expect(await folder.list()).toEqual([]);
  });

  it('takes no name that leads out of the folder', async () => {
    const folder = await androidBackupFolders(fakePlugin() as never).target();
    for (const name of ['../notes.zip', 'a/b.zip', '..', '']) {
      await expect(folder.remove(name)).rejects.toThrow(/plain file name/);
    }
  });

  it.each(['prompt', 'prompt-with-rationale', 'denied'] as const)(
    'without the storage permission (%s) refuses, asking nothing',
    async (state) => {
      const plugin = fakePlugin(state);
      const folders = androidBackupFolders(plugin as never);
      await expect(folders.target()).rejects.toBeInstanceOf(
        BackupFolderUnavailable,
      );
      expect(plugin.writeFile).not.toHaveBeenCalled();
      // The folder is still listed for a restore.
      expect(await folders.readable()).toHaveLength(1);
      expect(folders.unlistedNote).toMatch(
        /Pick them from Documents\/Quillo\/Backups/,
      );
    },
  );
});

describe('a backup on the plug-in model', () => {
  // An archive bigger than the heap: whole in one message it cannot cross.
  const archive = incompressibleBytes(2_000_000);
  const heapCeiling = 4 * 1024 * 1024;
  const longestMessage = 70_000;

  async function model(): Promise<{
    native: NativeFilePlugin;
    plugin: FilesystemPlugin;
  }> {
    const native = new NativeFilePlugin({ heap: new JavaHeap(heapCeiling) });
    await native.disk.createDirectory(androidDocumentsDirectory);
    return { native, plugin: native as unknown as FilesystemPlugin };
  }

  it('writes and reads back an automatic backup in bounded messages', async () => {
    const { native, plugin } = await model();
    const folder = await androidBackupFolders(plugin).target();
    await folder.write('a.zip', archive);
    const path = `${androidDocumentsDirectory}/Quillo/Backups/a.zip`;
    expect(same(await native.disk.readFile(path), archive)).toBe(true);
    expect(same(await folder.read('a.zip'), archive)).toBe(true);
    expect(native.death).toBeUndefined();
    expect(native.counts.largest).toBeLessThan(longestMessage);
  });

  it("writes the menu's backup into Documents/Quillo in bounded messages", async () => {
    const { native, plugin } = await model();
    const saved = await androidExportWriter(plugin).writeBytesFile(
      `${androidDocumentsDirectory}/Quillo/b.zip`,
      archive,
      'application/zip',
    );
    expect(saved).toBe(`${androidDocumentsDirectory}/Quillo/b.zip`);
    expect(same(await native.disk.readFile(saved), archive)).toBe(true);
    expect(native.counts.largest).toBeLessThan(longestMessage);
  });

  it("deletes the menu's backup that failed part way, not to leave it looking whole", async () => {
    const { native } = await model();
    let appends = 0;
    const failing = Object.assign(Object.create(native) as object, {
      appendFile: (options: never) =>
        ++appends === 3
          ? Promise.reject(new Error('ENOSPC (No space left on device)'))
          : native.appendFile(options),
    }) as FilesystemPlugin;
    await expect(
      androidExportWriter(failing).writeBytesFile(
        `${androidDocumentsDirectory}/Quillo/b.zip`,
        archive,
        'application/zip',
      ),
    ).rejects.toThrow(/ENOSPC/);
    expect(
      await native.disk.fileExists(`${androidDocumentsDirectory}/Quillo/b.zip`),
    ).toBe(false);
  });
});
