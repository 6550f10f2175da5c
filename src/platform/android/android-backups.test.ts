import type { PermissionState } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { BackupFolderUnavailable } from '../services';
import { androidBackupFolders, backupsPath } from './android-backups';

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
    readFile: vi.fn(async ({ path }) => ({ data: files.get(inFolder(path))! })),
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
