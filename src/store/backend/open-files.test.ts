// Opening a box asks the file system for the box's files once and loads the
// bytes handed back: where every call is a round trip to a worker, as in the
// browser, that makes the open one round trip.
import type { FileSystem, RandomAccessFile } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Frame } from '../core/frame';
import { captureConsole, openBackend } from '../testing/backend-support';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;
const lockPath = `${directory}/notesbox.lock`;

/** Every call on the file system and on the handles it hands out, by name. */
function recording(inner: FileSystem): { fs: FileSystem; calls: string[] } {
  const calls: string[] = [];
  const wrapHandle = (handle: RandomAccessFile) =>
    new Proxy(handle, {
      get(target, name: keyof RandomAccessFile) {
        return (...args: unknown[]) => {
          calls.push(`handle.${name}`);
          return (target[name] as (...a: unknown[]) => unknown).apply(
            target,
            args,
          );
        };
      },
    });
  const fs = new Proxy(inner, {
    get(target, name: keyof FileSystem) {
      return async (...args: unknown[]) => {
        calls.push(name);
        if (name === 'openLocked') {
          const files = await target.openLocked(
            ...(args as Parameters<FileSystem['openLocked']>),
          );
          return {
            ...files,
            lock: wrapHandle(files.lock),
            read: wrapHandle(files.read),
            append: wrapHandle(files.append),
          };
        }
        return (target[name] as (...a: unknown[]) => unknown).apply(
          target,
          args,
        );
      };
    },
  });
  return { fs, calls };
}

describe('opening a box through openLocked', () => {
  it('makes one file-system call, loads the bytes it hands back, and appends after them', async () => {
    // As in the browser: reading through a handle would cost a call each.
    const memory = new MemoryFileSystem({ readsInWindows: false });
    const first = await openBackend(memory, directory);
    await first.backend.writeFrames([new Frame(0, 'kept'), new Frame(1, 'x')]);
    await first.backend.close();
    const length = (await memory.readFile(boxPath)).length;

    const { fs, calls } = recording(memory);
    const { backend, keystore } = await openBackend(fs, directory);
    expect(calls).toEqual(['openLocked']);
    expect(keystore.values()).toEqual(
      new Map([
        [0, 'kept'],
        [1, 'x'],
      ]),
    );
    expect(backend.appendOffset).toBe(length);
    expect(await memory.fileExists(lockPath)).toBe(true);

    calls.length = 0;
    await backend.writeFrames([new Frame(2, 'after')]);
    expect(calls).toEqual(['handle.writeFrom']);
    await backend.close();
    expect(await memory.fileExists(lockPath)).toBe(false);

    const reopened = await openBackend(memory, directory);
    expect([...reopened.keystore.values().values()]).toEqual([
      'kept',
      'x',
      'after',
    ]);
    await reopened.backend.close();
  });

  it('reads the file through the read handle where reading in windows is cheap, and only so', async () => {
    const memory = new MemoryFileSystem();
    const first = await openBackend(memory, directory);
    await first.backend.writeFrames([new Frame(0, 'kept')]);
    await first.backend.close();

    const { fs, calls } = recording(memory);
    const { backend, keystore } = await openBackend(fs, directory);
    expect(calls.filter((call) => !call.startsWith('handle.'))).toEqual([
      'openLocked',
    ]);
    expect(calls).toContain('handle.readInto');
    expect(keystore.values()).toEqual(new Map([[0, 'kept']]));
    await backend.close();
  });

  it('prints the restoring line once when the compaction file became the box file', async () => {
    const memory = new MemoryFileSystem();
    const first = await openBackend(memory, directory);
    await first.backend.writeFrames([new Frame(0, 'compacted')]);
    await first.backend.close();
    await memory.rename(boxPath, `${directory}/notesbox.wexac`);

    const console = captureConsole();
    try {
      const { backend, keystore } = await openBackend(memory, directory);
      expect(console.lines).toEqual(['Restoring compacted file.']);
      expect(keystore.values()).toEqual(new Map([[0, 'compacted']]));
      await backend.close();
    } finally {
      console.restore();
    }
  });
});
