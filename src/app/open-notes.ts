// The store's half of start-up: find the documents directory, point the store
// there and open the notes box and the drafts box. It needs neither React
// nor the screens, so the web build's entry runs it while the app's code is
// still loading: the file system's worker reads the box meanwhile.
import { platform } from '../platform/services';
import { draftsBoxName } from '../notes/drafts-box';
import { notesBoxName } from '../notes/notes-box';
import { recoveryMessage } from '../notes/recovery-message';
import type { RecoveryReport } from '../store';
import { NoDocumentsDirectoryError } from './startup-failure';

/** What start-up needs of the store registry. */
export interface StartupRegistry {
  init(path: string | null): void;
  openBox(name: string): Promise<unknown>;
}

/** What start-up reads of the opened box: what opening repaired. */
interface OpenedBox {
  recovery?: RecoveryReport | null;
  length?: number;
}

/** The boxes are open; what the list must say once about their opening. */
export interface OpenedNotes {
  /** The sentence about damage the opening found, or null. */
  damage: string | null;
}

/** Opens the app's boxes; rejects when a step fails, with nothing shown. */
export async function openNotes(
  registry: StartupRegistry,
): Promise<OpenedNotes> {
  const directory =
    await platform.directories.getApplicationDocumentsDirectory();
  if (directory === null) {
    throw new NoDocumentsDirectoryError();
  }
  registry.init(directory);
  const notes = (await registry.openBox(notesBoxName)) as OpenedBox | null;
  // The editor's draft has a box of its own, so the notes' file holds notes only.
  await registry.openBox(draftsBoxName);
  // Said once: the report belongs to this opening only.
  return {
    damage: recoveryMessage(notes?.recovery ?? null, notes?.length ?? 0),
  };
}
