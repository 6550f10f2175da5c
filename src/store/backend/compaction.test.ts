import { openBoxFilesStepByStep } from '../../platform/box-files';
import type { FileSystem } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Frame } from '../box/frame';
import type { Key } from '../box/key';
import { WexaError } from '../box/wexa-error';
import type { StorageBackendVm } from './storage-backend-vm';
import {
  captureConsole,
  failOnce,
  type MapKeystore,
  openBackend,
} from './test-support';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;
const compactionPath = `${directory}/notesbox.wexac`;

let console_: ReturnType<typeof captureConsole>;
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => console_.restore());

/** Applies frames to memory first, as the box does, then appends them. */
function write(
  backend: StorageBackendVm,
  keystore: MapKeystore,
  frames: Frame[],
): Promise<void> {
  for (const frame of frames) keystore.insert(frame);
  return backend.writeFrames(frames);
}

const put = (key: Key, value: unknown) => new Frame(key, value);

/** A box with ten notes, some overwritten, one deleted. */
async function churnedBox(fileSystem: FileSystem) {
  const opened = await openBackend(fileSystem, directory);
  const { backend, keystore } = opened;
  for (let i = 0; i < 10; i++) {
    await write(backend, keystore, [put(i, `note ${i} ${'ü'.repeat(i)}`)]);
  }
  await write(backend, keystore, [put(3, 'three again'), put(7, 'seven')]);
  await write(backend, keystore, [Frame.deleted(5), put(3, 'three, third')]);
  return opened;
}

async function reopenedValues(fileSystem: FileSystem) {
  const { backend, keystore } = await openBackend(fileSystem, directory);
  await backend.close();
  return { values: keystore.values(), deleted: keystore.deletedEntries };
}

