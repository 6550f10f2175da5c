// A repair at opening where a truncate cuts in place (it writes the frames
// after the damage to a copy renamed over the box file), cut by a power cut
// at every point: every frame after the damaged one must still open, where
// flushes reach the device, whichever files lose what they had not flushed.
import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { RecordingFileSystem } from '../../platform/testing/recording-file-system';
import { Frame } from '../core/frame';
import type { Key } from '../core/key';
import { captureConsole, openBackend } from '../testing/backend-support';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;

describe('a repair in place, cut by a power cut', () => {
  it('keeps every frame after the damaged one, at every point', async () => {
    const console_ = captureConsole();
    try {
      const disk = new MemoryFileSystem({ flushReachesDevice: true });
      const { backend } = await openBackend(disk, directory);
      const written = new Map<Key, unknown>();
      const frames = [new Frame('damaged', 'lost to the flip')];
      for (let i = 0; i < 6; i++) frames.push(new Frame(i, `note ${i}`));
      // Longer than the damaged frame: moving it over the damage overlaps
      // where it lies now.
      frames.push(new Frame('long', 'l'.repeat(300)));
      for (const frame of frames) {
        await backend.writeFrames([frame]);
        if (frame.key !== 'damaged') written.set(frame.key, frame.value);
      }
      await backend.close();
      const bytes = (await disk.readFile(boxPath)).slice();
      bytes[6]! ^= 0x01;
      await writeFile(disk, boxPath, bytes);
      // The damaged file is on the device, as a rotten bit is.
      const device = new MemoryFileSystem({ flushReachesDevice: true });
      await device.createDirectory(directory);
      await writeFile(device, boxPath, bytes);

      const recording = await RecordingFileSystem.start(device, directory, [
        'notesbox.wexa',
      ]);
      const opened = await openBackend(recording, directory);
      await opened.backend.close();
      expect(opened.backend.recovery?.sideFile).not.toBeNull();

      const failures: string[] = [];
      const points = recording.powerCutPoints();
      for (const point of points) {
        const target = new MemoryFileSystem({ flushReachesDevice: true });
        await target.createDirectory(directory);
        await recording.materialise(target, directory, point);
        const { backend: again, keystore } = await openBackend(
          target,
          directory,
        );
        await again.close();
        const missing = [...written].filter(
          ([key, value]) => keystore.entries.get(key)?.value !== value,
        );
        if (missing.length > 0) {
          failures.push(
            `${recording.describe(point)}: ${missing.length} notes lost`,
          );
        }
      }
      expect(failures).toEqual([]);
      expect(points.length).toBeGreaterThan(10);
    } finally {
      console_.restore();
    }
  });
});
