// A repair at opening whose write fails part way (a disk filling up): the
// open fails, and the next one must still find every frame after the
// damaged one, since only the damaged frame may be lost.
import { writeFile } from '../../platform/testing/bytes';
import { FaultyFileSystem } from '../../platform/testing/faulty-file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Frame } from '../core/frame';
import { captureConsole, openBackend } from '../testing/backend-support';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;

describe.each([
  { platform: 'a flush that reaches the device', flushReachesDevice: true },
  { platform: 'a flush that reaches nothing', flushReachesDevice: false },
])(
  'a repair whose write is cut short, where $platform',
  ({ flushReachesDevice }) => {
    it.each([
      { damaged: 'the first frame', at: 0 },
      { damaged: 'a frame in the middle', at: 2 },
    ])('costs only $damaged', async ({ at }) => {
      const console_ = captureConsole();
      try {
        const disk = new MemoryFileSystem({ flushReachesDevice });
        const { backend } = await openBackend(disk, directory);
        const frames = ['zero', 'one', 'two', 'three', 'four'].map(
          (text, key) => new Frame(key, `${text} ${'.'.repeat(key * 7)}`),
        );
        for (const frame of frames) await backend.writeFrames([frame]);
        await backend.close();
        const bytes = (await disk.readFile(boxPath)).slice();
        // The lowest bit of the damaged frame's length field.
        bytes[(frames[at]!.offset as number) + 3]! ^= 0x01;
        await writeFile(disk, boxPath, bytes);

        const faulty = new FaultyFileSystem(disk, {
          when: (operation) =>
            operation.name === 'handle.writeFrom' &&
            !operation.path.includes('.damaged-'),
          error: Object.assign(new Error('ENOSPC: no space left on device'), {
            code: 'ENOSPC',
          }),
          shortWrite: true,
        });
        await expect(openBackend(faulty, directory)).rejects.toThrow('ENOSPC');
        disk.releaseAllLocks();

        const { backend: again, keystore } = await openBackend(disk, directory);
        await again.close();
        const expected = new Map(
          frames
            .filter((_, key) => key !== at)
            .map((frame) => [frame.key, frame.value]),
        );
        expect(keystore.values()).toEqual(expected);
      } finally {
        console_.restore();
      }
    });
  },
);
