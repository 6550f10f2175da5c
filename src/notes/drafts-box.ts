// The draft of the open editor, in a box of its own beside the notes: the
// text being typed, which note it belongs to and where the caret was. It is
// written when the page may be about to go and after typing pauses, so that
// an app ended by Android loses nothing; the next start opens the editor on
// it. It goes when its editor is saved or left by back.
import { isKey, type Box, type Key } from '../store';
import { platform } from '../platform/services';
import { registry } from './notes-box';
import { trackWrite } from './pending-writes';

export const draftsBoxName = 'draftsBox';

// One draft per open editor, by its slot: an editor may open over another
// (a note shared into the app while one is being edited), and each keeps its
// own. Slot 0's key is the one a single editor has always written.
const draftKeyPrefix = 'editor';

/** The key of the draft of the editor in `slot`. */
function draftKey(slot: number): string {
  return slot === 0 ? draftKeyPrefix : `${draftKeyPrefix}-${slot}`;
}

/** The slot a drafts box key stands for; null for a key that is no draft's. */
function slotOfKey(key: Key): number | null {
  if (key === draftKeyPrefix) return 0;
  const match =
    typeof key === 'string' ? /^editor-([1-9]\d{0,5})$/.exec(key) : null;
  return match === null ? null : Number(match[1]);
}

/** What a draft keeps of its editor. */
export interface Draft {
  /** The key of the note being edited; null for a new note. */
  noteKey: Key | null;
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** The open drafts box; null where start-up did not open one (screen tests). */
export function getDraftsBox(): Box<unknown> | null {
  return registry.isBoxOpen(draftsBoxName)
    ? registry.box<unknown>(draftsBoxName)
    : null;
}

function written(write: Promise<void>): void {
  // A draft that could not be written is no worse than none; the note
  // itself is only ever written by save.
  trackWrite(write).catch((error: unknown) =>
    platform.console.log(`The draft could not be written: ${String(error)}`),
  );
}

/** Writes `draft` over the one kept in `slot`, unless it is the one kept already. */
export function keepDraft(draft: Draft, slot = 0): void {
  const box = getDraftsBox();
  if (box === null) return;
  const kept = readDraft(slot);
  if (
    kept !== null &&
    kept.noteKey === draft.noteKey &&
    kept.text === draft.text &&
    kept.selectionStart === draft.selectionStart &&
    kept.selectionEnd === draft.selectionEnd
  ) {
    return;
  }
  written(
    box.put(
      draftKey(slot),
      new Map<string, unknown>([
        ['noteKey', draft.noteKey],
        ['text', draft.text],
        ['selectionStart', draft.selectionStart],
        ['selectionEnd', draft.selectionEnd],
      ]),
    ),
  );
}

/**
 * How long a draft written for a pause in typing should wait: while the
 * drafts box holds back a compaction that is due, each draft written stays
 * in its file until the compaction runs. 0 to write it now.
 */
export function draftWriteWaitMs(): number {
  return getDraftsBox()?.compactionWaitMs ?? 0;
}

/**
 * Starts the compaction of the drafts box when one is due and may run, so
 * that a draft written right after lands in the compacted file.
 */
export function compactDraftsIfDue(): void {
  const box = getDraftsBox();
  if (box === null) return;
  trackWrite(box.performCompactionIfNeeded()).catch((error: unknown) =>
    platform.console.log(
      `The drafts box could not be compacted: ${String(error)}`,
    ),
  );
}

/** Removes the draft kept in `slot`, if there is one. */
export function dropDraft(slot = 0): void {
  const box = getDraftsBox();
  if (box === null || box.get(draftKey(slot)) === undefined) return;
  written(box.delete(draftKey(slot)));
}

/** A draft with the slot of the editor that kept it. */
export interface KeptDraft extends Draft {
  slot: number;
}

/** Every draft kept, lowest slot (the editor beneath the others) first. */
export function readDrafts(): KeptDraft[] {
  const box = getDraftsBox();
  if (box === null) return [];
  const drafts: KeptDraft[] = [];
  for (let index = 0; index < box.length; index++) {
    const slot = slotOfKey(box.keyAt(index));
    const draft = slot === null ? null : readDraft(slot);
    if (slot !== null && draft !== null) drafts.push({ ...draft, slot });
  }
  return drafts.sort((a, b) => a.slot - b.slot);
}

/** The draft kept in `slot`, or null when there is none or it is not one this app wrote. */
export function readDraft(slot = 0): Draft | null {
  const value = getDraftsBox()?.get(draftKey(slot));
  if (!(value instanceof Map)) return null;
  const fields = value as Map<string, unknown>;
  const noteKey = fields.get('noteKey') ?? null;
  const text = fields.get('text');
  const start = fields.get('selectionStart');
  const end = fields.get('selectionEnd');
  if (
    (noteKey !== null && !isKey(noteKey)) ||
    typeof text !== 'string' ||
    typeof start !== 'number' ||
    typeof end !== 'number'
  ) {
    return null;
  }
  return { noteKey, text, selectionStart: start, selectionEnd: end };
}

/** Where the note of `key` stands in key order now (`hint` is tried first); null when it is gone. */
export function positionOfKey(
  box: Box<string>,
  key: Key,
  hint: number | null = null,
): number | null {
  if (hint !== null && hint < box.length && box.keyAt(hint) === key) {
    return hint;
  }
  if (box.get(key) === undefined) return null;
  for (let index = 0; index < box.length; index++) {
    if (box.keyAt(index) === key) return index;
  }
  return null;
}
