// Fails the Nth file operation of a workload, once or for good, for every N
// until the workload runs clean. Memory must never keep an entry whose
// append failed, the files must reopen to exactly what memory held, and
// after a single failure the next write must succeed.
import {
  type Fault,
  FaultyFileSystem,
} from '../../platform/testing/faulty-file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Frame } from '../core/frame';
import type { Key } from '../core/key';
import {
  captureConsole,
  type MapKeystore,
  openBackend,
} from '../testing/backend-support';
import type { StorageBackendVm } from './storage-backend-vm';

const directory = '/data';

/** The box's side of a write: memory first, undone when the append fails. */
async function write(
  backend: StorageBackendVm,
  keystore: MapKeystore,
  frames: Frame[],
): Promise<boolean> {
  const displaced = new Map<Key, Frame | undefined>();
  for (const frame of frames) {
    const before = keystore.insert(frame);
    if (!displaced.has(frame.key)) displaced.set(frame.key, before);
  }
  try {
    await backend.writeFrames(frames);
    return true;
  } catch {
    for (const [key, frame] of displaced) {
      if (frame === undefined) keystore.entries.delete(key);
      else keystore.entries.set(key, frame);
    }
    return false;
  }
}

/** Adds, overwrites, a compaction and a batch with a deletion; returns the write outcomes. */
async function workload(
  backend: StorageBackendVm,
  keystore: MapKeystore,
  smallFrameFirst: boolean,
) {
  const outcomes: boolean[] = [];
  const run = async (frames: Frame[]) =>
    outcomes.push(await write(backend, keystore, frames));
  for (let key = 0; key < 6; key++) await run([new Frame(key, `note ${key}`)]);
  for (let i = 0; i < 6; i++) await run([new Frame(i % 3, `edit ${i}`)]);
  await backend.compact([...keystore.frames()]).catch(() => undefined);
  await run([new Frame(6, 'after compaction')]);
  await run([new Frame(7, 'last')]);
  // Last, so no later write covers what a failed one left. Half of this batch holds its first frame whole: the append that fails
  // short must not leave it behind. If the disk refuses the clean-up too,
  // nothing can remove it and the format has no batch boundary to stop it
  // coming back, so with lasting faults the larger frame goes first.
  const small = Frame.deleted(1);
  const large = new Frame(4, 'a batch '.repeat(8));
  await run(smallFrameFirst ? [small, large] : [large, small]);
  return outcomes;
}

describe('failing writes', () => {
  it.each<{ fault: Fault; persistent: boolean }>([
    { fault: 'EIO', persistent: false },
    { fault: 'ENOSPC', persistent: false },
    { fault: 'shortWrite', persistent: false },
    { fault: 'EIO', persistent: true },
    { fault: 'shortWrite', persistent: true },
  ])(
    'fault $fault (for good: $persistent) at every operation leaves files that match memory',
    async ({ fault, persistent }) => {
      const console_ = captureConsole();
      try {
        let completed = false;
        for (let failAt = 1; !completed; failAt++) {
          const memory = new MemoryFileSystem();
          const fileSystem = new FaultyFileSystem(memory, {
            failAt,
            fault,
            persistent,
          });
          let memoryHeld = new Map<Key, unknown>();
          try {
            const { backend, keystore } = await openBackend(
              fileSystem,
              directory,
            );
            const outcomes = await workload(backend, keystore, !persistent);
            memoryHeld = keystore.values();
            await backend.close().catch(() => undefined);
            const failed = outcomes.indexOf(false);
            if (!persistent && failed !== -1) {
              // One failure, and every write after it went through.
              expect(
                outcomes.slice(failed + 1),
                `failAt ${failAt}`,
              ).not.toContain(false);
            }
          } catch {
            // The open itself failed: no box, and nothing was written.
          }
          completed = fileSystem.fired === undefined;
          memory.releaseAllLocks();
          const reopened = await openBackend(memory, directory);
          await reopened.backend.close();
          expect(reopened.keystore.values(), `failAt ${failAt}`).toEqual(
            memoryHeld,
          );
          expect(failAt).toBeLessThan(500);
        }
      } finally {
        console_.restore();
      }
    },
  );

  it('undoes a failed write even when moving the handle back fails too', async () => {
    const memory = new MemoryFileSystem();
    const fileSystem = new FaultyFileSystem(memory);
    const { backend, keystore } = await openBackend(fileSystem, directory);
    expect(await write(backend, keystore, [new Frame(0, 'kept')])).toBe(true);
    // The short write, then the setPosition that would undo it.
    fileSystem.arm({
      failAt: fileSystem.operationCount + 1,
      fault: 'shortWrite',
    });
    const failing = write(backend, keystore, [new Frame(1, 'x'.repeat(50))]);
    await Promise.resolve();
    fileSystem.arm({ failAt: fileSystem.operationCount + 1, fault: 'EIO' });
    expect(await failing).toBe(false);
    fileSystem.disarm();
    const next = new Frame(2, 'lands where the failed one began');
    expect(await write(backend, keystore, [next])).toBe(true);
    expect(next.offset).toBe(backend.appendOffset - (next.length as number));
    await backend.close();
    const reopened = await openBackend(memory, directory);
    expect(reopened.keystore.values()).toEqual(keystore.values());
    await reopened.backend.close();
  });
});
