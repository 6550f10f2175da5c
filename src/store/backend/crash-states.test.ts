// Enumerates the states a crash can leave: the files after every prefix of
// a workload's file operations, and with the next write cut short. Each must
// open with every acknowledged write at its latest value and nothing that was
// never written; cut inside a compaction, the box file must be the old file
// or the compacted one, whole.
import { modelFileSystem } from '../../platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../platform/android/testing/native-file-plugin';
import type { FileSystem } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { RecordingFileSystem } from '../../platform/testing/recording-file-system';
import { Crc32 } from '../binary/crc32';
import { Frame } from '../core/frame';
import type { Key } from '../core/key';
import {
  captureConsole,
  type MapKeystore,
  openBackend,
} from '../testing/backend-support';
import { concat, encodeFrames } from '../testing/binary-support';
import { boxFilePaths } from './box-file-paths';
import { formatCancelledTail } from './cancelled-tail';

// Android's files directory, the only one the plug-in model lets the app write.
const directory = androidFilesDirectory();
const boxPath = `${directory}/notesbox.wexa`;

interface Write {
  frames: Frame[];
  /** Operations recorded when the write was issued and when it resolved. */
  issuedAt: number;
  ackedAt: number;
}

/** A rename that removes the target first, as some platforms do. */
function deleteThenRename(inner: FileSystem): FileSystem {
  return Object.assign(Object.create(inner) as FileSystem, {
    rename: async (from: string, to: string) => {
      if (await inner.fileExists(to)) await inner.deleteFile(to);
      await inner.rename(from, to);
    },
  });
}

/**
 * Android's file system on the plug-in model over `disk`: each native step
 * (the truncate that starts a writeFile, a rename's delete of its target)
 * is one operation there, so a crash can fall between them.
 */
function onPluginModel(disk: FileSystem): FileSystem {
  return modelFileSystem(new NativeFilePlugin({ disk }));
}

/**
 * The same where File.renameTo fails, and the plug-in copies, then deletes.
 * Only kills are enumerated on it: against a power cut the copy is a new
 * file whose bytes need not be on the device, so the previous box file
 * made by it protects nothing (see the README's Android section).
 */
function onCopyingPluginModel(disk: FileSystem): FileSystem {
  const plugin = new NativeFilePlugin({ disk });
  plugin.renameToFails = true;
  return modelFileSystem(plugin);
}

const asIs = (fs: FileSystem) => fs;

/** Deterministic pseudo-random numbers, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

async function runWorkload(
  fileSystem: FileSystem,
  recording: RecordingFileSystem,
) {
  const writes: Write[] = [];
  const compactions: Array<{ from: number; to: number }> = [];
  const { backend, keystore } = await openBackend(fileSystem, directory);
  const recorded = () => recording.operations.length;
  let seq = 0;
  const next = random(7);
  const text = () =>
    `${seq++} ${'é十'.repeat(Math.floor(next() * 4))}${'w'.repeat(Math.floor(next() * 40))}`;
  const write = (frames: Frame[]) => {
    const landed = keystore.beginWrite(frames);
    const entry: Write = { frames, issuedAt: recorded(), ackedAt: Infinity };
    writes.push(entry);
    return backend.writeFrames(frames).then(() => {
      landed();
      entry.ackedAt = recorded();
    });
  };
  const compact = async (withWriteDuring: boolean) => {
    const from = recorded();
    const done = backend
      .compact(keystore.framesToKeep())
      .then(() => compactions.push({ from, to: recorded() }));
    // Issued while the compaction is pending: it lands in the new file.
    const during = withWriteDuring
      ? write([new Frame(1, text())])
      : Promise.resolve();
    await Promise.all([done, during]);
    keystore.deletedEntries = 0;
  };

  for (let key = 0; key < 8; key++) await write([new Frame(key, text())]);
  await write([new Frame(8, text()), new Frame(2, text())]);
  for (let i = 0; i < 40; i++) {
    await write([new Frame(Math.floor(next() * 9), text())]);
  }
  await write([Frame.deleted(3)]);
  await write([Frame.deleted(4), new Frame('title', text())]);
  await compact(true);
  for (let i = 0; i < 6; i++) {
    await write([new Frame(Math.floor(next() * 9), text())]);
  }
  await write([Frame.deleted(0)]);
  await compact(false);
  await write([new Frame(9, text())]);
  await backend.close();
  return { writes, compactions };
}

/** The values each key may hold when only the writes acknowledged by `at` are sure. */
function allowedValues(writes: Write[], at: number) {
  const sure = new Map<Key, unknown>();
  const maybe = new Map<Key, unknown[]>();
  for (const { frames, issuedAt, ackedAt } of writes) {
    if (issuedAt > at) break;
    for (const frame of frames) {
      const value = frame.deleted ? undefined : frame.value;
      if (ackedAt <= at) {
        if (frame.deleted) sure.delete(frame.key);
        else sure.set(frame.key, value);
        maybe.delete(frame.key);
      } else {
        maybe.set(frame.key, [...(maybe.get(frame.key) ?? []), value]);
      }
    }
  }
  return { sure, maybe };
}

