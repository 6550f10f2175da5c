// An append that failed part way, whose cut of the partial bytes failed
// too, leaves whole frames of a cancelled write in the box file. Closing
// the box must cut them, or they come back at the next opening; so must an
// opening after a kill, by the record written beside the box file.
import type { FileSystem } from '../../platform/file-system';
import { modelFileSystem } from '../../platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../platform/android/testing/native-file-plugin';
import { FaultyFileSystem } from '../../platform/testing/faulty-file-system';
import { fileSystemError } from '../../platform/testing/file-system-errors';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Frame } from '../core/frame';
import { captureConsole, openBackend } from '../testing/backend-support';
import type { StorageBackendVm } from './storage-backend-vm';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;
const cutPath = `${boxPath}.cut`;

/**
 * Fails the next append short, and the cut that would undo it, on the box
 * file at `path`: whole frames of `batch` stay in the file, uncut.
 */
async function failUncut(
  fileSystem: FaultyFileSystem,
  backend: StorageBackendVm,
  batch: Frame[],
  path = boxPath,
): Promise<void> {
  const onBoxFile =
    (name: string) => (operation: { name: string; path: string }) =>
      operation.name === name && operation.path === path;
  fileSystem.arm({
    when: (operation) => {
      if (!onBoxFile('handle.writeFrom')(operation)) return false;
      queueMicrotask(() =>
        fileSystem.arm({
          when: onBoxFile('handle.setPosition'),
          error: fileSystemError('EIO', 'lseek', path),
        }),
      );
      return true;
    },
    error: fileSystemError('ENOSPC', 'write', path),
    shortWrite: true,
  });
  await expect(backend.writeFrames(batch)).rejects.toThrow();
  expect(fileSystem.fired?.operation).toBe('setPosition');
  fileSystem.disarm();
}

/** A cancelled batch: a deletion of `kept` first, so that it lands whole. */
function cancelledBatch(): Frame[] {
  const batch = [Frame.deleted('kept')];
  for (let i = 0; i < 10; i++) batch.push(new Frame(i, `cancelled ${i}`));
  return batch;
}

/** The box's entries as an opening on `fileSystem` finds them. */
async function reopened(fileSystem: FileSystem, at = directory) {
  const again = await openBackend(fileSystem, at);
  await again.backend.close();
  return Object.fromEntries(again.keystore.values());
}

describe('a failed append whose cut failed', () => {
  it('is cut at close, so no frame of it comes back', async () => {
    const console_ = captureConsole();
    try {
      const memory = new MemoryFileSystem();
      const fileSystem = new FaultyFileSystem(memory);
      const { backend } = await openBackend(fileSystem, directory);
      await backend.writeFrames([new Frame('kept', 'on file')]);
      const batch: Frame[] = [];
      for (let i = 0; i < 10; i++) batch.push(new Frame(i, `cancelled ${i}`));
      await failUncut(fileSystem, backend, batch);
      await backend.close();

      const again = await openBackend(memory, directory);
      await again.backend.close();
      expect([...again.keystore.values()]).toEqual([['kept', 'on file']]);
    } finally {
      console_.restore();
    }
  });
});

describe('a failed append whose cut failed, then a kill', () => {
  /** Opens a box holding `kept`, fails a batch uncut, and leaves the backend open. */
  async function failedThenKilled() {
    const memory = new MemoryFileSystem();
    const fileSystem = new FaultyFileSystem(memory);
    const { backend } = await openBackend(fileSystem, directory);
    await backend.writeFrames([new Frame('kept', 'on file')]);
    const acknowledged = backend.appendOffset;
    await failUncut(fileSystem, backend, cancelledBatch());
    expect((await memory.readFile(boxPath)).length).toBeGreaterThan(
      acknowledged,
    );
    return { memory, fileSystem, backend, acknowledged };
  }

  /** What a kill does to the box's lock: the next opener may take it. */
  const kill = (memory: MemoryFileSystem) => memory.releaseAllLocks();

  it('is cut at the next opening, which then appends where the box file ends', async () => {
    const console_ = captureConsole();
    try {
      const { memory, acknowledged } = await failedThenKilled();
      kill(memory);
      const { backend, keystore } = await openBackend(memory, directory);
      expect(Object.fromEntries(keystore.values())).toEqual({
        kept: 'on file',
      });
      expect(backend.appendOffset).toBe(acknowledged);
      expect(await memory.fileExists(cutPath)).toBe(false);
      await backend.writeFrames([new Frame('after', 'the opening')]);
      await backend.close();
      expect(await reopened(memory)).toEqual({
        kept: 'on file',
        after: 'the opening',
      });
    } finally {
      console_.restore();
    }
  });

  it.each<{
    name: string;
    /** What happens between the failure and the kill. */
    then: (
      backend: StorageBackendVm,
      memory: MemoryFileSystem,
      acknowledged: number,
    ) => Promise<void>;
    expected: Record<string, unknown>;
  }>([
    {
      // A power cut where the record reached the device and the frames did not.
      name: 'the cancelled bytes are gone and the record stayed',
      then: async (_backend, memory, acknowledged) => {
        const handle = await memory.open(boxPath, 'append');
        await handle.truncate(acknowledged);
        await handle.close();
      },
      expected: { kept: 'on file' },
    },
    {
      // The append cut and deleted the record before it wrote; the record is
      // put back as if that deletion had been lost.
      name: 'a later append landed where the cancelled one began',
      then: async (backend, memory) => {
        const record = await memory.readFile(cutPath);
        await backend.writeFrames(cancelledBatch());
        expect(await memory.fileExists(cutPath)).toBe(false);
        await memory.writeTextFile(cutPath, new TextDecoder().decode(record));
      },
      expected: {
        ...Object.fromEntries(
          Array.from({ length: 10 }, (_, i) => [i, `cancelled ${i}`]),
        ),
      },
    },
    {
      name: 'a compaction rewrote the box file',
      then: async (backend) => {
        await backend.compact([]);
        await backend.writeFrames([new Frame('after', 'compaction')]);
      },
      expected: { after: 'compaction' },
    },
  ])('cuts nothing acknowledged when $name', async ({ then, expected }) => {
    const console_ = captureConsole();
    try {
      const { memory, backend, acknowledged } = await failedThenKilled();
      await then(backend, memory, acknowledged);
      kill(memory);
      expect(await reopened(memory)).toEqual(expected);
      expect(await memory.fileExists(cutPath)).toBe(false);
    } finally {
      console_.restore();
    }
  });

  it('is cut at the next opening on the Android file plug-in', async () => {
    const console_ = captureConsole();
    try {
      const at = androidFilesDirectory();
      const disk = new MemoryFileSystem({ flushReachesDevice: false });
      await disk.createDirectory(at);
      const plugin = new NativeFilePlugin({ disk });
      const fileSystem = new FaultyFileSystem(modelFileSystem(plugin));
      const { backend } = await openBackend(fileSystem, at);
      await backend.writeFrames([new Frame('kept', 'on file')]);
      await failUncut(
        fileSystem,
        backend,
        cancelledBatch(),
        `${at}/notesbox.wexa`,
      );
      plugin.destroy();
      await plugin.idle();
      const next = modelFileSystem(new NativeFilePlugin({ disk }));
      expect(await reopened(next, at)).toEqual({ kept: 'on file' });
      expect(await disk.fileExists(`${at}/notesbox.wexa.cut`)).toBe(false);
    } finally {
      console_.restore();
    }
  });
});
