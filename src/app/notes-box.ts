// The one box the app keeps its notes in. Start-up opens it; the screens
// take the open box from the registry by this name.
import type { Box } from '../store/box/box';

export const notesBoxName = 'notesBox';

export function takeNotesBox(): Box<string> {
  throw new Error('The store registry is not available yet.');
}
