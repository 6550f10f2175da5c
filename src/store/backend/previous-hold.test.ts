// Where a flush does not reach the device, compaction keeps the previous box
// file and waits before replacing it. App runs shorter than that wait must
// still let the box file compact: the bound of twice the live bytes plus
// 64 KiB holds across runs of any length. And the box says how long a
// compaction that is due still waits, for writers that can wait with it.
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { captureConsole } from '../testing/backend-support';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';
import { StorageBackendVm } from './storage-backend-vm';

const directory = '/data';
const noteLength = 100_000;

let console_: ReturnType<typeof captureConsole>;
let clock = 0;
const realNow = StorageBackendVm.now;
beforeEach(() => {
  console_ = captureConsole();
  clock = 1_000;
  StorageBackendVm.now = () => clock;
});
afterEach(() => {
  console_.restore();
  StorageBackendVm.now = realNow;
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
