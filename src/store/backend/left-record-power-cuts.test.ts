// A box file that holds damage left in place, with a record of where it
// ends, becomes the previous box file (a repair or a compaction beside it),
// where a flush reaches nothing: once the notes settled in it are there
// only, a power cut at any point after must leave it read past its damage
// as before, by its record. The record's rewrite after the renames is the
// write such a cut loses; so are the box file's last appends, where the
// device then holds less of it than the run wrote.
import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { RecordingFileSystem } from '../../platform/testing/recording-file-system';
import { Frame } from '../core/frame';
import { openBackend } from '../testing/backend-support';
import { steppedClock } from '../testing/stepped-clock';
import { boxFilePaths } from './box-file-paths';
import { openBoxFiles } from './open-box-files';
import { StorageBackendVm } from './storage-backend-vm';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;

const clock = steppedClock();

const noFlushDisk = () => new MemoryFileSystem({ flushReachesDevice: false });

/** Flips one bit of the box file where it lies, as the device's bit rot would, and lets it settle there. */
async function rot(recording: RecordingFileSystem, at: number, bit: number) {
  const bytes = (await recording.readFile(boxPath)).slice();
  bytes[at]! ^= 1 << bit;
  await writeFile(recording, boxPath, bytes);
  recording.settle();
}

/** Opens and closes the box a moment later. */
async function openAndClose(recording: RecordingFileSystem) {
  clock.now += 100;
  const { backend, keystore } = await openBackend(recording, directory);
  await backend.close();
  return keystore.values();
}

/**
 * The run the model found: two notes, the first one's length flipped (the
 * repair keeps the old box file as the previous one), then the other one's
 * header flipped in the repaired copy, which the opening leaves in place
 * while the previous file guards, restoring that note after it. Once all
 * of it settled, the same frame's length flips too: nothing but the
 * record says where that frame ends now. With `heldOut` the previous file
 * was held long enough meanwhile for the next opening to replace it.
 */
async function twiceDamagedFrameSettled(heldOut: boolean) {
  const recording = await RecordingFileSystem.start(noFlushDisk(), directory);
  const first = await openBackend(recording, directory);
  await first.backend.writeFrames([
    new Frame(0, 'v1:x'),
    new Frame('a', 'v1:x'),
  ]);
  await first.backend.close();
  await rot(recording, 0, 0);
  await openAndClose(recording);
  await rot(recording, 4, 0);
  clock.now += 100;
  const { backend, keystore } = await openBackend(recording, directory);
  expect(keystore.values()).toEqual(new Map([['a', 'v1:x']]));
  // Held as long as the previous file must be, then written down at close.
  if (heldOut) clock.now += StorageBackendVm.previousFileSettleMs + 1_000;
  await backend.close();
  recording.settle();
  await rot(recording, 0, 0);
  return recording;
}

/** The box file as a power cut at `point` leaves it, opened: what it shows. */
async function afterPowerCut(
  recording: RecordingFileSystem,
  point: Parameters<RecordingFileSystem['materialise']>[2],
) {
  const target = noFlushDisk();
  await target.createDirectory(directory);
  await recording.materialise(target, directory, point);
  const { backend, keystore } = await openBackend(target, directory);
  await backend.close();
  return keystore.values();
}

describe('a box file with damage left in it becoming the previous one', () => {
  it.each<{
    becomes: string;
    heldOut: boolean;
    run: (recording: RecordingFileSystem) => Promise<void>;
    /** A note written after everything settled, which a cut may lose. */
    unsettled?: [string, string];
  }>([
    {
      becomes: 'by the repair of an opening',
      heldOut: true,
      run: async (recording) => {
        expect(await openAndClose(recording)).toEqual(new Map([['a', 'v1:x']]));
      },
    },
    {
      becomes: 'by a compaction of the run that left the damage',
      heldOut: false,
      run: async (recording) => {
        // Left in place again while the previous file guards; this run
        // then holds it long enough for a compaction to replace it.
        clock.now += 100;
        const { backend, keystore } = await openBackend(recording, directory);
        expect(keystore.values()).toEqual(new Map([['a', 'v1:x']]));
        expect(backend.recovery?.setAsideError).toBeDefined();
        clock.now += StorageBackendVm.previousFileSettleMs + 1_000;
        recording.settle();
        await backend.compact(keystore.frames());
        await backend.close();
      },
    },
    {
      // The device then holds less of the box file than the run wrote
      // when it became the previous one, and the opening after reads the
      // longer file that only the cache holds.
      becomes: 'by a compaction after a note the device has not settled',
      heldOut: false,
      unsettled: ['b', 'v2:x'],
      run: async (recording) => {
        clock.now += 100;
        const { backend, keystore } = await openBackend(recording, directory);
        clock.now += StorageBackendVm.previousFileSettleMs + 1_000;
        recording.settle();
        const note = new Frame('b', 'v2:x');
        await backend.writeFrames([note]);
        keystore.insert(note);
        await backend.compact(keystore.frames());
        await backend.close();
        expect(await openAndClose(recording)).toEqual(
          new Map([
            ['a', 'v1:x'],
            ['b', 'v2:x'],
          ]),
        );
      },
    },
  ])(
    'keeps every settled note at any power cut after it, $becomes',
    async ({ heldOut, run, unsettled }) => {
      const recording = await twiceDamagedFrameSettled(heldOut);
      const from = recording.operations.length;
      await run(recording);
      const renamed = recording.operations
        .slice(from)
        .some((o) => o.kind === 'rename' && o.to.endsWith('.wexab'));
      expect(renamed).toBe(true);

      const failures: string[] = [];
      for (const point of recording.powerCutPoints()) {
        if (point.operations < from) continue;
        const values = await afterPowerCut(recording, point);
        const extra = [...values].filter(
          ([key, value]) =>
            key !== 'a' && (key !== unsettled?.[0] || value !== unsettled[1]),
        );
        if (values.get('a') !== 'v1:x' || extra.length > 0) {
          failures.push(
            `${recording.describe(point)}: ${JSON.stringify([...values])}`,
          );
        }
      }
      expect(failures.slice(0, 5)).toEqual([]);
    },
  );
});

