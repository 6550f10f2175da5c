// The one box the app keeps its notes in. Start-up opens it; the screens
// look the open box up in the registry by this name.
import { Wexa, type Box } from '../store';

export const notesBoxName = 'notesBox';

/** The parts of the store registry the app calls. */
export interface NotesRegistry {
  init(path: string | null): void;
  openBox(name: string): Promise<unknown>;
  box<E>(name: string): Box<E>;
  isBoxOpen(name: string): boolean;
}

export const registry: NotesRegistry = Wexa;

/** The open notes box; start-up has opened it before any screen asks. */
export function getNotesBox(): Box<string> {
  return registry.box<string>(notesBoxName);
}
