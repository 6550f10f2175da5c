// The record of a failed append's uncut bytes: a record cut short must never
// read as one that cuts somewhere else, and a power cut that keeps the
// cancelled bytes but loses the record's own must still have them cut.
import type { FileSystem } from '../../platform/file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../platform/android/testing/native-file-plugin';
import { modelFileSystem } from '../../platform/android/testing/model-file-system';
import { fileSystemError } from '../../platform/testing/file-system-errors';
import {
  FaultyFileSystem,
  type FileOperation,
} from '../../platform/testing/faulty-file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { RecordingFileSystem } from '../../platform/testing/recording-file-system';
import { Frame } from '../core/frame';
import { captureConsole, openBackend } from '../testing/backend-support';
import { boxFilePaths } from './box-file-paths';
import {
  type CancelledTail,
  clearCancelledTail,
  formatCancelledTail,
  parseCancelledTail,
  namedCutLength,
  recordCancelledTail,
} from './cancelled-tail';

describe('the record of a failed append', () => {
  const tail: CancelledTail = {
    offset: 12345,
    frameLength: 67,
    frameCrc: 4_000_000_000,
    end: 12400,
  };

  it('reads back as written, and no prefix of it reads at all', () => {
    const text = formatCancelledTail(tail);
    expect(parseCancelledTail(text)).toEqual(tail);
    for (let length = 0; length < text.length; length++) {
      expect(
        parseCancelledTail(text.slice(0, length)),
        text.slice(0, length),
      ).toBeUndefined();
    }
  });
});

describe('the record carried by names', () => {
  const directory = '/data';
  const paths = boxFilePaths(directory, 'notesbox');
  const line = { frameLength: 30, frameCrc: 1 };

  it.each([
    { offset: 220, end: 440 },
    { offset: 0, end: 1 },
    { offset: 7, end: 7 },
    { offset: 2 ** 33 + 3, end: 2 ** 33 + 5 },
  ])(
    'from $offset to $end cuts only a file the failure could have left, and goes whole',
    async ({ offset, end }) => {
      const disk = new MemoryFileSystem();
      await disk.createDirectory(directory);
      await recordCancelledTail(disk, paths, { offset, end, ...line });
      const cutTo = (length: number) => namedCutLength(disk, paths, length);
      expect(await cutTo(end)).toBe(offset);
      expect(await cutTo(offset)).toBe(offset);
      // Longer: written after; shorter: the power cut took them back.
      expect(await cutTo(end + 1)).toBeUndefined();
      if (offset > 0) expect(await cutTo(offset - 1)).toBeUndefined();
      await clearCancelledTail(disk, paths);
      expect(disk.filePaths()).toEqual([]);
    },
  );

  it('is written exactly over the names of a record an earlier build let go of by its line', async () => {
    const disk = new MemoryFileSystem();
    await disk.createDirectory(directory);
    await recordCancelledTail(disk, paths, { offset: 6, end: 9, ...line });
    await disk.deleteFile(paths.cancelledTail);
    // 0b0110 to 0b1001 first, then 0b1001 to 0b10110: no bit of the first
    // may stay.
    await recordCancelledTail(disk, paths, { offset: 9, end: 22, ...line });
    expect(await namedCutLength(disk, paths, 22)).toBe(9);
    expect(await namedCutLength(disk, paths, 9)).toBe(9);
    expect(await namedCutLength(disk, paths, 8)).toBeUndefined();
  });
});

/**
 * The model's shrunk run, where a flush reaches nothing: a batch of notes
 * whose append fails with half its bytes landed, and whose cut fails too.
 */
async function cancelledUncut(
  wrap: (disk: FileSystem) => FileSystem,
  directory: string,
) {
  const disk = new MemoryFileSystem({ flushReachesDevice: false });
  await disk.createDirectory(directory);
  const settled = Array.from(
    { length: 5 },
    (_, key) => new Frame(key, `settled ${key}`),
  );
  const seeded = await openBackend(wrap(disk), directory);
  await seeded.backend.writeFrames(settled);
  await seeded.backend.close();
  // What was there before counts as on the device.
  const recording = await RecordingFileSystem.start(disk, directory, [
    'notesbox.wexa',
  ]);
  const once = (name: string, error: Error, shortWrite = false) => ({
    when: (operation: FileOperation) =>
      operation.name === name && operation.path.endsWith('notesbox.wexa'),
    error,
    shortWrite,
  });
  const refusesCut = new FaultyFileSystem(
    wrap(recording),
    once('handle.truncate', fileSystemError('EIO', 'truncate')),
  );
  const failsAppend = new FaultyFileSystem(
    refusesCut,
    once('handle.writeFrom', fileSystemError('ENOSPC', 'write'), true),
  );
  const { backend } = await openBackend(failsAppend, directory);
  const cancelled = Array.from(
    { length: 20 },
    (_, i) => new Frame(100 + i, `cancelled ${i}`),
  );
  await expect(backend.writeFrames(cancelled)).rejects.toThrow();
  const refusedAt = recording.operations.length;
  // The close cuts them after all, and deletes the record.
  await backend.close();
  return { recording, settled, refusedAt };
}

describe.each([
  {
    platform: 'memory whose flush reaches nothing',
    wrap: (fs: FileSystem) => fs,
    directory: '/data',
    keepsSettled: true,
  },
  {
    platform: 'the Android plug-in model',
    wrap: (disk: FileSystem) => modelFileSystem(new NativeFilePlugin({ disk })),
    directory: androidFilesDirectory(),
    // Its cut is a copy beside the box file renamed over it, which no
    // previous file guards: a power cut soon after may take the copy's
    // bytes, settled notes and all. Not what this test is about.
    keepsSettled: false,
  },
])(
  'a failed append left uncut, on $platform',
  ({ wrap, directory, keepsSettled }) => {
    it('never comes back after a power cut at any point once it was refused', async () => {
      const console_ = captureConsole();
      try {
        const { recording, settled, refusedAt } = await cancelledUncut(
          wrap,
          directory,
        );
        const failures: string[] = [];
        let linesLost = 0;
        for (const point of recording.powerCutPoints()) {
          if (point.operations < refusedAt) continue;
          const target = new MemoryFileSystem({ flushReachesDevice: false });
          await target.createDirectory(directory);
          await recording.materialise(target, directory, point);
          const { cancelledTail } = boxFilePaths(directory, 'notesbox');
          if (
            (await target.fileExists(cancelledTail)) &&
            (await target.readFile(cancelledTail)).length === 0
          ) {
            linesLost++;
          }
          const { backend, keystore } = await openBackend(
            wrap(target),
            directory,
          );
          await backend.close();
          const values = keystore.values();
          const back = [...values.keys()].filter((key) => Number(key) >= 100);
          const lost = settled.filter((f) => values.get(f.key) !== f.value);
          if (back.length > 0 || (keepsSettled && lost.length > 0)) {
            failures.push(
              `${recording.describe(point)}: ${back.length} cancelled notes back, ${lost.length} settled lost`,
            );
          }
          const left = target
            .filePaths()
            .filter((path) => path.includes('.wexa.cut'));
          if (left.length > 0) failures.push(`${left.join(', ')} left`);
        }
        expect(failures.slice(0, 5)).toEqual([]);
        // The case the names are for: the line's file there, its bytes lost.
        expect(linesLost).toBeGreaterThan(0);
      } finally {
        console_.restore();
      }
    });
  },
);
