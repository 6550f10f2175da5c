// The ways into the editor from outside the app: text shared into it, a text
// file shared or opened with it, the "New note" shortcut. Each opens the
// editor on a new note over whatever is open, unsaved, so that the user
// saves or discards it as any other; the draft of every editor open beneath
// is written first, so nothing typed there is lost.
import type { ReactNode } from 'react';
import { fitsInNote, maxNoteLength } from '../../notes/note-limits';
import type { IncomingItem } from '../../platform/incoming';
import { formatCount } from '../backup/backup-archive';
import { readNoteFile } from '../backup/restore-input';
import { shownName } from '../backup/shown-name';
import { DeferredEditNoteScreen as EditNoteScreen } from '../editor/deferred-editor';
import {
  keepOpenDraftsNow,
  maxOpenEditors,
  openEditorCount,
  tellEditorInView,
  topEditorIsBlank,
} from '../editor/open-editors';

export const tooManyEditorsMessage = `Save or close one of the ${formatCount(maxOpenEditors)} notes open first`;
export const sharedTooLongMessage = `The shared text is longer than a note may be (${formatCount(maxNoteLength)} characters)`;

/** The sentence for a file the platform could not read. */
export function unreadableMessage(name: string): string {
  return `“${shownName(name)}” could not be read.`;
}

/**
 * The note of shared text. A note is plain text with no title of its own
 * (the list shows its first line as one), so a subject becomes the first
 * line, unless the text starts with it already.
 */
export function sharedNoteText(subject: string | null, text: string): string {
  const title = subject?.trim() ?? '';
  if (title === '' || text.trimStart().startsWith(title)) return text;
  return text === '' ? title : `${title}\n${text}`;
}

/** The text a new note opens with for `item`, '' for an empty one, or the sentence why none. */
export async function incomingNoteText(
  item: IncomingItem,
): Promise<{ text: string } | { problem: string }> {
  switch (item.kind) {
    case 'new-note':
      return { text: '' };
    case 'unreadable':
      return { problem: unreadableMessage(item.name) };
    case 'text-too-long':
      return { problem: sharedTooLongMessage };
    case 'text': {
      const text = sharedNoteText(item.subject, item.text);
      return fitsInNote(text) ? { text } : { problem: sharedTooLongMessage };
    }
    case 'file':
      return readNoteFile(item.file);
  }
}

/** Where a way in opens its editor and tells what went wrong. */
export interface WayInHost {
  push(page: ReactNode): void;
  /** Says `text` on the app's message bar, the one the list shows. */
  showMessage(text: string): void;
}

/** Says `text` once, on the page in view: the editor's bar when an editor is on top. */
function tell(host: WayInHost, text: string): void {
  if (!tellEditorInView(text)) host.showMessage(text);
}

/** Opens the editor for `item` over whatever is open, the drafts beneath kept first. */
export async function openWayIn(
  host: WayInHost,
  item: IncomingItem,
): Promise<void> {
  // The shortcut again over its own empty note opens nothing more.
  if (item.kind === 'new-note' && topEditorIsBlank()) return;
  if (openEditorCount() >= maxOpenEditors) {
    tell(host, tooManyEditorsMessage);
    return;
  }
  const note = await incomingNoteText(item);
  if ('problem' in note) {
    tell(host, note.problem);
    return;
  }
  keepOpenDraftsNow();
  host.push(
    <EditNoteScreen
      unsaved={
        note.text === ''
          ? null
          : { text: note.text, selection: { start: 0, end: 0 } }
      }
    />,
  );
}

/** Opens an editor for each item handed in, one at a time, in order; returns the stop. */
export function openWaysIn(
  listen: (receive: (item: IncomingItem) => void) => () => void,
  host: WayInHost,
): () => void {
  let order = Promise.resolve();
  return listen((item) => {
    order = order
      .then(() => openWayIn(host, item))
      .catch(() => {
        tell(host, 'What was handed to Quillo could not be opened');
      });
  });
}
