// Power cuts after an open that repairs the box file on Android, where a
// cut of a file rewrites it whole and a flush reaches nothing: the repair,
// the appends after it and a compaction, cut at every point, with every
// choice of the files that lose what had not been written back. What the
// open showed, and what had been written back since, must stay: no note
// lost, none older, no deletion undone.
import { modelFileSystem } from '../../platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../platform/android/testing/native-file-plugin';
import type { FileSystem } from '../../platform/file-system';
import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { RecordingFileSystem } from '../../platform/testing/recording-file-system';
import { Frame } from '../core/frame';
import type { Key } from '../core/key';
import { captureConsole, openBackend } from '../testing/backend-support';
import { encodeFrames } from '../testing/binary-support';
import { StorageBackendVm } from './storage-backend-vm';

const directory = androidFilesDirectory();
const boxPath = `${directory}/notesbox.wexa`;
const names = ['notesbox.wexa', 'notesbox.wexab', 'notesbox.wexab.time'];

const onPluginModel = (disk: FileSystem) =>
  modelFileSystem(new NativeFilePlugin({ disk }));

let clock = 0;
const realNow = StorageBackendVm.monotonicNow;
beforeEach(() => {
  clock = 1_000_000_000;
  StorageBackendVm.monotonicNow = () => clock;
});
afterEach(() => {
  StorageBackendVm.monotonicNow = realNow;
});

type Damage = 'torn tail' | 'damage in the middle';
type Previous = 'none' | 'made 10 s before' | 'made 100 s before';

/**
 * A box file as a run on the phone left it, all of it on the device: notes,
 * newer versions and deletions, with a previous box file from a compaction
 * when asked, then the damage.
 */
async function damagedBox(damage: Damage, previous: Previous) {
  const disk = new MemoryFileSystem({ flushReachesDevice: false });
  await disk.createDirectory(directory);
  const { backend, keystore } = await openBackend(disk, directory);
  const write = async (frames: Frame[]) => {
    await backend.writeFrames(frames);
    for (const frame of frames) keystore.insert(frame);
  };
  for (let i = 0; i < 10; i++) await write([new Frame(`seed ${i}`, `s${i}`)]);
  for (let key = 0; key < 6; key++) await write([new Frame(key, `v1 ${key}`)]);
  await write([new Frame(0, 'v2 0'), Frame.deleted(1)]);
  if (previous !== 'none') {
    clock -= previous === 'made 10 s before' ? 10_000 : 100_000;
    await backend.compact(keystore.frames());
    clock = 1_000_000_000;
  }
  // Only in the box file, where there is a previous one.
  await write([new Frame(2, 'v2 2'), Frame.deleted(3), new Frame('late', 'l')]);
  await backend.close();

  let bytes = await disk.readFile(boxPath);
  if (damage === 'torn tail') {
    const frame = encodeFrames([new Frame('torn', 'never acknowledged')]);
    const torn = new Uint8Array(bytes.length + frame.length - 5);
    torn.set(bytes);
    torn.set(frame.subarray(0, frame.length - 5), bytes.length);
    bytes = torn;
  } else {
    bytes = bytes.slice();
    bytes[Math.floor(bytes.length / 2)]! ^= 0x5a;
  }
  await writeFile(disk, boxPath, bytes);
  // What the open shows on a file system where nothing goes wrong.
  const copy = new MemoryFileSystem();
  await copy.createDirectory(directory);
  for (const name of names) {
    const path = `${directory}/${name}`;
    if (await disk.fileExists(path)) {
      await writeFile(copy, path, await disk.readFile(path));
    }
  }
  const shown = await openBackend(copy, directory);
  await shown.backend.close();
  return { disk, shown: shown.keystore.values() };
}

interface Write {
  frames: Frame[];
  issuedAt: number;
}

/**
 * Opens the damaged box through the plug-in model, changes old notes and
 * adds new ones, lets the files settle, then writes and compacts.
 */
