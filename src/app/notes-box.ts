// The one box the app keeps its notes in. Start-up opens it; the screens
// take the open box from the registry by this name.
import { Wexa, type Box } from '../store';

export const notesBoxName = 'notesBox';

/** The parts of the store registry the app calls. */
export interface NotesRegistry {
  init(path: string | null): void;
  openBox(name: string): Promise<unknown>;
  box<E>(name: string): Box<E>;
}

export const registry: NotesRegistry = Wexa;

export function takeNotesBox(): Box<string> {
  return registry.box<string>(notesBoxName);
}
