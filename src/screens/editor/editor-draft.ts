// Keeps the open editor's draft: written when the page may be about to go
// and once typing pauses, dropped when the editor is saved or left by back.
import { useEffect, useRef } from 'react';
import type { Key } from '../../store';
import {
  compactDraftsIfDue,
  draftWriteWaitMs,
  dropDraft,
  keepDraft,
  type Draft,
} from '../../notes/drafts-box';
import { onPageHidden } from '../../platform/page-hidden';
import { claimEditorSlot, releaseEditorSlot } from './open-editors';
import type { TextEditingController } from './text-controller';

/** How long typing must pause before the draft of a short note is written. */
export const draftPauseMs = 1000;
/** The longest pause asked for, whatever the note's length. */
const maxDraftPauseMs = 30_000;

/**
 * The pause before the draft of a text `length` long is written: a second,
 * and a second more for every 100,000 characters, up to 30 seconds. Each
 * draft is the whole text, so a 5 MB note would otherwise write 5 MB at
 * every pause in typing; leaving the page still writes it at once.
 */
export function draftPause(length: number): number {
  return Math.min(
    maxDraftPauseMs,
    draftPauseMs + Math.floor(length / 100_000) * 1000,
  );
}

/** The timers a draft keeper runs on; a test or a benchmark passes its clock's. */
export interface DraftTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realTimers: DraftTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** Writes the draft of one open editor; see `keepEditorDraft`. */
export interface DraftKeeper {
  /** Told at each change the user makes to a text now `length` long. */
  typed(length: number): void;
  /** Writes the draft at once: the page may be about to go. */
  writeNow(): void;
  /** Cancels the write a pause in typing would make, for good. */
  stop(): void;
}

/**
 * Keeps the draft that `current` gives, written at once by `writeNow` and
 * after each pause in typing; null drops the one kept. A draft equal to the
 * one kept is never written again.
 *
 * Where flushes do not reach the device, the store holds a compaction back
 * until the box file it last made has stood long enough, and a 2 MB draft
 * rewritten every second would pile up there meanwhile. So a write for a
 * pause in typing waits while a compaction is held, and starts the one that
 * is due before it writes; a write for the page going never waits. Bound,
 * while compactions can run: the drafts box file holds at most twice the
 * drafts kept in it (every open editor's slot), its largest draft once more
 * and the store's compaction slack (64 KiB): 3 drafts for one editor. And
 * one draft more for each one written for the page going since its last
 * compaction; the previous box file kept beside it is that file as it was
 * then.
 */
export function keepEditorDraft(
  current: () => Draft | null,
  {
    timers = realTimers,
    pause = draftPause,
    slot = () => 0,
  }: {
    timers?: DraftTimers;
    /** The pause in typing before a text `length` long is written. */
    pause?: (length: number) => number;
    /** The slot the draft is kept in. */
    slot?: () => number;
  } = {},
): DraftKeeper {
  let timer: unknown;
  let stopped = false;
  const cancel = (): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const write = (): void => {
    const draft = current();
    if (draft === null) dropDraft(slot());
    else keepDraft(draft, slot());
  };
  const afterPause = (): void => {
    timer = undefined;
    if (stopped) return;
    const wait = draftWriteWaitMs();
    if (wait > 0) {
      timer = timers.setTimeout(afterPause, wait);
      return;
    }
    // Issued first, so that it runs before the write.
    compactDraftsIfDue();
    write();
  };
  return {
    typed(length) {
      if (stopped) return;
      cancel();
      timer = timers.setTimeout(afterPause, pause(length));
    },
    writeNow() {
      cancel();
      if (!stopped) write();
    },
    stop() {
      stopped = true;
      cancel();
    },
  };
}

export interface EditorDraftOptions {
  controller: TextEditingController;
  /** The key of the note being edited; null for a new note. */
  noteKey: Key | null;
  /** The note's text in the box; a draft of the same text is no draft. */
  original: string;
  /** The slot of the kept draft the editor opens on; none to take the next free one. */
  draftSlot?: number | null | undefined;
  /** Says a message on the page when it is the one in view; false when it is not. */
  tellInView?: ((text: string) => boolean) | undefined;
}

/** Keeps the editor's draft while it is open; the returned call drops it, for good. */
export function useEditorDraft({
  controller,
  noteKey,
  original,
  draftSlot = null,
  tellInView = () => false,
}: EditorDraftOptions): () => void {
  const done = useRef(false);
  const keeperRef = useRef<DraftKeeper | null>(null);
  // Claimed when the editor's effects first run; 0 until then.
  const slot = useRef(0);
  const wanted = useRef(draftSlot);
  const latest = useRef({ noteKey, original, tellInView });
  useEffect(() => {
    latest.current = { noteKey, original, tellInView };
  });

  useEffect(() => {
    const keeper = keepEditorDraft(
      () => {
        const text = controller.text;
        if (text === latest.current.original) return null;
        const { start, end } = controller.selection;
        return {
          noteKey: latest.current.noteKey,
          text,
          selectionStart: start,
          selectionEnd: end,
        };
      },
      { slot: () => slot.current },
    );
    if (done.current) keeper.stop();
    keeperRef.current = keeper;
    const registered = {
      writeNow: keeper.writeNow,
      isBlankNewNote: () =>
        latest.current.noteKey === null && controller.text === '',
      tellInView: (text: string) => latest.current.tellInView(text),
    };
    slot.current = claimEditorSlot(registered, wanted.current);
    // A remount (React's strict checks) takes the same slot again.
    wanted.current = slot.current;
    const stopTyping = controller.onChange(() =>
      keeper.typed(controller.text.length),
    );
    const stopHidden = onPageHidden(keeper.writeNow);
    return () => {
      keeper.stop();
      stopTyping();
      stopHidden();
      releaseEditorSlot(slot.current, registered);
    };
  }, [controller]);

  return () => {
    done.current = true;
    keeperRef.current?.stop();
    dropDraft(slot.current);
  };
}
