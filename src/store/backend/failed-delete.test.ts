// A deletion whose append fails while a compaction waits behind it: the note
// is back in memory, so the compaction must keep it, and every later
// compaction must still work.
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { captureConsole, failOnce } from '../testing/backend-support';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';

const directory = '/data';

let console_: ReturnType<typeof captureConsole>;
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => console_.restore());
restorePlatformFileSystemAfterEach();

describe.each([
  { platform: 'a file system whose flush reaches the device', flush: true },
  { platform: 'a file system that keeps the previous box file', flush: false },
])('a failed delete before a compaction, on $platform', ({ flush }) => {
  it('keeps the note, on file too, and later compactions still run', async () => {
    const memory = new MemoryFileSystem({ flushReachesDevice: flush });
    let appends = 0;
    const faulty = failOnce(
      memory,
      (operation) =>
        operation.name === 'handle.writeFrom' &&
        operation.path.endsWith('.wexa') &&
        ++appends === 2,
      Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }),
    );
    faulty.state.armed = false;
    const box = await openBoxOn<string>(faulty.fileSystem, directory, 'notes');
    for (let i = 0; i < 100; i++) await box.add(`note ${i}`);
    for (let i = 0; i < 60; i++) await box.put(i, `edit ${i}`);

    // The put's commit asks for a compaction, which queues behind the delete.
    faulty.state.armed = true;
    const put = box.put(60, 'edit 60');
    const deletion = box.delete(5);
    await put;
    await expect(deletion).rejects.toThrow('EIO');
    expect(faulty.state.fired).toBe(true);
    expect(box.get(5)).toBe('edit 5');

    // Saves go on compacting, none refused, and the file stays bounded.
    for (let round = 0; round < 300; round++) {
      await box.put(70 + (round % 20), `save ${round}`);
    }
    const size = (await memory.readFile(`${directory}/notes.wexa`)).length;
    expect(size).toBeLessThan(20_000);
    await box.close();

    const again = await openBoxOn<string>(memory, directory, 'notes');
    expect(again.get(5)).toBe('edit 5');
    expect(again.length).toBe(100);
    await again.close();
  });
});
