// The previous box file's hold where the wall clock jumps forward (a time
// zone fix, a network time correction) between two compactions on Android's
// plug-in model: the second compaction must still wait, or a power cut
// before the kernel writes the first compacted file back loses every note
// that was on the device. Cut at every point, with every choice of files
// that lose what had not been written back. And a hold counts only from when
// the compacted copy it guards is written, however long the copy waited.
import { modelFileSystem } from '../../platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../platform/android/testing/native-file-plugin';
import type { FileMode, FileSystem } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import {
  RecordingFileSystem,
  type CrashPoint,
} from '../../platform/testing/recording-file-system';
import { Frame } from '../core/frame';
import type { Key } from '../core/key';
import { captureConsole, openBackend } from '../testing/backend-support';
import { StorageBackendVm } from './storage-backend-vm';

const directory = androidFilesDirectory();
const names = ['notesbox.wexa', 'notesbox.wexab', 'notesbox.wexab.time'];
const hour = 3_600_000;
const settledNotes = 30;

const onPluginModel = (disk: FileSystem) =>
  modelFileSystem(new NativeFilePlugin({ disk }));

// The wall clock is the system's own, moved by fake timers (only Date is
// faked, so that promises and the file system run as usual); the clock
// that cannot jump is the backend's, moved by hand.
let monotonic = 0;
const realMonotonic = StorageBackendVm.monotonicNow;
const jumpWallClock = (ms: number) => vi.setSystemTime(Date.now() + ms);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2027-01-03T12:00:00Z'));
  monotonic = 5_000;
  StorageBackendVm.monotonicNow = () => monotonic;
});
afterEach(() => {
  vi.useRealTimers();
  StorageBackendVm.monotonicNow = realMonotonic;
});

/** Settled notes with many dead versions, all on the device, so a compaction runs. */
async function settledBox() {
  const disk = new MemoryFileSystem({ flushReachesDevice: false });
  await disk.createDirectory(directory);
  const { backend, keystore } = await openBackend(disk, directory);
  for (let round = 0; round < 4; round++) {
    const frames = [];
    for (let i = 0; i < settledNotes; i++) {
      frames.push(new Frame(`note ${i}`, `v${round} ${i}`));
    }
    await backend.writeFrames(frames);
    for (const frame of frames) keystore.insert(frame);
  }
  await backend.close();
  return { disk, settled: keystore.values() };
}

type Jump = 'within the run' | 'between two runs';

/**
 * Compacts, lets the wall clock jump an hour (but not the time that passed),
 * then writes and compacts again, in one run or in two.
 */
async function compactTwiceAcrossAJump(
  recording: RecordingFileSystem,
  jump: Jump,
) {
  let opened = await openBackend(onPluginModel(recording), directory);
  const compact = async () => {
    await opened.backend.compact(opened.keystore.frames());
    opened.keystore.deletedEntries = 0;
  };
  await compact();
  monotonic += 2_000;
  if (jump === 'between two runs') {
    await opened.backend.close();
    jumpWallClock(hour);
    opened = await openBackend(onPluginModel(recording), directory);
  } else {
    jumpWallClock(hour);
  }
  for (let i = 0; i < 5; i++) {
    const frame = new Frame(`note ${i}`, `after the jump ${i}`);
    await opened.backend.writeFrames([frame]);
    opened.keystore.insert(frame);
  }
  monotonic += 2_000;
  await compact();
  await opened.backend.close();
}

/** The box as an opening on the phone finds it after the power cut at `point`. */
async function openedAfterCut(
  recording: RecordingFileSystem,
  point: CrashPoint,
) {
  const target = new MemoryFileSystem({ flushReachesDevice: false });
  await target.createDirectory(directory);
  await recording.materialise(target, directory, point);
  const { backend, keystore } = await openBackend(
    onPluginModel(target),
    directory,
  );
  await backend.close();
  return keystore;
}

/** Power cuts of the recording that lose a note settled before it began. */
async function cutsLosingSettledNotes(
  recording: RecordingFileSystem,
  settled: ReadonlyMap<Key, unknown>,
) {
  const failures: string[] = [];
  const points = recording.powerCutPoints();
  for (const point of points) {
    const keystore = await openedAfterCut(recording, point);
    const lost = [...settled.keys()].filter(
      (key) => !keystore.entries.has(key),
    );
    if (lost.length > 0) {
      failures.push(`${recording.describe(point)}: ${lost.length} lost`);
    }
  }
  return { failures, points: points.length };
}

describe('a wall clock that jumps forward an hour between two compactions', () => {
  it.each<Jump>(['within the run', 'between two runs'])(
    'loses no settled note at any power cut, the jump %s',
    async (jump) => {
      const console_ = captureConsole();
      try {
        const { disk, settled } = await settledBox();
        const recording = await RecordingFileSystem.start(
          disk,
          directory,
          names,
        );
        await compactTwiceAcrossAJump(recording, jump);
        const { failures, points } = await cutsLosingSettledNotes(
          recording,
          settled,
        );
        expect(failures.slice(0, 5)).toEqual([]);
        expect(points).toBeGreaterThan(50);
      } finally {
        console_.restore();
      }
    },
  );
});