function checkState(
  keystore: MapKeystore,
  writes: Write[],
  at: number,
): string | undefined {
  const { sure, maybe } = allowedValues(writes, at);
  const keys = new Set<Key>([...sure.keys(), ...keystore.entries.keys()]);
  for (const key of keys) {
    const found = keystore.entries.get(key)?.value;
    const allowed = [sure.get(key), ...(maybe.get(key) ?? [])];
    if (!allowed.includes(found)) {
      return `key ${String(key)} holds ${String(found)}, expected one of ${allowed.map(String).join(' | ')}`;
    }
  }
  return undefined;
}

/** The box file as it stands after `operations` recorded operations. */
async function boxFileAt(
  recording: RecordingFileSystem,
  operations: number,
): Promise<Uint8Array | undefined> {
  const target = new MemoryFileSystem();
  await target.createDirectory(directory);
  await recording.materialise(target, directory, { operations });
  return (await target.fileExists(boxPath))
    ? target.readFile(boxPath)
    : undefined;
}

function sameEntries(a: MapKeystore, b: MapKeystore): boolean {
  const x = a.values();
  const y = b.values();
  return x.size === y.size && [...x].every(([k, v]) => y.get(k) === v);
}

function equal(a: Uint8Array, b: Uint8Array | undefined): boolean {
  return (
    b !== undefined && a.length === b.length && a.every((x, i) => x === b[i])
  );
}

describe('crash states', () => {
  it.each([
    { rename: 'an atomic rename', wrap: asIs, reopen: asIs, restores: 0 },
    {
      rename: 'a rename that deletes the target first',
      wrap: deleteThenRename,
      reopen: asIs,
      restores: 2,
    },
    {
      rename: "Android's file system on the plug-in model",
      wrap: onPluginModel,
      reopen: onPluginModel,
      // Its flush reaches nothing: the second compaction waits for the
      // previous box file to settle, so only the first one renames.
      restores: 1,
    },
    {
      rename:
        'the plug-in model where File.renameTo fails, copying and deleting',
      wrap: onCopyingPluginModel,
      reopen: onPluginModel,
      restores: 1,
    },
  ])(
    'every state of a workload with two compactions opens correctly, with $rename',
    async ({ wrap, reopen, restores }) => {
      const console_ = captureConsole();
      try {
        // The files directory is there from the app's install on.
        const disk = new MemoryFileSystem();
        await disk.createDirectory(directory);
        const recording = await RecordingFileSystem.start(disk, directory);
        const { writes, compactions } = await runWorkload(
          wrap(recording),
          recording,
        );
        const ends = await Promise.all(
          compactions.map(async ({ from, to }) => ({
            from,
            to,
            old: await boxFileAt(recording, from),
            compacted: await boxFileAt(recording, to),
          })),
        );
        const points = recording.crashPoints();
        const failures: string[] = [];
        let restored = 0;
        for (const point of points) {
          const target = new MemoryFileSystem();
          await target.createDirectory(directory);
          await recording.materialise(target, directory, point);
          const at = point.operations;
          console_.lines.length = 0;
          let problem: string | undefined;
          try {
            const { backend, keystore } = await openBackend(
              reopen(target),
              directory,
            );
            problem = checkState(keystore, writes, at);
            const cut = ends.find((c) => c.from <= at && at <= c.to);
            const bytes = await target.readFile(boxPath);
            if (
              problem === undefined &&
              cut !== undefined &&
              !equal(bytes, cut.old) &&
              !equal(bytes, cut.compacted)
            ) {
              problem = `the box file of ${bytes.length} bytes is neither the old one nor the compacted one`;
            }
            if (console_.lines.includes('Restoring compacted file.')) {
              restored++;
            }
            // The box goes on from whatever state it found.
            const after = new Frame('after', 'the crash');
            await backend.writeFrames([after]);
            keystore.insert(after);
            await backend.close();
            const again = await openBackend(reopen(target), directory);
            await again.backend.close();
            if (
              problem === undefined &&
              !sameEntries(again.keystore, keystore)
            ) {
              problem = 'a write after reopening did not keep what was loaded';
            }
          } catch (error) {
            problem = `opening failed: ${String(error)}`;
          }
          if (problem !== undefined) {
            failures.push(`${recording.describe(point)}: ${problem}`);
          }
        }
        expect(failures).toEqual([]);
        expect(compactions).toHaveLength(2);
        // One state per compaction lies between removing the old file and moving the new one.
        expect(restored).toBe(restores);
        // 260 and 262 states when this was written.
        expect(points.length).toBeGreaterThan(250);
      } finally {
        console_.restore();
      }
    },
  );
});

