// Writes made together go to the box file in one call. Each still answers
// for its own bytes: resolved in call order once they are written, refused
// exactly when they did not land, and never written across a compaction
// asked for between them.
import { FaultyFileSystem } from '../../platform/testing/faulty-file-system';
import { fileSystemError } from '../../platform/testing/file-system-errors';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import type { Box } from '../box/box';
import { captureConsole } from '../testing/backend-support';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';

const directory = '/data';
const boxPath = `${directory}/notes.wexa`;

let console_: ReturnType<typeof captureConsole>;
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => console_.restore());
restorePlatformFileSystemAfterEach();

/** A box on a file system that can fail its operations on demand, counting its appends. */
async function boxOnFaultyFiles() {
  const memory = new MemoryFileSystem();
  const faulty = new FaultyFileSystem(memory);
  const box = await openBoxOn<string>(faulty, directory, 'notes');
  let appends = 0;
  const countAppends = () => {
    appends = 0;
    faulty.arm({
      when: (operation) => {
        if (operation.name === 'handle.writeFrom' && operation.path === boxPath)
          appends++;
        return false;
      },
      error: new Error('never thrown'),
    });
  };
  return { memory, faulty, box, countAppends, appends: () => appends };
}

/** What opening the box files again finds, as after a kill. */
async function reopened(memory: MemoryFileSystem): Promise<string[]> {
  memory.releaseAllLocks();
  const again = await openBoxOn<string>(memory, directory, 'notes');
  const values = [...again.values];
  await again.close();
  return values;
}

/** How many frames a box file holds, walking their length fields. */
function frameCount(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) count++;
  return count;
}

/** Adds `count` notes of equal length at once; each outcome in the order the promises settled. */
function addTogether(box: Box<string>, count: number, from = 0) {
  const settled: string[] = [];
  const adds = Array.from({ length: count }, (_, i) => {
    const note = `burst note ${String(from + i).padStart(4, '0')}`;
    return box.add(note).then(
      () => void settled.push(`resolved ${note}`),
      () => void settled.push(`refused ${note}`),
    );
  });
  return { settled, all: Promise.all(adds) };
}

describe('writes made together', () => {
  it('go to the file in one call after the first, each resolving in call order', async () => {
    const { memory, box, countAppends, appends } = await boxOnFaultyFiles();
    countAppends();
    const { settled, all } = addTogether(box, 100);
    await all;
    // The first starts at once; the rest, made while it ran, go together.
    expect(appends()).toBe(2);
    expect(settled).toEqual(
      Array.from(
        { length: 100 },
        (_, i) => `resolved burst note ${String(i).padStart(4, '0')}`,
      ),
    );
    const inMemory = [...box.values];
    expect(inMemory).toHaveLength(100);
    expect(await reopened(memory)).toEqual(inMemory);
  });

  it.each([
    { cutFails: false, how: 'the cut of what landed works' },
    { cutFails: true, how: 'the cut fails too, and the box is killed' },
  ])(
    'whose one write lands half-way keep exactly the writes that landed whole ($how)',
    async ({ cutFails }) => {
      const { memory, faulty, box } = await boxOnFaultyFiles();
      await box.add('before the burst');
      faulty.arm({
        when: (operation) => {
          const append =
            operation.name === 'handle.writeFrom' && operation.path === boxPath;
          // The first write of a burst goes alone; the next is the one.
          const fires = append && ++appends === 2;
          if (fires && cutFails) {
            queueMicrotask(() =>
              faulty.arm({
                when: (next) =>
                  next.name === 'handle.setPosition' && next.path === boxPath,
                error: fileSystemError('EIO', 'lseek', boxPath),
              }),
            );
          }
          return fires;
        },
        error: fileSystemError('ENOSPC', 'write', boxPath),
        shortWrite: true,
      });
      let appends = 0;
      // The other 9, of equal length, go in one write that puts half its
      // bytes in the file: 4 whole frames.
      const first = box.add('first of the burst');
      const { settled, all } = addTogether(box, 9);
      await first;
      await all;
      faulty.disarm();
      const note = (i: number) => `burst note ${String(i).padStart(4, '0')}`;
      expect(settled).toEqual([
        ...[0, 1, 2, 3].map((i) => `resolved ${note(i)}`),
        ...[4, 5, 6, 7, 8].map((i) => `refused ${note(i)}`),
      ]);
      const kept = [
        'before the burst',
        'first of the burst',
        ...[0, 1, 2, 3].map(note),
      ];
      expect([...box.values]).toEqual(kept);
      // Uncut, the refused frames are named in the record opening cuts by.
      expect(memory.filePaths().includes(`${boxPath}.cut`)).toBe(cutFails);
      expect(await reopened(memory)).toEqual(kept);
    },
  );

  it('whose frame cannot be encoded refuse only that write', async () => {
    const memory = new MemoryFileSystem();
    const box = await openBoxOn<unknown>(memory, directory, 'notes');
    await box.add('starts it');
    const outcomes: string[] = [];
    const adds = ['a', () => 'not storable', 'b'].map((value, i) =>
      box.add(value).then(
        () => void outcomes.push(`resolved ${i}`),
        () => void outcomes.push(`refused ${i}`),
      ),
    );
    await Promise.all(adds);
    expect(outcomes).toEqual(['resolved 0', 'refused 1', 'resolved 2']);
    expect([...box.values]).toEqual(['starts it', 'a', 'b']);
    await box.close();
    const again = await openBoxOn<unknown>(memory, directory, 'notes');
    expect([...again.values]).toEqual(['starts it', 'a', 'b']);
    await again.close();
  });

  it('around a compaction asked for between them land on either side of it', async () => {
    const { memory, faulty, box, countAppends, appends } =
      await boxOnFaultyFiles();
    for (let i = 0; i < 20; i++) await box.put(i, `old ${i}`);
    for (let i = 0; i < 10; i++) await box.put(i, `dead soon ${i}`);
    countAppends();
    const before = Array.from({ length: 10 }, (_, i) =>
      box.put(i, `before ${i}`),
    );
    const compacted = box.compact();
    const after = Array.from({ length: 10 }, (_, i) =>
      box.put(100 + i, `after ${i}`),
    );
    await Promise.all([...before, compacted, ...after]);
    faulty.disarm();
    // The first write alone, the rest before the request in one call, and
    // all those queued behind the compaction in one more.
    expect(appends()).toBe(3);
    const expected = [
      ...Array.from({ length: 10 }, (_, i) => `before ${i}`),
      ...Array.from({ length: 10 }, (_, i) => `old ${10 + i}`),
      ...Array.from({ length: 10 }, (_, i) => `after ${i}`),
    ];
    expect([...box.values]).toEqual(expected);
    // One frame per entry: the writes before the request landed before the
    // compaction copied the box, and those after it went to the copy. A
    // write carried across would have left a dead frame behind.
    expect(frameCount(await memory.readFile(boxPath))).toBe(30);
    await box.close();
    expect(await reopened(memory)).toEqual(expected);
  });
});