/**
 * The recording, save that the files settle and the hold's clock moves past
 * a whole hold as the first compaction opens its new file: the quiet while
 * falls before a byte of the compacted copy is written.
 */
function settlingBeforeTheCopy(recording: RecordingFileSystem): FileSystem {
  let settled = false;
  return new Proxy(recording, {
    get(target, name, receiver) {
      if (name !== 'open') return Reflect.get(target, name, receiver);
      return async (path: string, mode: FileMode) => {
        if (!settled && path.endsWith('.wexac')) {
          settled = true;
          monotonic += StorageBackendVm.previousFileSettleMs + 1_000;
          recording.settle();
        }
        return target.open(path, mode);
      };
    },
  });
}

describe('a hold whose clock ran while the compacted copy was not yet written', () => {
  it('keeps the previous file from the next compaction, losing no settled note at any power cut', async () => {
    const console_ = captureConsole();
    try {
      const { disk, settled } = await settledBox();
      const recording = await RecordingFileSystem.start(disk, directory, names);
      const { backend, keystore } = await openBackend(
        onPluginModel(settlingBeforeTheCopy(recording)),
        directory,
      );
      await backend.compact(keystore.frames());
      const frame = new Frame('note 0', 'after the compaction');
      await backend.writeFrames([frame]);
      keystore.insert(frame);
      // At once: the first compacted copy is not on the device yet.
      await backend.compact(keystore.frames());
      await backend.close();
      const { failures } = await cutsLosingSettledNotes(recording, settled);
      expect(failures.slice(0, 5)).toEqual([]);
    } finally {
      console_.restore();
    }
  });
});

/** Deterministic pseudo-random numbers, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

/**
 * Short moves of the clock that cannot jump add up to less than the kernel's
 * writeback delay, so that only a long quiet wait (recorded as the files
 * settling) can end a hold, as it does on the phone.
 */
const shortMovesMs = 25_000;

/**
 * A seeded workload on the plug-in model: saves and deletions, compactions,
 * short moves of the clock, long quiet waits after which the files have
 * settled, wall-clock jumps an hour either way, and new runs.
 */
async function randomRuns(recording: RecordingFileSystem, seed: number) {
  const next = random(seed);
  const recorded = () => recording.operations.length;
  let opened = await openBackend(onPluginModel(recording), directory);
  const settles = [{ at: 0, values: opened.keystore.values() }];
  const writes: { frame: Frame; issuedAt: number }[] = [];
  let moved = 0;
  for (let step = 0; step < 60; step++) {
    const pick = next();
    if (pick < 0.45) {
      const key = Math.floor(next() * 12);
      const frame =
        next() < 0.15 ? Frame.deleted(key) : new Frame(key, `w${step}`);
      writes.push({ frame, issuedAt: recorded() });
      opened.keystore.insert(frame);
      await opened.backend.writeFrames([frame]);
    } else if (pick < 0.65) {
      await opened.backend.compact(opened.keystore.frames());
      opened.keystore.deletedEntries = 0;
    } else if (pick < 0.75) {
      const by = Math.min(Math.floor(next() * 3_000), shortMovesMs - moved);
      moved += by;
      monotonic += by;
    } else if (pick < 0.83) {
      monotonic += 35_000 + Math.floor(next() * 50_000);
      recording.settle();
      settles.push({ at: recorded(), values: opened.keystore.values() });
    } else if (pick < 0.91) {
      jumpWallClock(next() < 0.5 ? hour : -hour);
    } else {
      await opened.backend.close();
      if (next() < 0.5) jumpWallClock(hour);
      opened = await openBackend(onPluginModel(recording), directory);
    }
  }
  await opened.backend.close();
  return { settles, writes };
}

describe('runs where the wall clock jumps either way', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'keep what had settled by every power cut (seed %i)',
    async (seed) => {
      const console_ = captureConsole();
      try {
        const { disk } = await settledBox();
        const recording = await RecordingFileSystem.start(
          disk,
          directory,
          names,
        );
        const { settles, writes } = await randomRuns(recording, seed);
        const failures: string[] = [];
        for (const point of recording.powerCutPoints()) {
          const at = point.operations;
          // Sure: what had settled by the cut; what was issued since may be
          // there, or not.
          const settled = settles.findLast((settle) => settle.at <= at)!;
          const allowed = (key: Key) => [
            settled.values.get(key),
            ...writes
              .filter((w) => w.frame.key === key)
              .filter((w) => w.issuedAt >= settled.at && w.issuedAt <= at)
              .map((w) => (w.frame.deleted ? undefined : w.frame.value)),
          ];
          const keystore = await openedAfterCut(recording, point);
          const keys = new Set([
            ...settled.values.keys(),
            ...keystore.entries.keys(),
          ]);
          for (const key of keys) {
            const found = keystore.entries.get(key)?.value;
            if (!allowed(key).includes(found)) {
              failures.push(
                `${recording.describe(point)}: key ${String(key)} holds ${String(found)}`,
              );
              break;
            }
          }
        }
        expect(failures.slice(0, 3)).toEqual([]);
      } finally {
        console_.restore();
      }
    },
  );
});
