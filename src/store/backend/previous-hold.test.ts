// Where a flush does not reach the device, compaction keeps the previous box
// file and waits before replacing it. App runs shorter than that wait must
// still let the box file compact: the bound of twice the live bytes plus
// 64 KiB holds across runs of any length.
import { writeFile } from '../../platform/testing/bytes';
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