async function runAfterRepair(recording: RecordingFileSystem) {
  const writes: Write[] = [];
  const recorded = () => recording.operations.length;
  const { backend, keystore } = await openBackend(
    onPluginModel(recording),
    directory,
  );
  const openedAt = recorded();
  const write = async (frames: Frame[]) => {
    for (const frame of frames) keystore.insert(frame);
    writes.push({ frames, issuedAt: recorded() });
    await backend.writeFrames(frames);
  };
  await write([new Frame(0, 'v3 0'), new Frame('new 0', 'n0')]);
  await write([Frame.deleted('seed 1')]);
  await write([new Frame(4, 'v2 4'), new Frame('new 1', 'n1')]);
  await write([new Frame('seed 2', 's2 changed')]);

  clock += StorageBackendVm.previousFileSettleMs + 1_000;
  recording.settle();
  const settledAt = recorded();
  const settled = keystore.values();

  await write([new Frame('new 2', 'n2'), Frame.deleted(5)]);
  const during = write([new Frame('seed 3', 's3 during')]);
  const compacted = backend.compact(keystore.frames());
  await Promise.all([during, compacted]);
  keystore.deletedEntries = 0;
  await write([new Frame(0, 'v4 0'), Frame.deleted('new 0')]);
  await backend.close();
  return { writes, openedAt, settledAt, settled };
}

describe('power cuts after an open that repairs the box file on Android', () => {
  it.each<{
    damage: Damage;
    previous: Previous;
    replaced: boolean;
  }>([
    { damage: 'torn tail', previous: 'none', replaced: true },
    { damage: 'damage in the middle', previous: 'none', replaced: true },
    // Settled and holding nothing the box file lacks: it gives way.
    { damage: 'torn tail', previous: 'made 100 s before', replaced: true },
    // The previous file gives back the damaged note, so it must stay, and
    // the box file with it: the damage waits for a later opening.
    {
      damage: 'damage in the middle',
      previous: 'made 100 s before',
      replaced: false,
    },
    {
      damage: 'damage in the middle',
      previous: 'made 10 s before',
      replaced: false,
    },
    // The tail must go while the previous file guards: the old box file,
    // the one copy on the device of what was written since the last
    // compaction, is kept beside it until the repaired copy is written back.
    { damage: 'torn tail', previous: 'made 10 s before', replaced: true },
  ])(
    'keep what the open showed and what was written back, with a $damage and previous box file $previous',
    async ({ damage, previous, replaced }) => {
      const console_ = captureConsole();
      try {
        const { disk, shown } = await damagedBox(damage, previous);
        const recording = await RecordingFileSystem.start(
          disk,
          directory,
          names,
        );
        const { writes, openedAt, settledAt, settled } =
          await runAfterRepair(recording);
        // The repair replaced the box file rather than rewriting it.
        const replacedAtOpen = recording.operations
          .slice(0, openedAt)
          .some((o) => o.kind === 'rename' && o.to === boxPath);

        const points = recording.powerCutPoints();
        const failures: string[] = [];
        for (const point of points) {
          const at = point.operations;
          // Sure: what the open showed, or what had settled by the cut;
          // whatever was issued after that may be there, or not.
          const [sure, since] =
            at >= settledAt ? [settled, settledAt] : [shown, 0];
          const allowed = (key: Key) => {
            const values: unknown[] = [sure.get(key)];
            for (const { frames, issuedAt } of writes) {
              if (issuedAt < since || issuedAt > at) continue;
              for (const frame of frames) {
                if (frame.key !== key) continue;
                values.push(frame.deleted ? undefined : frame.value);
              }
            }
            return values;
          };
          const target = new MemoryFileSystem({ flushReachesDevice: false });
          await target.createDirectory(directory);
          await recording.materialise(target, directory, point);
          let problem: string | undefined;
          try {
            const { backend, keystore } = await openBackend(
              onPluginModel(target),
              directory,
            );
            await backend.close();
            for (const key of new Set([
              ...sure.keys(),
              ...keystore.entries.keys(),
            ])) {
              const found = keystore.entries.get(key)?.value;
              if (!allowed(key).includes(found)) {
                problem ??= `key ${String(key)} holds ${String(found)}, expected one of ${allowed(key).map(String).join(' | ')}`;
              }
            }
          } catch (error) {
            problem = `opening failed: ${String(error)}`;
          }
          if (problem !== undefined) {
            failures.push(`${recording.describe(point)}: ${problem}`);
          }
        }
        expect(failures.slice(0, 5)).toEqual([]);
        expect(replacedAtOpen).toBe(replaced);
        // The compaction after the files settled ran, keeping a previous file.
        expect(
          recording.operations
            .slice(settledAt)
            .some((o) => o.kind === 'rename' && o.to === `${boxPath}b`),
        ).toBe(true);
        // 88 to 180 cuts each when this was written.
        expect(points.length).toBeGreaterThan(80);
      } finally {
        console_.restore();
      }
    },
  );
});
