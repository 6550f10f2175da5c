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
// it (draftPause: 21 s), with one editor open and with four (the most there
// may be), each on a 2 MB draft of its own in its own slot and typed into in
// turn. Figures are the peak, between writes, of the box file and of all the
// box's files (with the previous one), each over one draft's bytes (the
// floor is one copy of every draft kept: 1× for one editor, 4× for four),
// the box file's peak over its bound (twice the drafts kept, one draft more
// and the compaction slack: at most 1.00), the drafts written, and the
// longest a change typed went without being kept.
//
// Run with `npm run bench:drafts`.
import { modelFileSystem } from '../src/platform/android/testing/model-file-system';
import { NativeFilePlugin } from '../src/platform/android/testing/native-file-plugin';
import { platform } from '../src/platform/services';
import { MemoryFileSystem } from '../src/platform/testing/memory-file-system';
import { Wexa } from '../src/store';
import { compactionSlackBytes } from '../src/store/box/compaction';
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
  /** The box file's peak over its bound, the largest of any step. */
  peakOverBound: number;
  peakAll: number;
  written: number;
  longestUnkeptMs: number;
}

async function run(
  writer: 'old' | 'keeper',
  everyMs: number,
  runMs: number,
  editors: number,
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

  // One editor per slot, each on a note of its own.
  const texts = Array.from({ length: editors }, () => 'x'.repeat(draftLength));
  const draftOf = (slot: number): Draft => ({
    noteKey: slot + 1,
    text: texts[slot] ?? '',
    selectionStart: 0,
    selectionEnd: 0,
  });
  // Every second: a pause of a second, as a short note would have.
  const pause = everyMs < draftPause(draftLength) ? () => everyMs : draftPause;
  const keepers = texts.map((_, slot) =>
    keepEditorDraft(() => draftOf(slot), {
      timers: clock,
      pause,
      slot: () => slot,
    }),
  );
  const figures: Figures = {
    peakBox: 0,
    peakOverBound: 0,
    peakAll: 0,
    written: 0,
    longestUnkeptMs: 0,
  };
  const unkeptSince: (number | undefined)[] = texts.map(() => undefined);
  for (let step = 1; step * everyMs <= runMs; step++) {
    // The editors are typed into in turn, each change a pause apart.
    const slot = step % editors;
    const at = step % draftLength;
    const text = texts[slot] ?? '';
    texts[slot] =
      `${text.slice(0, at)}${String(step % 10)}${text.slice(at + 1)}`;
    unkeptSince[slot] ??= clock.now;
    if (writer === 'old') {
      clock.advance(everyMs);
      keepDraft(draftOf(slot), slot);
    } else {
      keepers[slot]?.typed(draftLength);
      clock.advance(everyMs);
    }
    if (!(await writesSettled(60_000))) throw new Error('writes hang');
    let kept = 0;
    texts.forEach((typed, i) => {
      const since = unkeptSince[i];
      const draft = readDraft(i);
      kept += draft?.text.length ?? 0;
      if (draft?.text === typed) unkeptSince[i] = undefined;
      else if (since !== undefined) {
        figures.longestUnkeptMs = Math.max(
          figures.longestUnkeptMs,
          clock.now - since,
        );
      }
    });
    const boxBytes = await sizeOf(boxFile);
    figures.peakBox = Math.max(figures.peakBox, boxBytes);
    figures.peakOverBound = Math.max(
      figures.peakOverBound,
      boxBytes / draftsFileBound(kept, draftLength),
    );
    let all = 0;
    for (const path of disk.filePaths()) all += await sizeOf(path);
    figures.peakAll = Math.max(figures.peakAll, all);
  }
  for (const keeper of keepers) keeper.stop();
  figures.written = written;
  await box.close();
  return figures;
}

/**
 * The bound the keeper holds the box file to while compactions can run:
 * twice the drafts kept (the store compacts once the dead bytes pass the
 * live ones by its slack), one draft more (the write that passes it, made
 * before the compaction it makes due), and the slack.
 */
function draftsFileBound(keptBytes: number, largestDraft: number): number {
  return 2 * keptBytes + largestDraft + compactionSlackBytes;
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
    for (const [writer, editors] of [
      ['old', 1],
      ['keeper', 1],
      ['old', 4],
      ['keeper', 4],
    ] as const) {
      const f = await run(writer, everyMs, runMs, editors);
      print(
        `  ${writer.padEnd(7)} ${String(editors)} editor${editors === 1 ? ' ' : 's'}` +
          `  box file peak ${mib(f.peakBox).padStart(10)} (${times(f.peakBox).padStart(6)}, ${f.peakOverBound.toFixed(3)} of bound)` +
          `  all files peak ${mib(f.peakAll).padStart(10)} (${times(f.peakAll).padStart(6)})` +
          `  drafts written ${String(f.written).padStart(4)}` +
          `  longest unkept ${(f.longestUnkeptMs / 1000).toFixed(0)} s`,
      );
    }
  }
} finally {
  StorageBackendVm.monotonicNow = realNow;
}
