// The browser's documents directory and the start-up request for persistence.
import { platform, type DirectoriesService } from '../services';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { createBrowserDirectories, documentsDirectory } from './directories';
import { BrowserExport, downloadsDirectory } from './export/browser-export';
import { installBrowserPlatform, requestPersistentStorage } from './install';
import { OpfsFileSystem } from './opfs-file-system';

afterEach(() => vi.unstubAllGlobals());

describe('browser directories', () => {
  it.each([
    ['no storage manager', {}, null],
    ['no private file system', { storage: {} }, null],
    [
      'a private file system that is refused',
      {
        storage: {
          getDirectory: () =>
            Promise.reject(new DOMException('no', 'SecurityError')),
        },
      },
      null,
    ],
    [
      'a private file system',
      { storage: { getDirectory: () => Promise.resolve({}) } },
      '/documents',
    ],
  ])(
    'with %s the documents directory is %s',
    async (_, navigator, expected) => {
      vi.stubGlobal('navigator', navigator);
      const directories = createBrowserDirectories();
      await expect(
        directories.getApplicationDocumentsDirectory(),
      ).resolves.toBe(expected);
      await expect(
        directories.getExternalStorageDirectory(),
      ).resolves.toBeNull();
    },
  );

  it('hands the export target through', async () => {
    const directories = createBrowserDirectories(async () => '/picked');
    await expect(directories.getExternalStorageDirectory()).resolves.toBe(
      '/picked',
    );
  });
});

describe('installBrowserPlatform', () => {
  // Export by download: no folder picker, nothing kept.
  const downloads = () =>
    new BrowserExport({
      folders: {
        load: async () => undefined,
        save: async () => undefined,
        forget: async () => undefined,
      },
      download: () => undefined,
    });

  it.each([
    ['grants', () => Promise.resolve(true), true],
    ['refuses', () => Promise.resolve(false), false],
    ['fails', () => Promise.reject(new Error('denied')), false],
    ['cannot be asked', undefined, false],
  ])(
    'installs the file system, directories and export, and goes on when the browser %s to persist storage',
    async (_, persist, answer) => {
      vi.stubGlobal('navigator', {
        storage: { persist, getDirectory: () => Promise.resolve({}) },
      });
      // Stand-ins from an earlier install, which this one must replace.
      const earlierDirectories: DirectoriesService = {
        getApplicationDocumentsDirectory: async () => '/earlier',
        getExternalStorageDirectory: async () => '/earlier',
      };
      platform.fileSystem = new MemoryFileSystem();
      platform.directories = earlierDirectories;
      const exporter = downloads();
      expect(() => installBrowserPlatform(exporter)).not.toThrow();
      expect(platform.fileSystem).toBeInstanceOf(OpfsFileSystem);
      // The directories service is a plain object: it is known by its answers.
      expect(platform.directories).not.toBe(earlierDirectories);
      await expect(
        platform.directories.getApplicationDocumentsDirectory(),
      ).resolves.toBe(documentsDirectory);
      expect(platform.exportWriter).toBe(exporter.writer);
      expect(platform.permissions).toBe(exporter.permissions);
      await expect(
        platform.directories.getExternalStorageDirectory(),
      ).resolves.toBe(downloadsDirectory);
      await expect(requestPersistentStorage()).resolves.toBe(answer);
    },
  );
});