describe('compaction', () => {
  it('leaves exactly the live frames, byte for byte in the order of their old offsets', async () => {
    const fileSystem = new MemoryFileSystem();
    const { backend, keystore } = await churnedBox(fileSystem);
    const old = await fileSystem.readFile(boxPath);
    const live = [...keystore.frames()].sort((a, b) => a.offset - b.offset);
    const expected = live.flatMap((f) =>
      Array.from(old.subarray(f.offset, f.offset + (f.length as number))),
    );
    const before = keystore.values();

    await backend.compact(keystore.frames());

    expect(Array.from(await fileSystem.readFile(boxPath))).toEqual(expected);
    let offset = 0;
    for (const frame of live) {
      expect(frame.offset).toBe(offset);
      offset += frame.length as number;
    }
    expect(backend.appendOffset).toBe(expected.length);
    expect(backend.compactionPending).toBe(false);
    expect(fileSystem.filePaths()).not.toContain(compactionPath);
    await backend.close();
    expect(await reopenedValues(fileSystem)).toEqual({
      values: before,
      deleted: 0,
    });
  });

  it('puts a write issued during a compaction at the end of the new file, and copies it next time', async () => {
    const fileSystem = new MemoryFileSystem();
    const { backend, keystore } = await churnedBox(fileSystem);
    const compacting = backend.compact(keystore.frames());
    const during = put(2, 'written during compaction');
    const writing = write(backend, keystore, [during]);
    // A second request while one is pending schedules nothing.
    await backend.compact(keystore.frames());
    await Promise.all([compacting, writing]);
    const length = (await fileSystem.readFile(boxPath)).length;
    expect(during.offset).toBe(length - (during.length as number));
    expect(backend.appendOffset).toBe(length);

    await write(backend, keystore, [put(8, 'eight')]);
    await backend.compact(keystore.frames());
    const values = keystore.values();
    await backend.close();
    const reopened = await reopenedValues(fileSystem);
    expect(reopened).toEqual({ values, deleted: 0 });
    expect(values.get(2)).toBe('written during compaction');
  });

  it('compacts a box whose entries were all deleted to an empty file', async () => {
    const fileSystem = new MemoryFileSystem();
    const { backend, keystore } = await churnedBox(fileSystem);
    await write(
      backend,
      keystore,
      [...keystore.entries.keys()].map((key) => Frame.deleted(key)),
    );
    await backend.compact(keystore.frames());
    expect((await fileSystem.readFile(boxPath)).length).toBe(0);
    expect(backend.appendOffset).toBe(0);
    await write(backend, keystore, [put(0, 'after')]);
    await backend.close();
    expect((await reopenedValues(fileSystem)).values).toEqual(
      new Map([[0, 'after']]),
    );
  });

  it('skips a long dead stretch without reading it or growing its buffer', async () => {
    const reads: number[] = [];
    const memory = new MemoryFileSystem();
    const fileSystem: FileSystem = {
      ...Object.fromEntries(
        (
          [
            'fileExists',
            'directoryExists',
            'createDirectory',
            'createFile',
            'deleteFile',
            'rename',
            'readFile',
            'writeTextFile',
          ] as const
        ).map((name) => [name, memory[name].bind(memory)]),
      ),
      open: async (path, mode) => {
        const handle = await memory.open(path, mode);
        return {
          ...Object.fromEntries(
            Object.getOwnPropertyNames(Object.getPrototypeOf(handle))
              .filter((name) => name !== 'constructor')
              .map((name) => [
                name,
                (handle as unknown as Record<string, () => unknown>)[
                  name
                ]!.bind(handle),
              ]),
          ),
          readInto: (buffer: Uint8Array, start: number, end: number) => {
            reads.push(end - start);
            return handle.readInto(buffer, start, end);
          },
        } as typeof handle;
      },
      openBoxFiles: (paths) => openBoxFilesStepByStep(fileSystem, paths),
    } as FileSystem;
    const { backend, keystore } = await openBackend(fileSystem, directory);
    const text = 'x'.repeat(1000);
    for (let i = 0; i < 300; i++)
      await write(backend, keystore, [put(i, text)]);
    const doomed = [...keystore.entries.keys()].slice(1, -1);
    await write(
      backend,
      keystore,
      doomed.map((key) => Frame.deleted(key)),
    );
    await backend.compact(keystore.frames());
    expect(Math.max(...reads)).toBeLessThanOrEqual(64000);
    // The first buffer load and the one after the skip; the dead bytes are never read.
    expect(reads.reduce((a, b) => a + b, 0)).toBeLessThan(3 * 64000);
    await backend.close();
    expect((await reopenedValues(memory)).values).toEqual(
      new Map([
        [0, text],
        [299, text],
      ]),
    );
  });

  it('fails with Unexpected EOF when a frame lies past the end, and the old file keeps working', async () => {
    const fileSystem = new MemoryFileSystem();
    const { backend, keystore } = await churnedBox(fileSystem);
    const stray = put(99, 'never in the file');
    stray.length = 30;
    stray.offset = 100_000;
    keystore.insert(stray);
    const old = await fileSystem.readFile(boxPath);
    const failing = backend.compact(keystore.frames());
    await expect(failing).rejects.toThrow(WexaError);
    await expect(failing).rejects.toThrow(
      'Could not compact box: Unexpected EOF.',
    );
    expect(await fileSystem.readFile(boxPath)).toEqual(old);
    expect(fileSystem.filePaths()).toContain(compactionPath);
    // Never compacts again while open; writes go on in the old file.
    expect(backend.compactionPending).toBe(true);
    await backend.compact(keystore.frames());
    keystore.entries.delete(99);
    await write(backend, keystore, [put(0, 'still writable')]);
    const values = keystore.values();
    await backend.close();
    expect((await reopenedValues(fileSystem)).values).toEqual(values);
  });

  it('forces the new file to the device before it replaces the old one', async () => {
    const seen: string[] = [];
    const { fileSystem } = failOnce(
      new MemoryFileSystem(),
      (op) => {
        seen.push(`${op.name} ${op.path}`);
        return false;
      },
      new Error('never thrown'),
    );
    const { backend, keystore } = await churnedBox(fileSystem);
    seen.length = 0;
    await backend.compact(keystore.frames());
    const flushed = seen.indexOf(`handle.flush ${compactionPath}`);
    expect(flushed).toBeGreaterThanOrEqual(0);
    expect(flushed).toBeLessThan(
      seen.indexOf(`fileSystem.rename ${compactionPath}`),
    );
    await backend.close();
  });

  const injected = new Error('EIO: injected');
  it.each([
    {
      step: 'opening the compaction file',
      name: 'fileSystem.open',
      path: compactionPath,
      writable: true,
    },
    {
      step: 'writing the compaction file',
      name: 'handle.writeFrom',
      path: compactionPath,
      writable: true,
    },
    {
      step: 'forcing the compaction file to the device',
      name: 'handle.flush',
      path: compactionPath,
      writable: true,
    },
    {
      step: 'closing the read handle',
      name: 'handle.close',
      path: boxPath,
      writable: true,
    },
    {
      step: 'the rename',
      name: 'fileSystem.rename',
      path: compactionPath,
      writable: true,
    },
    {
      step: 'reopening the new file',
      name: 'fileSystem.open',
      path: boxPath,
      writable: false,
    },
  ])(
    'a failure in $step reaches the caller and loses no entry',
    async ({ name, path, writable }) => {
      const memory = new MemoryFileSystem();
      const { fileSystem, state } = failOnce(
        memory,
        (op) => op.name === name && op.path === path,
        injected,
      );
      state.armed = false;
      const { backend, keystore } = await churnedBox(fileSystem);
      state.armed = true;
      await expect(backend.compact(keystore.frames())).rejects.toBe(injected);
      expect(state.fired).toBe(true);
      const previous = keystore.entries.get(1) as Frame;
      const late = write(backend, keystore, [put(1, 'after the failure')]);
      if (writable) {
        await late;
      } else {
        // Without handles the box cannot write until it is opened again.
        await expect(late).rejects.toThrow();
        keystore.entries.set(1, previous);
      }
      const values = keystore.values();
      await backend.close().catch(() => undefined);
      expect((await reopenedValues(memory)).values).toEqual(values);
    },
  );
});