/** Notes that were on the device before the workload began. */
async function seededBox(flushReachesDevice: boolean) {
  const memory = new MemoryFileSystem({ flushReachesDevice });
  const { backend, keystore } = await openBackend(memory, directory);
  const seeded: Frame[] = [];
  for (let i = 0; i < 12; i++) seeded.push(new Frame(`seed ${i}`, `s${i}`));
  for (let key = 0; key < 5; key++) seeded.push(new Frame(key, `old ${key}`));
  await backend.writeFrames(seeded);
  for (const frame of seeded) keystore.insert(frame);
  await backend.close();
  return { memory, seeded: keystore.values() };
}

describe('power cuts', () => {
  it.each([
    {
      platform:
        'flush forces nothing and rename deletes the target first (Android)',
      flushReachesDevice: false,
      wrap: deleteThenRename,
      reopen: asIs,
    },
    {
      platform: "Android's file system runs on the plug-in model",
      flushReachesDevice: false,
      wrap: onPluginModel,
      reopen: onPluginModel,
    },
    {
      platform: 'flush reaches the device and rename is atomic (Node)',
      flushReachesDevice: true,
      wrap: asIs,
      reopen: asIs,
    },
    {
      platform: 'flush reaches the device and rename deletes the target first',
      flushReachesDevice: true,
      wrap: deleteThenRename,
      reopen: asIs,
    },
  ])(
    'lose no note that was on the device before a compaction, where $platform',
    async ({ flushReachesDevice, wrap, reopen }) => {
      const console_ = captureConsole();
      try {
        const { memory, seeded } = await seededBox(flushReachesDevice);
        const recording = await RecordingFileSystem.start(memory, directory, [
          'notesbox.wexa',
        ]);
        const { writes } = await runWorkload(wrap(recording), recording);
        const points = recording.powerCutPoints();
        const failures: string[] = [];
        let restored = 0;
        for (const point of points) {
          const target = new MemoryFileSystem({ flushReachesDevice });
          await target.createDirectory(directory);
          await recording.materialise(target, directory, point);
          // Whatever was issued by the cut may be there, or not.
          const issued = writes.filter((w) => w.issuedAt <= point.operations);
          const allowed = (key: Key) => {
            const values: unknown[] = [];
            if (seeded.has(key)) values.push(seeded.get(key));
            for (const { frames } of issued) {
              for (const frame of frames) {
                if (frame.key !== key) continue;
                values.push(frame.deleted ? undefined : frame.value);
              }
            }
            return values;
          };
          let problem: string | undefined;
          try {
            console_.lines.length = 0;
            const { backend, keystore } = await openBackend(
              reopen(target),
              directory,
            );
            if (console_.lines.some((line) => line.startsWith('Restoring'))) {
              restored++;
            }
            for (const key of new Set([
              ...seeded.keys(),
              ...keystore.entries.keys(),
            ])) {
              const found = keystore.entries.get(key)?.value;
              if (!allowed(key).includes(found)) {
                problem ??= `key ${String(key)} holds ${String(found)}`;
              }
            }
            await backend.close();
          } catch (error) {
            problem = `opening failed: ${String(error)}`;
          }
          if (problem !== undefined) {
            failures.push(`${recording.describe(point)}: ${problem}`);
          }
        }
        expect(failures.slice(0, 5)).toEqual([]);
        expect(points.length).toBeGreaterThan(140);
        // Where the flush forces nothing, some cuts take the compacted file's
        // bytes, and the kept previous file brings the notes back.
        if (!flushReachesDevice) expect(restored).toBeGreaterThan(0);
      } finally {
        console_.restore();
      }
    },
  );
});

