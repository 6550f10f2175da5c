// The drafts box on Android's file plug-in model, where a flush does not
// reach the device: each compaction keeps the old box file as the previous
// one and holds the next compaction back until the new file has stood long
// enough (StorageBackendVm.previousFileSettleMs). A long draft rewritten at
// every pause in typing piles up in the box file meanwhile. Side by side, on
// a simulated clock:
//   old     every pause in typing writes the draft at once (keepDraft)
//   keeper  the editor's draft keeper: a write for a pause waits while a
//           compaction is held, and starts the one due before it writes
// for a 2 MB draft rewritten every second, and at the app's own pause for
// it (draftPause: 21 s). Figures are the peak, between writes, of the box
// file and of all the box's files (with the previous one), each over the
// draft's own bytes (the floor: one copy of it), the drafts written, and the
// longest a change typed went without being kept.
//
// Run with `npm run bench:drafts`.
import { modelFileSystem } from '../src/platform/android/testing/model-file-system';
import { NativeFilePlugin } from '../src/platform/android/testing/native-file-plugin';
import { platform } from '../src/platform/services';
import { MemoryFileSystem } from '../src/platform/testing/memory-file-system';
import { Wexa } from '../src/store';
import { StorageBackendVm } from '../src/store/backend/storage-backend-vm';
import {
  draftsBoxName,
  keepDraft,
  readDraft,
  type Draft,
} from '../src/notes/drafts-box';
import { writesSettled } from '../src/notes/pending-writes';
import {
  draftPause,
  keepEditorDraft,
  type DraftTimers,
} from '../src/screens/editor/editor-draft';

const print = (line: string) => console.log(line);
platform.console = { log: () => undefined };

// A 2 MB draft.
const draftLength = 2_000_000;
const MiB = 1024 * 1024;

/** Timers on a clock that moves only when told, firing in time order. */
class ManualClock implements DraftTimers {
  now = 1_000_000;
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _next = 0;

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this._next;
    this._timers.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(timer: unknown): void {
    this._timers.delete(timer as number);
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this._timers) {
        if (
          entry[1].at <= end &&
          (first === undefined || entry[1].at < first[1].at)
        ) {
          first = entry;
        }
      }
      if (first === undefined) break;
      this._timers.delete(first[0]);
      this.now = first[1].at;
      first[1].run();
    }
    this.now = end;
  }
}

interface Figures {
  peakBox: number;
  peakAll: number;
  written: number;
  longestUnkeptMs: number;
}

async function run(
  writer: 'old' | 'keeper',
  everyMs: number,
  runMs: number,
): Promise<Figures> {
  const clock = new ManualClock();
  StorageBackendVm.monotonicNow = () => clock.now;
  const disk = new MemoryFileSystem({ flushReachesDevice: false });
  const plugin = await NativeFilePlugin.installed({ disk });
  platform.fileSystem = modelFileSystem(plugin);
  Wexa.init(plugin.filesDirectory);
  const box = await Wexa.openBox<unknown>(draftsBoxName);
  let written = 0;
  const put = box.put.bind(box);
  box.put = (key, value) => {
    written++;
    return put(key, value);
  };
  const sizeOf = async (path: string) => {
    const file = await disk.open(path, 'read');
    try {
      return await file.length();
    } finally {
      await file.close();
    }
  };
  const boxFile = `${plugin.filesDirectory}/${draftsBoxName.toLowerCase()}.wexa`;

  let text = 'x'.repeat(draftLength);
  const draftOf = (): Draft => ({
    noteKey: 1,
    text,
    selectionStart: 0,
    selectionEnd: 0,
  });
  // Every second: a pause of a second, as a short note would have.
  const pause = everyMs < draftPause(draftLength) ? () => everyMs : draftPause;
  const keeper = keepEditorDraft(draftOf, { timers: clock, pause });
  const figures: Figures = {
    peakBox: 0,
    peakAll: 0,
    written: 0,
    longestUnkeptMs: 0,
  };
  let unkeptSince: number | undefined;
  for (let step = 1; step * everyMs <= runMs; step++) {
    const at = step % draftLength;
    text = `${text.slice(0, at)}${String(step % 10)}${text.slice(at + 1)}`;
    unkeptSince ??= clock.now;
    if (writer === 'old') {
      clock.advance(everyMs);
      keepDraft(draftOf());
    } else {
      keeper.typed(text.length);
      clock.advance(everyMs);
    }
    if (!(await writesSettled(60_000))) throw new Error('writes hang');
    if (readDraft()?.text === text) unkeptSince = undefined;
    else {
      figures.longestUnkeptMs = Math.max(
        figures.longestUnkeptMs,
        clock.now - unkeptSince,
      );
    }
    figures.peakBox = Math.max(figures.peakBox, await sizeOf(boxFile));
    let all = 0;
    for (const path of disk.filePaths()) all += await sizeOf(path);
    figures.peakAll = Math.max(figures.peakAll, all);
  }
  keeper.stop();
  figures.written = written;
  await box.close();
  return figures;
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const times = (bytes: number) => `${(bytes / draftLength).toFixed(1)}×`;

const realNow = StorageBackendVm.monotonicNow;
try {
  print(
    `A draft of ${draftLength.toLocaleString('en')} ASCII characters (${mib(draftLength)}) on the plug-in model; the previous box file is held ${StorageBackendVm.previousFileSettleMs / 1000} s.`,
  );
  for (const [label, everyMs, runMs] of [
    ['rewritten every second, 5 min', 1_000, 5 * 60_000],
    [
      `at the app's pause (${draftPause(draftLength) / 1000} s), 10 min`,
      draftPause(draftLength),
      10 * 60_000,
    ],
  ] as const) {
    print(`\n${label}:`);
    for (const writer of ['old', 'keeper'] as const) {
      const f = await run(writer, everyMs, runMs);
      print(
        `  ${writer.padEnd(7)} box file peak ${mib(f.peakBox).padStart(10)} (${times(f.peakBox).padStart(6)})` +
          `  all files peak ${mib(f.peakAll).padStart(10)} (${times(f.peakAll).padStart(6)})` +
          `  drafts written ${String(f.written).padStart(4)}` +
          `  longest unkept ${(f.longestUnkeptMs / 1000).toFixed(0)} s`,
      );
    }
  }
} finally {
  StorageBackendVm.monotonicNow = realNow;
}
