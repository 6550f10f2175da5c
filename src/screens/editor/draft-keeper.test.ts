// The draft keeper on Android's file plug-in model, where a flush does not
// reach the device and each compaction holds the next one back for a while:
// a long draft rewritten at every pause in typing must not pile up in the
// drafts box file meanwhile, whatever the rhythm, and what it keeps in the
// end is the last text.
import { modelFileSystem } from '../../platform/android/testing/model-file-system';
import { NativeFilePlugin } from '../../platform/android/testing/native-file-plugin';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/services';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Wexa } from '../../store';
import {
  draftsBoxName,
  getDraftsBox,
  readDraft,
  type Draft,
} from '../../notes/drafts-box';
import { writesSettled } from '../../notes/pending-writes';
import { draftPause, keepEditorDraft } from './editor-draft';

// Under 100,000 characters, so that the pause in typing is a second.
const draftLength = 90_000;
/** A draft's frame: its text and what goes around it. */
const draftBytes = draftLength + 200;
const slackBytes = 64 * 1024;
/** Long enough for several of the store's holds on the previous box file. */
const runMs = 5 * 60_000;

let previousFileSystem: FileSystem | undefined;
beforeEach(() => {
  try {
    previousFileSystem = platform.fileSystem;
  } catch {
    previousFileSystem = undefined;
  }
  // Date moves with the timers, and the store's hold counts on it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'],
  });
});
afterEach(async () => {
  vi.useRealTimers();
  if (Wexa.isBoxOpen(draftsBoxName)) await Wexa.box(draftsBoxName).close();
  if (previousFileSystem !== undefined)
    platform.fileSystem = previousFileSystem;
});

async function openOnAndroid(): Promise<{
  disk: MemoryFileSystem;
  sizeOf: (suffix: string) => Promise<number>;
}> {
  const disk = new MemoryFileSystem({ flushReachesDevice: false });
  const plugin = await NativeFilePlugin.installed({ disk });
  platform.fileSystem = modelFileSystem(plugin);
  Wexa.init(plugin.filesDirectory);
  await Wexa.openBox(draftsBoxName);
  const sizeOf = async (suffix: string) => {
    const path = `${plugin.filesDirectory}/${draftsBoxName.toLowerCase()}.${suffix}`;
    if (!(await disk.fileExists(path))) return 0;
    const file = await disk.open(path, 'read');
    try {
      return await file.length();
    } finally {
      await file.close();
    }
  };
  return { disk, sizeOf };
}

async function settle(): Promise<void> {
  expect(await writesSettled(10_000)).toBe(true);
}

describe('the draft keeper where a flush does not reach the device', () => {
  it.each([
    { rhythm: 'a change each second', everyMs: 1_000, hideEvery: 0 },
    { rhythm: 'the page hidden every 10 s', everyMs: 1_000, hideEvery: 10 },
    { rhythm: 'pauses of 5 s', everyMs: 5_000, hideEvery: 0 },
    { rhythm: 'pauses just past the pause', everyMs: 1_001, hideEvery: 7 },
  ])(
    'keeps the box file within 3 drafts and the slack, a draft more per page hidden: $rhythm',
    async ({ everyMs, hideEvery }) => {
      const { sizeOf } = await openOnAndroid();
      let text = 'x'.repeat(draftLength);
      const draftOf = (): Draft => ({
        noteKey: 1,
        text,
        selectionStart: 0,
        selectionEnd: 0,
      });
      const keeper = keepEditorDraft(draftOf);
      expect(draftPause(draftLength)).toBeLessThanOrEqual(1_000);
      let hiddenSinceCompaction = 0;
      let peak = 0;
      let last = 0;
      let compactions = 0;
      for (let step = 1; step * everyMs <= runMs; step++) {
        // A character changed in place: the draft stays as long.
        const at = step % draftLength;
        text = `${text.slice(0, at)}${String(step % 10)}${text.slice(at + 1)}`;
        keeper.typed(text.length);
        if (hideEvery > 0 && step % hideEvery === 0) {
          keeper.writeNow();
          hiddenSinceCompaction++;
        }
        vi.advanceTimersByTime(everyMs);
        await settle();
        const bound = (hidden: number) =>
          3 * draftBytes + slackBytes + hidden * draftBytes;
        const size = await sizeOf('wexa');
        if (size < last) {
          compactions++;
          // The previous box file is the box file as the compaction found it.
          expect(await sizeOf('wexab'), `step ${step}`).toBeLessThanOrEqual(
            bound(hiddenSinceCompaction),
          );
          // A draft written after the compaction may have been one for the
          // page going.
          hiddenSinceCompaction = size > draftBytes ? 1 : 0;
        }
        last = size;
        peak = Math.max(peak, size);
        expect(size, `step ${step}`).toBeLessThanOrEqual(
          bound(hiddenSinceCompaction),
        );
      }
      // The hold let compactions through, and the writes did come.
      expect(compactions).toBeGreaterThan(2);
      expect(peak).toBeGreaterThan(2 * draftBytes);
      // Once the typing stops, the last text is kept, however long it waited.
      vi.advanceTimersByTime(90_000);
      await settle();
      vi.advanceTimersByTime(1_000);
      await settle();
      expect(readDraft()).toEqual(draftOf());
      keeper.stop();
    },
  );

  it('never writes a draft equal to the one kept: hidden again, or a pause after hiding', async () => {
    const { sizeOf } = await openOnAndroid();
    const text = 'b'.repeat(draftLength);
    const keeper = keepEditorDraft(() => ({
      noteKey: 3,
      text,
      selectionStart: 0,
      selectionEnd: 0,
    }));
    keeper.typed(text.length);
    keeper.writeNow();
    await settle();
    const once = await sizeOf('wexa');
    expect(once).toBeGreaterThan(draftLength);
    keeper.writeNow();
    keeper.typed(text.length);
    vi.advanceTimersByTime(draftPause(text.length));
    await settle();
    expect(await sizeOf('wexa')).toBe(once);
    keeper.stop();
  });

  it('writes the draft at once when the page goes, even while a compaction is held', async () => {
    await openOnAndroid();
    let text = 'a'.repeat(draftLength);
    const keeper = keepEditorDraft(() => ({
      noteKey: null,
      text,
      selectionStart: 1,
      selectionEnd: 2,
    }));
    for (let step = 0; step < 6; step++) {
      text = `${step}${text.slice(1)}`;
      keeper.typed(text.length);
      vi.advanceTimersByTime(1_000);
      await settle();
    }
    expect(getDraftsBox()?.compactionWaitMs).toBeGreaterThan(0);
    text = `now${text.slice(3)}`;
    keeper.typed(text.length);
    keeper.writeNow();
    await settle();
    expect(readDraft()?.text).toBe(text);
    keeper.stop();
  });
});
