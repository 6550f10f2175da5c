import fc from 'fast-check';
import type { FileSystem, RandomAccessFile } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Frame } from '../core/frame';
import { captureConsole, openBackend } from '../testing/backend-support';
import { StorageBackendVm } from './storage-backend-vm';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;

let console_: ReturnType<typeof captureConsole>;
const defaults = {
  block: StorageBackendVm.copyBlockSize,
  dead: StorageBackendVm.maxDeadBytesRead,
};
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => {
  console_.restore();
  StorageBackendVm.copyBlockSize = defaults.block;
  StorageBackendVm.maxDeadBytesRead = defaults.dead;
});

interface Calls {
  reads: number[];
  writes: number[];
}

/** Binds every method of `target` to it, with `override`'s methods in front. */
function wrap<T extends object>(target: T, override: Partial<T>): T {
  return new Proxy(target, {
    get(inner, name) {
      if (name in override) return override[name as keyof T];
      const value = Reflect.get(inner, name, inner) as unknown;
      return typeof value === 'function' ? value.bind(inner) : value;
    },
  });
}

/** The memory file system, with the sizes of compaction's reads and writes noted. */
function recording(memory: MemoryFileSystem, calls: Calls): FileSystem {
  return wrap<FileSystem>(memory, {
    open: async (path, mode) => {
      const handle = await memory.open(path, mode);
      return wrap<RandomAccessFile>(handle, {
        readInto: (buffer, start, end) => {
          calls.reads.push(end - start);
          return handle.readInto(buffer, start, end);
        },
        writeFrom: (bytes) => {
          if (path.endsWith('.wexac')) calls.writes.push(bytes.length);
          return handle.writeFrom(bytes);
        },
      });
    },
  });
}

const operation = fc.record({
  key: fc.integer({ min: 0, max: 24 }),
  size: fc.oneof(fc.integer({ min: 0, max: 40 }), fc.integer({ max: 400 })),
  deleted: fc.boolean(),
});

describe('the block copy of compaction', () => {
  it('leaves the live frames byte for byte in offset order, whatever the block size', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(operation, { maxLength: 60 }),
        fc.constantFrom(1, 13, 64, 333, 4096, 1 << 20),
        fc.constantFrom(0, 9, 200, 64 * 1024),
        async (operations, block, dead) => {
          StorageBackendVm.copyBlockSize = block;
          StorageBackendVm.maxDeadBytesRead = dead;
          const memory = new MemoryFileSystem();
          const calls: Calls = { reads: [], writes: [] };
          const { backend, keystore } = await openBackend(
            recording(memory, calls),
            directory,
          );
          for (const [i, { key, size, deleted }] of operations.entries()) {
            const frame = deleted
              ? Frame.deleted(key)
              : new Frame(key, `${i}`.padEnd(size, 'é-'));
            keystore.insert(frame);
            await backend.writeFrames([frame]);
          }
          const old = await memory.readFile(boxPath);
          const live = [...keystore.frames()].sort(
            (a, b) => a.offset - b.offset,
          );
          const liveBytes = live.reduce((n, f) => n + (f.length as number), 0);
          const expected = new Uint8Array(liveBytes);
          let at = 0;
          for (const f of live) {
            expected.set(
              old.subarray(f.offset, f.offset + (f.length as number)),
              at,
            );
            at += f.length as number;
          }
          const values = keystore.values();
          calls.reads.length = 0;

          await backend.compact(keystore.frames());

          expect(await memory.readFile(boxPath)).toEqual(expected);
          expect(backend.appendOffset).toBe(liveBytes);
          for (const size of [...calls.reads, ...calls.writes]) {
            expect(size).toBeLessThanOrEqual(block);
          }
          // Dead bytes are read only in stretches the limit allows.
          const read = calls.reads.reduce((n, size) => n + size, 0);
          expect(read).toBeLessThanOrEqual(
            liveBytes + (live.length + 1) * dead,
          );
          expect(calls.writes.reduce((n, size) => n + size, 0)).toBe(liveBytes);
          if (block >= old.length && liveBytes > 0) {
            expect(calls.writes).toHaveLength(1);
          }
          await backend.close();
          const reopened = await openBackend(memory, directory);
          expect(reopened.keystore.values()).toEqual(values);
          await reopened.backend.close();
        },
      ),
      { numRuns: 150 },
    );
  });
});
