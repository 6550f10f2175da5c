// Where a flush does not reach the device, compaction keeps the previous box
// file and waits before replacing it. App runs shorter than that wait must
// still let the box file compact: the bound of twice the live bytes plus
// 64 KiB holds across runs of any length. No record beside the previous
// file may count for more than earlier runs truly held it, and what an
// opening restored from it is held again. And the box says how long a
// compaction that is due still waits, for writers that can wait with it.
import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { captureConsole } from '../testing/backend-support';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';
import { boxFilePaths } from './box-file-paths';
import { heldInRecord } from './previous-file';
import { StorageBackendVm } from './storage-backend-vm';

const directory = '/data';
const noteLength = 100_000;

let console_: ReturnType<typeof captureConsole>;
let clock = 0;
const realNow = StorageBackendVm.monotonicNow;
beforeEach(() => {
  console_ = captureConsole();
  clock = 1_000;
  StorageBackendVm.monotonicNow = () => clock;
});
afterEach(() => {
  console_.restore();
  StorageBackendVm.monotonicNow = realNow;
});
restorePlatformFileSystemAfterEach();

describe('the previous box file on a device a flush does not reach', () => {
  it('holds compaction back for its time once, not anew at each opening', async () => {
    const memory = new MemoryFileSystem({ flushReachesDevice: false });
    const sizes: number[] = [];
    for (let run = 0; run < 30; run++) {
      // A run: open, save one note five times a second apart, leave at 50 s.
      const box = await openBoxOn<string>(memory, directory, 'notes');
      for (let save = 0; save < 5; save++) {
        await box.put(0, `${run}.${save} ${'x'.repeat(noteLength)}`);
        clock += 1_000;
      }
      clock += 45_000;
      await box.close();
      sizes.push((await memory.readFile(`${directory}/notes.wexa`)).length);
    }
    // Within a hold the saves pile up; every hold ends in a compaction, so
    // the file never holds more than about two runs' saves, run after run.
    const runSaves = 5 * (noteLength + 30);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(2 * runSaves + 64 * 1024);
    // And the file, once the saves stop, compacts down to its bound.
    const box = await openBoxOn<string>(memory, directory, 'notes');
    clock += StorageBackendVm.previousFileSettleMs;
    await box.compact();
    await box.close();
    const settled = (await memory.readFile(`${directory}/notes.wexa`)).length;
    expect(settled).toBeLessThanOrEqual(2 * (noteLength + 30) + 64 * 1024);
  });

  it('holds again from an opening that restored from it', async () => {
    const memory = new MemoryFileSystem({ flushReachesDevice: false });
    const boxPath = `${directory}/notes.wexa`;
    const previousPath = `${directory}/notes.wexab`;
    let box = await openBoxOn<string>(memory, directory, 'notes');
    for (let i = 0; i < 10; i++) await box.put(i, `note ${i}`);
    await box.delete(9);
    await box.compact();
    await box.close();
    // A power cut took the compacted file's bytes, which never reached the
    // device; the previous file holds the notes.
    await writeFile(memory, boxPath, new Uint8Array(0));
    const previous = await memory.readFile(previousPath);

    // Long after the previous file was made, an opening restores from it:
    // the restored frames are in the box file, not yet on the device.
    clock += 10 * StorageBackendVm.previousFileSettleMs;
    box = await openBoxOn<string>(memory, directory, 'notes');
    expect(box.length).toBe(9);
    await box.put(0, 'edited');
    await box.compact();
    // So the compaction waits, and the previous file still holds them.
    expect(await memory.readFile(previousPath)).toEqual(previous);

    clock += StorageBackendVm.previousFileSettleMs;
    await box.put(1, 'edited');
    await box.compact();
    await box.close();
    expect(await memory.readFile(previousPath)).not.toEqual(previous);
  });
});

