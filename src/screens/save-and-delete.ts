// Saves and deletes that the screens start without waiting for them. The page
// that started a write is usually gone by the time the file says no, so a
// failure is told on the message bar, with what it means for the note and a
// way back to the text that was not kept.
import { isWexaError, type Box, type Key } from '../store';
import { fitsInNote, maxNoteLength } from '../notes/note-limits';
import { trackWrite } from '../notes/pending-writes';
import type { Message } from '../ui/message-bar';

export interface WriteFailureHost {
  showMessage(message: Message): void;
  /** Opens the editor again on `text`: for the note at `index`, or a new note. */
  reopen(index: number | null, text: string): void;
}

export type SaveOutcome =
  /** The write was started; the editor may close. */
  | 'saving'
  /** The text is what the box holds already: nothing was written. */
  | 'unchanged'
  /** The text is too long to keep: nothing was written, the editor stays. */
  | 'tooLong';

export const reopenLabel = 'Reopen';

/**
 * Writes the editor's text: a new note when `index` is null, else over the
 * note at that position. Returns at once; a failure comes later, as a message.
 */
export function saveNoteText(
  box: Box<string>,
  index: number | null,
  text: string,
  host: WriteFailureHost,
): SaveOutcome {
  if (!fitsInNote(text)) return 'tooLong';
  if (index !== null && box.getAt(index) === text) return 'unchanged';
  watchWrite(
    box,
    () => (index === null ? box.add(text) : box.putAt(index, text)),
    (key, error) => {
      // A failure that comes after the write was committed (a compaction
      // behind it) left the text in the box: nothing to tell.
      if (key !== undefined && holds(box, key, text)) return;
      const what =
        index === null
          ? 'The new note could not be saved'
          : 'Your changes to the note could not be saved, and it keeps its earlier text';
      host.showMessage({
        text: `${what}: ${failureReason(error)}`,
        action: { label: reopenLabel, run: () => host.reopen(index, text) },
      });
    },
  );
  return 'saving';
}

/** Deletes the note at `position`; if the file refuses, the note is back and the bar says so. */
export function deleteNoteAt(
  box: Box<string>,
  position: number,
  host: Pick<WriteFailureHost, 'showMessage'>,
): void {
  watchWrite(
    box,
    () => box.deleteAt(position),
    (key, error) => {
      if (key !== undefined && holds(box, key, undefined)) return;
      host.showMessage({
        text: `The note could not be deleted and is back in the list: ${failureReason(error)}`,
      });
    },
  );
}

/**
 * Starts `write` and calls `failed` if it fails, with the key it wrote. The
 * key is taken from the write's own change event: it is the first one raised
 * after the listener is added, since the write applies itself at the call.
 */
function watchWrite(
  box: Box<string>,
  write: () => Promise<unknown>,
  failed: (key: Key | undefined, error: unknown) => void,
): void {
  let key: Key | undefined;
  const subscription = box.watch().listen((event) => {
    key ??= event.key;
  });
  let written: Promise<unknown>;
  try {
    written = trackWrite(write());
  } catch (error) {
    void subscription.cancel();
    throw error;
  }
  written.then(
    () => void subscription.cancel(),
    (error: unknown) => {
      void subscription.cancel();
      failed(key, error);
    },
  );
}

function holds(box: Box<string>, key: Key, value: string | undefined) {
  return box.isOpen && box.get(key) === value;
}

/** Why a write failed, in words for the user, ending the sentence. */
export function failureReason(error: unknown): string {
  if (isWexaError(error, 'WEXA_NO_SPACE')) {
    return "the device's storage is full. Free some space and try again.";
  }
  return `the file system reported an error (${describe(error)}). Try again.`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

const count = (n: number) => n.toLocaleString('en-US');

/** The editor's refusal of a paste that would make the note too long. */
export function pasteTooLongMessage(length: number): string {
  return (
    `This paste would make the note ${count(length)} characters long, ` +
    `and a note holds at most ${count(maxNoteLength)}. Nothing was pasted.`
  );
}

/** The editor's refusal of a text longer than a note may be. */
export function tooLongMessage(text: string, doing: 'save' | 'export') {
  return (
    `This note is too long to ${doing}: it has ${count(text.length)} characters, ` +
    `and a note holds at most ${count(maxNoteLength)}. Shorten it or split it into several notes.`
  );
}
