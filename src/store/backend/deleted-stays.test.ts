// The app's own pattern: a save whose commit asks for a compaction, and a
// delete issued right after it, neither awaiting the other. The compaction
// runs once the delete is on file, so it must not copy the deleted note.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { modelFileSystem } from '../../platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../platform/android/testing/native-file-plugin';
import type { FileSystem } from '../../platform/file-system';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import type { BoxImpl } from '../box/box-impl';
import { captureConsole } from '../testing/backend-support';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';

let console_: ReturnType<typeof captureConsole>;
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => console_.restore());
restorePlatformFileSystemAfterEach();

const platforms: Array<{
  name: string;
  make: () => Promise<{ fileSystem: () => FileSystem; directory: string }>;
}> = [
  {
    name: 'Node',
    make: async () => ({
      fileSystem: () => new NodeFileSystem(),
      directory: fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-deleted-')),
    }),
  },
  {
    name: 'memory whose flush reaches the device',
    make: async () => {
      const memory = new MemoryFileSystem({ flushReachesDevice: true });
      return { fileSystem: () => memory, directory: '/data' };
    },
  },
  {
    name: 'memory whose flush reaches nothing',
    make: async () => {
      const memory = new MemoryFileSystem({ flushReachesDevice: false });
      return { fileSystem: () => memory, directory: '/data' };
    },
  },
  {
    name: "Android's plug-in model",
    make: async () => {
      const disk = new MemoryFileSystem({ flushReachesDevice: false });
      await disk.createDirectory(androidFilesDirectory());
      return {
        fileSystem: () => modelFileSystem(new NativeFilePlugin({ disk })),
        directory: androidFilesDirectory(),
      };
    },
  },
];

describe.each(platforms)(
  'a delete beside a compaction, on $name',
  ({ make }) => {
    it('stays deleted, and the replaced values stay replaced, after reopening', async () => {
      const { fileSystem, directory } = await make();
      const box = (await openBoxOn<string>(
        fileSystem(),
        directory,
        'notes',
      )) as BoxImpl<string>;
      for (let i = 0; i < 100; i++) await box.add(`note ${i}`);
      for (let i = 0; i < 60; i++) await box.put(i, `edit ${i}`);

      const fileBefore = box.backend.fileBytes;
      const put = box.put(60, 'edit 60');
      const deletion = box.delete(5);
      const save = box.put(7, 'saved after');
      await Promise.all([put, deletion, save]);
      // The compaction ran: the box file shrank.
      expect(box.backend.fileBytes!).toBeLessThan(fileBefore!);
      await box.close();

      const again = await openBoxOn<string>(fileSystem(), directory, 'notes');
      expect(again.length).toBe(99);
      expect(again.get(5)).toBeUndefined();
      expect(again.get(7)).toBe('saved after');
      expect(again.get(60)).toBe('edit 60');
      expect(again.get(59)).toBe('edit 59');
      await again.close();
    });
  },
);