describe('kills inside a rewrite beside the box file (the plug-in model)', () => {
  it('every state of the cut of a failed append opens with the kept notes and none of the cut ones', async () => {
    const console_ = captureConsole();
    try {
      const disk = new MemoryFileSystem({ flushReachesDevice: false });
      await disk.createDirectory(directory);
      const paths = boxFilePaths(directory, 'notesbox');
      // Some 120 KB of notes, so that the copy beside goes in several pieces.
      const kept: Frame[] = [];
      for (let key = 0; key < 30; key++) {
        kept.push(new Frame(key, `${key} ${'k'.repeat(4000)}`));
      }
      const seeded = await openBackend(disk, directory);
      await seeded.backend.writeFrames(kept);
      await seeded.backend.close();
      // A failed append's whole frames, still in the file, and the record
      // that has the next opening cut them.
      const first = encodeFrames([new Frame(0, 'cancelled')]);
      const rest = encodeFrames([new Frame('late', 'cancelled')]);
      const raf = await disk.open(paths.box, 'append');
      const offset = await raf.length();
      await raf.writeFrom(concat(first, rest));
      await raf.close();
      await disk.writeTextFile(
        paths.cancelledTail,
        formatCancelledTail({
          offset,
          frameLength: first.length,
          frameCrc: Crc32.compute(first, 0, first.length),
          end: offset + first.length + rest.length,
        }),
      );
      const recording = await RecordingFileSystem.start(disk, directory, [
        'notesbox.wexa',
        'notesbox.wexa.cut',
      ]);
      const opened = await openBackend(onPluginModel(recording), directory);
      const after = new Frame('after', 'the cut');
      await opened.backend.writeFrames([after]);
      await opened.backend.close();

      const points = recording.crashPoints();
      const states = { rewriteAlone: 0, rewriteBeside: 0 };
      const failures: string[] = [];
      for (const point of points) {
        const target = new MemoryFileSystem({ flushReachesDevice: false });
        await target.createDirectory(directory);
        await recording.materialise(target, directory, point);
        const there = async (path: string) => target.fileExists(path);
        if (await there(paths.rewrite)) {
          if (await there(paths.box)) states.rewriteBeside++;
          else states.rewriteAlone++;
        }
        let problem: string | undefined;
        try {
          const { backend, keystore } = await openBackend(
            onPluginModel(target),
            directory,
          );
          await backend.close();
          const values = keystore.values();
          for (const frame of kept) {
            if (values.get(frame.key) !== frame.value) {
              problem ??= `key ${String(frame.key)} holds ${String(values.get(frame.key))}`;
            }
          }
          if (values.has('late')) problem ??= 'a cut frame came back';
          if (![undefined, after.value].includes(values.get('after'))) {
            problem ??= `"after" holds ${String(values.get('after'))}`;
          }
          if (await there(paths.rewrite)) problem ??= 'the rewrite file stayed';
        } catch (error) {
          problem = `opening failed: ${String(error)}`;
        }
        if (problem !== undefined) {
          failures.push(`${recording.describe(point)}: ${problem}`);
        }
      }
      expect(failures.slice(0, 5)).toEqual([]);
      // A partial copy beside the box file, and the whole copy alone.
      expect(states.rewriteBeside).toBeGreaterThan(2);
      expect(states.rewriteAlone).toBeGreaterThan(0);
    } finally {
      console_.restore();
    }
  });
});
