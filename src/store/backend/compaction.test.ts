import { openLockedStepByStep } from '../../platform/locked-open';
import type { FileSystem } from '../../platform/file-system';
import {
  type Fault,
  FaultyFileSystem,
} from '../../platform/testing/faulty-file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Frame } from '../core/frame';
import type { Key } from '../core/key';
import { WexaError } from '../core/wexa-error';
import { StorageBackendVm } from './storage-backend-vm';
import {
  captureConsole,
  failOnce,
  type MapKeystore,
  openBackend,
} from '../testing/backend-support';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;
const compactionPath = `${directory}/notesbox.wexac`;
const previousPath = `${directory}/notesbox.wexab`;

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
      openLocked: (request) => openLockedStepByStep(fileSystem, request),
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

  it('fails with Unexpected EOF when a frame lies past the end; the old file keeps working and a later compaction runs', async () => {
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
    expect(fileSystem.filePaths()).not.toContain(compactionPath);
    expect(backend.compactionPending).toBe(false);
    keystore.entries.delete(99);
    await write(backend, keystore, [put(0, 'still writable')]);
    await backend.compact(keystore.frames());
    expect((await fileSystem.readFile(boxPath)).length).toBeLessThan(
      old.length,
    );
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
    },
    {
      step: 'writing the compaction file',
      name: 'handle.writeFrom',
      path: compactionPath,
    },
    {
      step: 'forcing the compaction file to the device',
      name: 'handle.flush',
      path: compactionPath,
    },
    {
      step: 'closing the read handle',
      name: 'handle.close',
      path: boxPath,
    },
    {
      step: 'the rename',
      name: 'fileSystem.rename',
      path: compactionPath,
    },
    {
      step: 'reopening the new file',
      name: 'fileSystem.open',
      path: boxPath,
    },
  ])(
    'a failure in $step reaches the caller and loses no entry',
    async ({ name, path }) => {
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
      // Nothing partial is left, and a later compaction may run.
      expect(memory.filePaths()).not.toContain(compactionPath);
      expect(backend.compactionPending).toBe(false);
      // The next write lands, even where the new file could not be opened
      // again: it opens it first.
      await write(backend, keystore, [put(1, 'after the failure')]);
      const before = (await memory.readFile(boxPath)).length;
      await backend.compact(keystore.frames());
      expect((await memory.readFile(boxPath)).length).toBeLessThan(before);
      const values = keystore.values();
      await backend.close().catch(() => undefined);
      expect((await reopenedValues(memory)).values).toEqual(values);
    },
  );

  it.each<{ fault: Fault; flushReachesDevice: boolean }>([
    { fault: 'shortWrite', flushReachesDevice: true },
    { fault: 'EIO', flushReachesDevice: true },
    { fault: 'ENOSPC', flushReachesDevice: false },
  ])(
    'a $fault at any step of a compaction (flush reaches the device: $flushReachesDevice) leaves the old file in use, no partial file, and lets the next one run',
    async ({ fault, flushReachesDevice }) => {
      let step = 0;
      for (let failing = true; failing; step++) {
        const memory = new MemoryFileSystem({ flushReachesDevice });
        const fileSystem = new FaultyFileSystem(memory);
        const { backend, keystore } = await churnedBox(fileSystem);
        const old = await memory.readFile(boxPath);
        fileSystem.arm({ failAt: fileSystem.operationCount + 1 + step, fault });
        const outcome = await backend.compact(keystore.frames()).then(
          () => 'done',
          (error: unknown) => error,
        );
        failing = fileSystem.fired !== undefined;
        fileSystem.disarm();
        const at = `fault at step ${step} (${fileSystem.fired?.operation})`;
        // Writing down when the previous file was made may fail: that
        // only makes its hold start at the next opening.
        const timeNote = fileSystem.fired?.operation === 'writeTextFile';
        if (failing && timeNote) expect(outcome, at).toBe('done');
        if (failing && !timeNote) {
          expect(outcome, at).toMatchObject({
            code: fault === 'EIO' ? 'EIO' : 'ENOSPC',
          });
          expect(memory.filePaths(), at).not.toContain(compactionPath);
          expect(backend.compactionPending, at).toBe(false);
          // A step after the rename may have left the new file: either is whole.
          const now = await memory.readFile(boxPath);
          if (now.length === old.length) expect(now, at).toEqual(old);
        }
        const written = write(backend, keystore, [put(0, 'after')]);
        const wrote = await written.then(
          () => true,
          () => false,
        );
        if (wrote) {
          await backend.compact(keystore.frames());
          expect(memory.filePaths(), at).not.toContain(compactionPath);
        } else {
          // Only a failed reopening of the new file leaves no handles.
          expect(fileSystem.fired?.operation, at).toMatch(/open|length/);
          keystore.insert(put(0, 'note 0 '));
        }
        const values = keystore.values();
        await backend.close().catch(() => undefined);
        memory.releaseAllLocks();
        expect((await reopenedValues(memory)).values, at).toEqual(values);
        expect(step).toBeLessThan(60);
      }
      expect(step).toBeGreaterThan(5);
    },
  );

  describe('where a flush does not reach the device', () => {
    let clock = 0;
    const realNow = StorageBackendVm.monotonicNow;
    beforeEach(() => {
      clock = 1_000;
      StorageBackendVm.monotonicNow = () => clock;
    });
    afterEach(() => {
      StorageBackendVm.monotonicNow = realNow;
    });

    it('keeps the previous box file, and replaces it only once the compacted one has stood long enough', async () => {
      const memory = new MemoryFileSystem({ flushReachesDevice: false });
      const { backend, keystore } = await churnedBox(memory);
      const old = await memory.readFile(boxPath);
      await backend.compact(keystore.frames());
      expect(await memory.readFile(previousPath)).toEqual(old);
      const compacted = await memory.readFile(boxPath);
      expect(compacted.length).toBeLessThan(old.length);

      await write(backend, keystore, [put(1, 'one again'), Frame.deleted(2)]);
      const grown = await memory.readFile(boxPath);
      clock += StorageBackendVm.previousFileSettleMs - 1;
      await backend.compact(keystore.frames());
      // Too soon: nothing moves, and a later compaction may still run.
      expect(await memory.readFile(boxPath)).toEqual(grown);
      expect(await memory.readFile(previousPath)).toEqual(old);
      expect(backend.compactionPending).toBe(false);

      clock += 1;
      await backend.compact(keystore.frames());
      expect(await memory.readFile(previousPath)).toEqual(grown);
      expect((await memory.readFile(boxPath)).length).toBeLessThan(
        grown.length,
      );
      const values = keystore.values();
      await backend.close();
      expect((await reopenedValues(memory)).values).toEqual(values);
    });

    /** A compacted box with a write after it, and its entries before and after that write. */
    async function compactedWithPrevious() {
      const memory = new MemoryFileSystem({ flushReachesDevice: false });
      const { backend, keystore } = await churnedBox(memory);
      const before = keystore.values();
      await backend.compact(keystore.frames());
      await write(backend, keystore, [put(4, 'after the compaction')]);
      const after = keystore.values();
      await backend.close();
      return { memory, before, after };
    }

    it.each([
      {
        state: 'whole',
        damage: (bytes: Uint8Array) => bytes,
        restored: 0,
      },
      {
        state: 'empty',
        damage: () => new Uint8Array(0),
        restored: 9,
      },
      {
        state: 'cut in the middle',
        damage: (bytes: Uint8Array) => bytes.slice(0, 65),
        restored: 7,
      },
    ])(
      'a box file found $state after a compaction gets back every entry the previous file held',
      async ({ damage, restored }) => {
        const { memory, before, after } = await compactedWithPrevious();
        const bytes = await memory.readFile(boxPath);
        const raf = await memory.open(boxPath, 'write');
        await raf.writeFrom(damage(bytes));
        await raf.close();

        const { values } = await reopenedValues(memory);
        if (restored === 0) {
          expect(values).toEqual(after);
        } else {
          // The write after the compaction may be gone; every older entry is there.
          for (const [key, value] of before) {
            expect([value, after.get(key)]).toContain(values.get(key));
          }
          expect(values.size).toBe(before.size);
          expect(console_.lines.at(-1)).toBe(
            `Restoring ${restored} entries from the box file kept before the last compaction.`,
          );
        }
        // Not yet known to be on the device: it stays.
        expect(memory.filePaths()).toContain(previousPath);
        // What was restored is in the box file now.
        console_.lines.length = 0;
        expect((await reopenedValues(memory)).values).toEqual(values);
        expect(console_.lines).toEqual([]);
      },
    );

    it('where the flush does reach the device, a previous file found at opening is used and then removed', async () => {
      const memory = new MemoryFileSystem();
      const { backend, keystore } = await churnedBox(memory);
      const before = keystore.values();
      await backend.close();
      await memory.rename(boxPath, previousPath);
      const { values } = await reopenedValues(memory);
      expect(values).toEqual(before);
      expect(memory.filePaths()).not.toContain(previousPath);
      expect((await reopenedValues(memory)).values).toEqual(before);
    });
  });
});
