// A compaction whose hold on the previous box file is over, failing at any
// file operation, where a flush reaches nothing: the previous file must not
// outlive the kept file that hides a deletion from it, or the next opening
// restores the deleted note.
import type { FileSystem } from '../../platform/file-system';
import { FaultyFileSystem } from '../../platform/testing/faulty-file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { RecordingFileSystem } from '../../platform/testing/recording-file-system';
import { writeFile } from '../../platform/testing/bytes';
import { Frame } from '../core/frame';
import { openBackend } from '../testing/backend-support';
import { steppedClock } from '../testing/stepped-clock';
import { encodeFrames } from '../testing/binary-support';
import { boxFilePaths } from './box-file-paths';
import { StorageBackendVm } from './storage-backend-vm';

const directory = '/data';
const paths = boxFilePaths(directory, 'notesbox');

steppedClock();

/**
 * The files the model found: the previous file with "b", held long enough;
 * the box file kept before a cut, which deleted "b"; and the box file as
 * the cut left it, with no frame for "b" at all.
 */
async function heldPreviousWithKeptDeletion(
  disk: FileSystem = new MemoryFileSystem({ flushReachesDevice: false }),
): Promise<FileSystem> {
  await disk.createDirectory(directory);
  const previous = encodeFrames([new Frame('b', 'deleted later')]);
  await writeFile(disk, paths.previous, previous);
  await disk.writeTextFile(
    paths.previousTime,
    `held ${StorageBackendVm.previousFileSettleMs} of ${previous.length}`,
  );
  const kept = encodeFrames([
    new Frame('b', 'deleted later'),
    Frame.deleted('b'),
    new Frame('a', 'stays'),
  ]);
  await writeFile(disk, paths.keptBeforeCut(previous.length, 1), kept);
  await writeFile(disk, paths.box, encodeFrames([new Frame('a', 'stays')]));
  return disk;
}

describe('a compaction that fails once the previous file has held', () => {
  it('brings no deleted note back, whichever file operation fails', async () => {
    const results: string[] = [];
    for (let failAt = 1; ; failAt++) {
      const disk = new MemoryFileSystem({ flushReachesDevice: false });
      await heldPreviousWithKeptDeletion(disk);
      const faulty = new FaultyFileSystem(disk);
      const { backend, keystore } = await openBackend(faulty, directory);
      expect([...keystore.entries.keys()]).toEqual(['a']);
      keystore.insert(Frame.deleted('a'));
      await backend.writeFrames([Frame.deleted('a')]);
      let left = failAt;
      faulty.arm({
        when: () => --left === 0,
        error: Object.assign(new Error('EIO'), { code: 'EIO' }),
      });
      const failed = await backend.compact(keystore.frames()).then(
        () => false,
        () => true,
      );
      const done = faulty.fired === undefined;
      faulty.disarm();
      await backend.close().catch(() => undefined);
      disk.releaseAllLocks();
      const reopened = await openBackend(disk, directory);
      await reopened.backend.close();
      const back = [...reopened.keystore.entries.keys()];
      if (back.length > 0) results.push(`failing op ${failAt}: ${back.join()}`);
      if (done && !failed) break;
    }
    expect(results).toEqual([]);
  });

  it('brings no deleted note back at any power cut during a compaction that succeeds', async () => {
    const disk = new MemoryFileSystem({ flushReachesDevice: false });
    await disk.createDirectory(directory);
    const recording = await RecordingFileSystem.start(disk, directory);
    await heldPreviousWithKeptDeletion(recording);
    // What the fixture wrote is on the device.
    recording.settle();
    const { backend, keystore } = await openBackend(recording, directory);
    keystore.insert(Frame.deleted('a'));
    await backend.writeFrames([Frame.deleted('a')]);
    recording.settle();
    const compactedFrom = recording.operations.length;
    await backend.compact(keystore.frames());
    await backend.close();

    const results: string[] = [];
    for (const point of recording.powerCutPoints()) {
      if (point.operations < compactedFrom) continue;
      const target = new MemoryFileSystem({ flushReachesDevice: false });
      await target.createDirectory(directory);
      await recording.materialise(target, directory, point);
      const opened = await openBackend(target, directory);
      await opened.backend.close();
      const back = [...opened.keystore.entries.keys()];
      if (back.length > 0)
        results.push(`${recording.describe(point)}: ${back.join()}`);
    }
    expect(results).toEqual([]);
  });
});
