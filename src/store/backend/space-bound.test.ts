// However notes are written, the box file stays within about twice the bytes
// of what it holds live.
import fc from 'fast-check';
import type { FileSystem } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { FrameHelper } from '../binary/frame-helper';
import { MapKeystore } from '../testing/binary-support';
import { compactionSlackBytes } from '../box/compaction';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';
import type { Box } from '../box/box';
import type { BoxImpl } from '../box/box-impl';
import { failOnce, defaultRegistry } from '../testing/backend-support';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;

restorePlatformFileSystemAfterEach();

function openNotes(fileSystem: FileSystem): Promise<Box<string>> {
  return openBoxOn<string>(fileSystem, directory, 'notesbox');
}

/** The file's size and the bytes of its live frames, read from the file itself. */
async function measure(fileSystem: FileSystem) {
  const bytes = await fileSystem.readFile(boxPath);
  const sink = new MapKeystore({ loadOnly: true });
  FrameHelper.scanBytes(bytes, sink, defaultRegistry());
  let live = 0;
  for (const frame of sink.entries.values()) live += frame.length as number;
  return { file: bytes.length, live, values: sink.values() };
}

function withinBound({ file, live }: { file: number; live: number }): boolean {
  return file <= 2 * live + compactionSlackBytes;
}

type Op =
  | { kind: 'put'; key: number; size: number }
  | { kind: 'delete'; key: number }
  | { kind: 'burst'; key: number; size: number; count: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('put' as const),
    key: fc.integer({ min: 0, max: 5 }),
    size: fc.constantFrom(10, 3000, 70_000, 200_000),
  }),
  fc.record({
    kind: fc.constant('delete' as const),
    key: fc.integer({ min: 0, max: 5 }),
  }),
  // Saves issued together, without waiting: the app does not await them.
  fc.record({
    kind: fc.constant('burst' as const),
    key: fc.integer({ min: 0, max: 5 }),
    size: fc.constantFrom(3000, 100_000),
    count: fc.integer({ min: 2, max: 6 }),
  }),
);

describe('the space a box file takes', () => {
  it('stays within twice the live bytes plus a constant after every write', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        const fileSystem = new MemoryFileSystem();
        const box = await openNotes(fileSystem);
        const model = new Map<number, string>();
        let n = 0;
        for (const step of ops) {
          if (step.kind === 'delete') {
            model.delete(step.key);
            await box.delete(step.key);
          } else {
            const count = step.kind === 'burst' ? step.count : 1;
            const writes: Promise<void>[] = [];
            for (let i = 0; i < count; i++) {
              const text = `${n++}`.padEnd(step.size, 'x');
              model.set(step.key, text);
              writes.push(box.put(step.key, text));
            }
            await Promise.all(writes);
          }
          const measured = await measure(fileSystem);
          expect(measured.values).toEqual(model);
          if (!withinBound(measured)) {
            throw new Error(`${measured.file} bytes hold ${measured.live}`);
          }
        }
        await box.close();
      }),
      { numRuns: 60 },
    );
  });

  it('counts no dead bytes for saves that failed, and none twice after a compaction', async () => {
    const memory = new MemoryFileSystem();
    const { fileSystem, state } = failOnce(
      memory,
      (operation) => operation.name === 'handle.writeFrom',
      new Error('EIO: injected'),
    );
    state.armed = false;
    const box = (await openNotes(fileSystem)) as BoxImpl<string>;
    await box.put(0, 'a'.padEnd(150_000, 'a'));
    for (let i = 0; i < 3; i++) {
      state.armed = true;
      state.fired = false;
      await expect(box.put(0, `${i}`.padEnd(150_000, 'b'))).rejects.toThrow(
        'EIO',
      );
    }
    expect(box.keystore.deadBytes).toBe(0);
    await box.put(0, 'c'.padEnd(150_000, 'c'));
    await box.put(0, 'd'.padEnd(150_000, 'd'));
    // Two dead copies of 150 KB exceed one live copy and the slack.
    const measured = await measure(memory);
    expect(measured.file).toBe(measured.live);
    expect(box.keystore.deadBytes).toBe(0);
    await box.close();
  });

  it.each([
    { pattern: 'one 200 KB note saved 60 times', notes: 1, saves: 60 },
    { pattern: 'three 200 KB notes saved in turn', notes: 3, saves: 40 },
  ])('holds for $pattern, and reopens with the notes', async (row) => {
    const fileSystem = new MemoryFileSystem();
    let box = await openNotes(fileSystem);
    let largest = 0;
    for (let save = 0; save < row.saves; save++) {
      await box.put(save % row.notes, `${save}`.padEnd(200_000, 'y'));
      const measured = await measure(fileSystem);
      expect(withinBound(measured)).toBe(true);
      largest = Math.max(largest, measured.file);
    }
    // Far below the 12 MB that counting entries alone allowed.
    expect(largest).toBeLessThan(3 * row.notes * 200_100);
    const values = [...box.values];
    await box.close();
    box = await openNotes(fileSystem);
    expect([...box.values]).toEqual(values);
    await box.close();
  });
});