describe('the record moved aside for a swap, at opening', () => {
  const paths = boxFilePaths(directory, 'notesbox');
  const record = 'left 0 to 20 in box before 0 crc 0 next 20 crc 7\n';

  it.each<{
    state: string;
    files: string[];
    /** Where the record is once the files are settled, and whose it is. */
    settled: string;
    boxFiles: boolean;
  }>([
    {
      // Killed before the box file's renames: the swap never happened.
      state: 'beside the box file and the compaction file',
      files: [paths.box, paths.compaction, paths.previous],
      settled: paths.leftDamage,
      boxFiles: true,
    },
    {
      state: 'beside the previous file and the compaction file',
      files: [paths.compaction, paths.previous],
      settled: paths.swapLeftDamage,
      boxFiles: false,
    },
    {
      state: 'beside the box file that replaced the previous one',
      files: [paths.box, paths.previous],
      settled: paths.swapLeftDamage,
      boxFiles: false,
    },
  ])(
    'is taken for the right file $state',
    async ({ files, settled, boxFiles }) => {
      const disk = noFlushDisk();
      await disk.createDirectory(directory);
      for (const path of files) await writeFile(disk, path, Uint8Array.of(1));
      await disk.writeTextFile(paths.swapLeftDamage, record);
      const opened = await openBoxFiles(disk, paths);
      for (const handle of [opened.read, opened.append, opened.lock]) {
        await handle.close();
      }
      expect(opened.leftDamageExists).toBe(boxFiles);
      expect(opened.swapLeftDamageExists).toBe(!boxFiles);
      const records = disk.filePaths().filter((path) => path.endsWith('.left'));
      expect(records).toEqual([settled]);
      expect(new TextDecoder().decode(await disk.readFile(settled))).toBe(
        record,
      );
    },
  );
});

describe('a previous file replaced by one of the same length', () => {
  // Frames of these lengths: one alone, then two that add up to it.
  const single = new Frame('b', `v0:${'x'.repeat(65)}`);
  const pair = [
    new Frame(1, `v1:${'x'.repeat(25)}`),
    new Frame(2, `v2:${'x'.repeat(17)}`),
  ];

  it('keeps the note the new one alone holds at any power cut', async () => {
    // The run the model found: the first box file's only frame flipped, so
    // the repair keeps it whole as the previous file and records it as one
    // stretch; two notes settle in the repaired copy, whose first frame then
    // flips too. The next repair keeps that copy, just as long, as the
    // previous file: the line about the first one moves with its record.
    const recording = await RecordingFileSystem.start(noFlushDisk(), directory);
    const first = await openBackend(recording, directory);
    await first.backend.writeFrames([single]);
    await first.backend.close();
    const singleLength = (await recording.readFile(boxPath)).length;
    await rot(recording, 0, 0);
    clock.now += 100;
    const second = await openBackend(recording, directory);
    expect(second.keystore.values()).toEqual(new Map());
    await second.backend.writeFrames(pair);
    // Held long enough for the next opening to replace the previous file.
    clock.now += StorageBackendVm.previousFileSettleMs + 1_000;
    await second.backend.close();
    recording.settle();
    expect((await recording.readFile(boxPath)).length).toBe(singleLength);
    await rot(recording, 0, 0);

    const from = recording.operations.length;
    expect(await openAndClose(recording)).toEqual(
      new Map([[2, pair[1]!.value]]),
    );
    const failures: string[] = [];
    for (const point of recording.powerCutPoints()) {
      if (point.operations < from) continue;
      const values = await afterPowerCut(recording, point);
      if (values.get(2) !== pair[1]!.value) {
        failures.push(
          `${recording.describe(point)}: ${JSON.stringify([...values])}`,
        );
      }
    }
    expect(failures.slice(0, 5)).toEqual([]);
  });
});

describe('the previous file as earlier builds named it', () => {
  it.each<{ record: string; kept: boolean }>([
    { record: 'as this build writes it', kept: true },
    { record: 'as earlier builds wrote it', kept: true },
    { record: 'gone', kept: false },
  ])(
    'is read from the box file record $record, and kept there',
    async ({ record, kept }) => {
      // The opening keeps only the lines that still describe a file: the
      // previous file's line is written again under this build's name
      // wherever it was read for that file.
      const recording = await twiceDamagedFrameSettled(true);
      await openAndClose(recording);
      const paths = boxFilePaths(directory, 'notesbox');
      const read = async () =>
        new TextDecoder().decode(
          await recording
            .readFile(paths.leftDamage)
            .catch(() => new Uint8Array()),
        );
      const text = await read();
      expect(text).toMatch(/ in prior-\d+ /);
      // Its own record, moved with it, would name it too.
      await recording.deleteFile(paths.previousLeftDamage);
      if (record === 'gone') await recording.deleteFile(paths.leftDamage);
      else if (record !== 'as this build writes it') {
        const earlier = text.replaceAll(' in prior-', ' in previous-');
        await recording.writeTextFile(paths.leftDamage, earlier);
      }
      expect(await openAndClose(recording)).toEqual(new Map([['a', 'v1:x']]));
      expect(/ in prior-\d+ /.test(await read())).toBe(kept);
    },
  );
});