describe("a box's wait for a compaction held back", () => {
  it('is how long the due compaction waits, and 0 when none is due or nothing holds it', async () => {
    const memory = new MemoryFileSystem({ flushReachesDevice: false });
    const box = await openBoxOn<string>(memory, directory, 'drafts');
    const save = async (n: number) => {
      await box.put(0, `${n} ${'x'.repeat(noteLength)}`);
      clock += 1_000;
    };
    // Three saves of one entry: due, and compacted at once with no
    // previous box file kept yet; that compaction starts the hold.
    for (let n = 0; n < 3; n++) await save(n);
    const compactedAt = clock - 1_000;
    expect(box.compactionWaitMs).toBe(0);
    // One save more leaves a dead copy but no compaction due.
    await save(3);
    expect(box.compactionWaitMs).toBe(0);
    // The next makes one due, held for what is left of the hold.
    await save(4);
    const held = compactedAt + StorageBackendVm.previousFileSettleMs - clock;
    expect(box.compactionWaitMs).toBe(held);
    clock += held - 1;
    expect(box.compactionWaitMs).toBe(1);
    clock += 1;
    expect(box.compactionWaitMs).toBe(0);
    // Run by the next save; the one after finds nothing due again.
    await save(5);
    await save(6);
    expect(box.compactionWaitMs).toBe(0);
    await box.close();
  });

  it('is 0 where a flush reaches the device', async () => {
    const memory = new MemoryFileSystem({ flushReachesDevice: true });
    const box = await openBoxOn<string>(memory, directory, 'drafts');
    for (let n = 0; n < 8; n++) {
      await box.put(0, `${n} ${'x'.repeat(noteLength)}`);
      expect(box.compactionWaitMs).toBe(0);
    }
    await box.close();
  });
});

describe('the record of how long the previous box file was held', () => {
  it.each([
    { record: 'held 45000 of 120', held: 45_000 },
    { record: 'held 45000 of 120\n', held: 45_000 },
    // Cut short by a power cut: a prefix of the line.
    { record: 'held 45000 of 12', held: 0 },
    { record: 'held 4', held: 0 },
    { record: '', held: 0 },
    // Left from an earlier previous file, which the power cut took back to.
    { record: 'held 70000 of 99', held: 0 },
    // Earlier builds wrote the wall-clock time it was made.
    { record: '1767440000000', held: 0 },
    { record: 'held -5 of 120', held: 0 },
  ])('$record counts $held ms for a file of 120 bytes', ({ record, held }) => {
    expect(heldInRecord(record, 120)).toBe(held);
  });

  it.each([
    { record: "an earlier build's time, long past", text: '1000' },
    {
      record: "an earlier build's time, in the future",
      text: '99999999999999',
    },
    { record: "another previous file's", text: 'held 70000 of 3' },
  ])(
    'holds compaction the whole time from opening, with $record record',
    async ({ text }) => {
      const memory = new MemoryFileSystem({ flushReachesDevice: false });
      const paths = boxFilePaths(directory, 'notes');
      let box = await openBoxOn<string>(memory, directory, 'notes');
      for (let i = 0; i < 100; i++) await box.put(i % 5, `first ${i}`);
      await box.compact();
      clock += StorageBackendVm.previousFileSettleMs;
      await box.close();
      await memory.writeTextFile(paths.previousTime, text);
      const previous = await memory.readFile(paths.previous);

      box = await openBoxOn<string>(memory, directory, 'notes');
      for (let i = 0; i < 100; i++) await box.put(i % 5, `second ${i}`);
      clock += StorageBackendVm.previousFileSettleMs - 1;
      await box.compact();
      expect(await memory.readFile(paths.previous)).toEqual(previous);
      clock += 1;
      await box.compact();
      expect(await memory.readFile(paths.previous)).not.toEqual(previous);
      await box.close();
    },
  );

  it('keeps what a run killed without closing had held, but for the last few seconds', async () => {
    const memory = new MemoryFileSystem({ flushReachesDevice: false });
    const paths = boxFilePaths(directory, 'notes');
    const box = await openBoxOn<string>(memory, directory, 'notes');
    for (let i = 0; i < 100; i++) await box.put(i % 5, `first ${i}`);
    await box.compact();
    // Saves a second apart, each asking for a compaction that must wait.
    for (let i = 0; i < 60; i++) {
      clock += 1_000;
      await box.put(i % 5, `held ${i}`);
      await box.compact();
    }
    const previous = await memory.readFile(paths.previous);
    // Killed: never closed.
    memory.releaseAllLocks();

    const next = await openBoxOn<string>(memory, directory, 'notes');
    clock += 14_000;
    await next.compact();
    expect(await memory.readFile(paths.previous)).not.toEqual(previous);
    await next.close();
  });
});
