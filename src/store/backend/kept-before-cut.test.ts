// A torn tail cut beside the box file while the previous box file guards,
// where a flush reaches nothing and truncate rewrites the file: the box file
// as it was is kept until the repaired copy has had time to reach the
// device, so that a power cut soon after the opening takes no note that had
// settled in it.
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { RecordingFileSystem } from '../../platform/testing/recording-file-system';
import { writeFile } from '../../platform/testing/bytes';
import { Frame } from '../core/frame';
import { openBackend } from '../testing/backend-support';
import { steppedClock } from '../testing/stepped-clock';
import { encodeFrames } from '../testing/binary-support';
import { StorageBackendVm } from './storage-backend-vm';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;

const clock = steppedClock();

/** A disk like the phone's: flushes reach nothing, truncate rewrites. */
function phoneDisk(): MemoryFileSystem {
  return new MemoryFileSystem({
    flushReachesDevice: false,
    truncateRewritesFile: true,
  });
}

/**
 * The run the model found: many notes, all deleted, a compaction that keeps
 * the previous file, a note written and settled, then the process killed
 * (the previous file's record of its hold lost with it) while an append
 * had landed half its bytes.
 */
async function tornWhilePreviousGuards() {
  const disk = phoneDisk();
  await disk.createDirectory(directory);
  const recording = await RecordingFileSystem.start(disk, directory);
  const { backend, keystore } = await openBackend(recording, directory);
  const write = async (frames: Frame[]) => {
    for (const frame of frames) keystore.insert(frame);
    await backend.writeFrames(frames);
  };
  const bulk = Array.from({ length: 61 }, (_, i) => new Frame(100 + i, 'xxxx'));
  await write(bulk);
  await write(bulk.map((frame) => Frame.deleted(frame.key)));
  await backend.compact(keystore.frames());
  await write([new Frame('a', 'settled')]);
  clock.now += StorageBackendVm.previousFileSettleMs + 1_000;
  recording.settle();
  // Killed: no close, so no record of the hold.
  disk.releaseAllLocks();
  const torn = encodeFrames([new Frame('a', 'never acknowledged')]);
  const append = await recording.open(boxPath, 'append');
  await append.writeFrom(torn.subarray(0, torn.length >> 1));
  await append.close();
  return { disk, recording };
}

describe('a torn tail cut beside while the previous box file guards', () => {
  it('loses no settled note at any power cut after the opening that cuts it', async () => {
    const { recording } = await tornWhilePreviousGuards();
    const openedAt = recording.operations.length;
    const { backend, keystore } = await openBackend(recording, directory);
    expect(keystore.entries.get('a')?.value).toBe('settled');
    clock.now += 100;
    await backend.writeFrames([new Frame('b', 'after the cut')]);
    await backend.close();

    const failures: string[] = [];
    for (const point of recording.powerCutPoints()) {
      if (point.operations < openedAt) continue;
      const target = phoneDisk();
      await target.createDirectory(directory);
      await recording.materialise(target, directory, point);
      const opened = await openBackend(target, directory);
      await opened.backend.close();
      const entries = opened.keystore.entries;
      const a = entries.get('a')?.value;
      const deletedBack = [...entries.keys()].filter(
        (key) => key !== 'a' && key !== 'b',
      );
      if (a !== 'settled' || deletedBack.length > 0) {
        failures.push(
          `${recording.describe(point)}: a holds ${String(a)}, ${deletedBack.length} deleted notes back`,
        );
      }
    }
    expect(failures.slice(0, 5)).toEqual([]);
    // The box file as it was stood beside the previous one.
    const kept = recording.operations
      .slice(openedAt)
      .filter((o) => o.kind === 'rename' && o.from === boxPath);
    expect(kept.map((o) => o.kind === 'rename' && o.to)).toEqual([
      expect.stringMatching(/notesbox\.wexa\.kept-\d+-1$/),
    ]);
  });

  it('restores from the kept file after the copy was lost, and lets it go at the next compaction', async () => {
    const { recording } = await tornWhilePreviousGuards();
    const first = await openBackend(recording, directory);
    await first.backend.close();
    // A power cut takes the repaired copy's bytes: none had settled.
    const lost = phoneDisk();
    await lost.createDirectory(directory);
    await recording.materialise(lost, directory, {
      operations: recording.operations.length,
      lostUnflushed: recording.unflushedAt(recording.operations.length),
    });
    expect((await lost.readFile(boxPath)).length).toBe(0);

    const { backend, keystore } = await openBackend(lost, directory);
    expect(keystore.entries.get('a')?.value).toBe('settled');
    expect(keystore.entries.size).toBe(1);
    // Deleted after the cut: the kept file still holds it, and must not
    // bring it back once a compaction has dropped the deletion.
    keystore.insert(Frame.deleted('a'));
    await backend.writeFrames([Frame.deleted('a')]);
    clock.now += StorageBackendVm.previousFileSettleMs + 1_000;
    await backend.compact(keystore.frames());
    await backend.close();
    const names = lost.filePaths().filter((p) => p.includes('.kept-'));
    expect(names).toEqual([]);
    const reopened = await openBackend(lost, directory);
    await reopened.backend.close();
    expect([...reopened.keystore.entries.keys()]).toEqual([]);
  });

  it('keeps a deletion in the kept file once the previous file has held, while that file still stands to restore from', async () => {
    // The files a power cut left: the repaired copy empty, the previous
    // file with the note, the box file kept before the cut with its
    // deletion.
    const disk = phoneDisk();
    await disk.createDirectory(directory);
    const previous = encodeFrames([new Frame('x', 'deleted later')]);
    await writeFile(disk, `${boxPath}b`, previous);
    await writeFile(
      disk,
      `${boxPath}.kept-${previous.length}-1`,
      encodeFrames([new Frame('x', 'deleted later'), Frame.deleted('x')]),
    );
    await writeFile(disk, boxPath, new Uint8Array(0));
    // Each run holds the previous file the whole settle time.
    for (let open = 0; open < 3; open++) {
      const { backend, keystore } = await openBackend(disk, directory);
      clock.now += StorageBackendVm.previousFileSettleMs + 1_000;
      await backend.close();
      expect([...keystore.entries.keys()], `open ${open}`).toEqual([]);
    }
  });
});
