// A writer on Android killed at random moments, on the file plug-in's model:
// the activity is destroyed while saves are queued and one is running. The
// running call finishes its file work but answers nothing, the queued ones
// never run (the plug-in cancels its scope), and the next start opens what
// the files hold. Page cache survives a kill, so every write whose promise
// resolved must be there, and nothing that was never written.
import { modelFileSystem } from '../../platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../platform/android/testing/native-file-plugin';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Frame } from '../core/frame';
import {
  captureConsole,
  keyCount,
  openBackend,
  valueOf,
} from '../testing/backend-support';
import { StorageBackendVm } from './storage-backend-vm';

const directory = androidFilesDirectory();

/** Deterministic pseudo-random numbers, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

describe('a writer on Android killed mid-write (the plug-in model)', () => {
  it('keeps every resolved write and shows nothing unwritten, kill after kill', async () => {
    const console_ = captureConsole();
    const now = StorageBackendVm.monotonicNow;
    let clock = 0;
    // Compactions may replace the previous box file between rounds.
    StorageBackendVm.monotonicNow = () => clock;
    try {
      const disk = new MemoryFileSystem({ flushReachesDevice: false });
      await disk.createDirectory(directory);
      const next = random(11);
      /** Per key: the acknowledged value, then the values issued after it. */
      const sure = new Map<number, string>();
      const maybe = new Map<number, string[]>();
      let seq = 0;
      let acked = 0;
      let dropped = 0;
      let compacted = 0;
      for (let round = 0; round < 20; round++) {
        clock += 100_000;
        const plugin = new NativeFilePlugin({ disk });
        const { backend, keystore } = await openBackend(
          modelFileSystem(plugin),
          directory,
        );
        for (let key = 0; key < keyCount; key++) {
          const found = keystore.entries.get(key)?.value;
          const allowed = [sure.get(key), ...(maybe.get(key) ?? [])];
          expect(allowed, `round ${round}, key ${key}`).toContain(found);
          // What the file kept is what the next round builds on.
          if (found === undefined) sure.delete(key);
          else sure.set(key, found as string);
          maybe.delete(key);
        }
        // Saves without waiting, as the app makes them, and now and then a
        // compaction, until the activity is destroyed.
        let killed = false;
        // Counted in the tasks the bridge's messages take, not in time, so
        // that a busy machine kills at the same points.
        const kill = (async () => {
          const tasks = 5 + Math.floor(next() * 120);
          for (let task = 0; task < tasks; task++) {
            await new Promise((resolve) => setImmediate(resolve));
          }
          plugin.destroy();
          killed = true;
        })();
        let last: Promise<void> = Promise.resolve();
        for (let issued = 1; !killed; issued++) {
          const key = Math.floor(next() * keyCount);
          const value = valueOf(seq++);
          const frame = new Frame(key, value);
          keystore.insert(frame);
          maybe.set(key, [...(maybe.get(key) ?? []), value]);
          last = backend.writeFrames([frame]).then(() => {
            acked++;
            sure.set(key, value);
            const later = maybe.get(key) ?? [];
            maybe.set(key, later.slice(later.indexOf(value) + 1));
          });
          if (next() < 0.05) {
            void backend.compact(keystore.frames()).then(() => compacted++);
          }
          if (issued % 3 === 0) await Promise.race([last, kill]);
        }
        await plugin.idle();
        dropped += plugin.cancelled;
      }
      // Kills that found nothing queued, or no compaction at all, would
      // prove little.
      expect(acked).toBeGreaterThan(100);
      expect(dropped).toBeGreaterThan(0);
      expect(compacted).toBeGreaterThan(0);
    } finally {
      StorageBackendVm.monotonicNow = now;
      console_.restore();
    }
  });
});
